/*
 * Drives the assembled chat area through a small page: tests choose a window, click view buttons,
 * force reloads or hand in live frames, then look at the drawn rows, the feed's text, the requests
 * and the socket frames sent. Answers are registered by method and full path, usually before the
 * window is chosen, since choosing it can start a load. After that a test must let pending
 * promises run before it asserts; an assertion made without waiting shows that the content came
 * from the cache. The fake fetch, the page visibility and the list of started timers are shared
 * variables, reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClientFrame } from "../../../common/frames";
import type { WindowEntry } from "../../../common/records";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { timers } from "../core/timers";
import { CHAT_POLL_MS, CHAT_TEXTS } from "./controller";
import { createChatArea } from "./index";
import { VIEW_MODE_KEY } from "./view-mode";

/**
 * The panel starts hidden, as in the terminal view, and the three buttons carry the mode names
 * that are also stored on the device.
 */
const PAGE = `
  <div id="root">
    <button data-view-mode="chat">Chat</button>
    <button data-view-mode="cdxchat">cdxchat</button>
    <button data-view-mode="terminal">Terminal</button>
    <section id="panel" hidden><div id="feed"></div><button id="down" hidden></button></section>
  </div>`;

/**
 * The two windows differ in folder and in pane, so requests, cache entries and announcements for
 * one cannot be mistaken for those of the other.
 */
const W1: WindowEntry = {
  id: "@1",
  index: 0,
  name: "api",
  active: true,
  currentPath: "/home/dev/src/shop-api",
  paneId: "%1",
};
const W2: WindowEntry = {
  id: "@2",
  index: 1,
  name: "blog",
  active: false,
  currentPath: "/home/dev/src/blog",
  paneId: "%2",
};

/**
 * The Claude Code chat is asked for by folder alone, while the Codex path below also names the
 * pane. Both values are encoded, so pane "%1" appears in the path as "%251".
 */
const chatPath = (cwd: string) => `GET /api/discord-chat/messages?cwd=${encodeURIComponent(cwd)}&limit=100`;
const cdxPath = (cwd: string, pane: string, before?: number) =>
  `GET /api/codex-chat/messages?cwd=${encodeURIComponent(cwd)}&paneId=${encodeURIComponent(pane)}&limit=100${
    before === undefined ? "" : `&beforeOffset=${before}`
  }`;
/**
 * The text defaults to the uuid, so msg("5") can be recognised both by its row and by what is
 * drawn. Extra fields are spread last and may override the others.
 */
const msg = (uuid: string, text = uuid, extra: Record<string, unknown> = {}) => ({
  uuid,
  role: "assistant",
  kind: "text",
  text,
  ...extra,
});

let fake: FakeFetch;
let visibility: DocumentVisibilityState = "visible";
/** Timers the tests' areas started (polls, idle prefetches); each test's end with it. */
let started: ReturnType<typeof timers.setInterval>[] = [];

/**
 * The stored mode has to be written before the area is created, because the view is restored
 * during creation. Leaving it out keeps storage empty, which is the first-visit case.
 */
function harness(options: { storedMode?: string; socketOpen?: boolean; windows?: WindowEntry[] } = {}) {
  document.body.innerHTML = PAGE;
  if (options.storedMode !== undefined) localStorage.setItem(VIEW_MODE_KEY, options.storedMode);
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const sent: ClientFrame[] = [];
  // Read through closures by both socket functions below, so a test can open the socket in the
  // middle of its run.
  let open = options.socketOpen ?? true;
  // The default is a new array for each harness, so a test may empty it without affecting the
  // others.
  const windows = options.windows ?? [W1, W2];
  const area = createChatArea({
    root: $("root"),
    panel: $("panel"),
    feed: $("feed"),
    scrollDownButton: $("down"),
    toggles: [...document.querySelectorAll<HTMLElement>("[data-view-mode]")],
    // Hands out the live array, not a copy: removing entries from it later looks to the area like
    // a lost window list. Sessions other than "shop" are unknown.
    windowsOf: (session) => (session === "shop" ? windows : undefined),
    // A closed socket answers false and records nothing, so the sent list holds only frames that
    // really went out.
    sendSocketFrame: (frame) => {
      if (!open) return false;
      sent.push(frame);
      return true;
    },
    isSocketOpen: () => open,
    resizeTerminal: vi.fn(),
  });
  return {
    area,
    sent,
    windows,
    feedText: () => $("feed").textContent ?? "",
    // Lists uuids in drawing order. A row without a uuid shows up as undefined, so comparing the
    // whole list also catches stray rows.
    rows: () => [...$("feed").querySelectorAll<HTMLElement>(".chat-row")].map((r) => r.dataset.uuid),
    setOpen: (value: boolean) => {
      open = value;
    },
    click: (mode: string) => document.querySelector<HTMLElement>(`[data-view-mode="${mode}"]`)?.click(),
    // Returns every checked mode rather than the first one, so comparing it with a single-element
    // list proves that the other buttons are unchecked.
    checked: () =>
      [...document.querySelectorAll<HTMLElement>("[data-view-mode]")]
        .filter((b) => b.getAttribute("aria-checked") === "true")
        .map((b) => b.dataset.viewMode),
    panel: $("panel"),
  };
}

/** Lets pending fetch answers and their follow-ups run. */
const settle = async () => {
  // Needs the real clock: with fake timers the zero timeout would not fire by itself, which is why
  // those tests advance the clock instead. It uses the global setTimeout, so this wait is not
  // added to the recorded timers.
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  localStorage.clear();
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  visibility = "visible";
  // The getter reads the variable at each access, so a test changes the page's visibility by
  // assigning it and then dispatching the event.
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
  // Work put off to the next frame runs at once, so tests can look at the feed without waiting for
  // a frame.
  vi.spyOn(timers, "requestFrame").mockImplementation((fn) => fn());
  // Without an idle callback the prefetch cannot wait for the browser to be idle; the prefetch
  // test reaches it by advancing the clock.
  vi.stubGlobal("requestIdleCallback", undefined);
  for (const kind of ["setInterval", "setTimeout"] as const) {
    // The original function is taken before it is replaced; looking it up inside the mock would
    // make the mock call itself without end.
    const start = timers[kind];
    vi.spyOn(timers, kind).mockImplementation((fn, ms) => {
      const id = start(fn, ms);
      started.push(id);
      return id;
    });
  }
});
afterEach(() => {
  // A poll or prefetch left running would fetch through the next test's fake on a slow machine.
  for (const id of started) {
    // Both clears are called because the list does not record which kind an id is. This comes
    // before the return to real timers, while the clear functions still belong to the clock that
    // issued the ids.
    globalThis.clearInterval(id);
    globalThis.clearTimeout(id);
  }
  started = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("view mode", () => {
  // An unknown stored mode is treated like a missing one: both give the terminal, with the chat
  // panel hidden.
  it.each([
    [undefined, "terminal"],
    ["bogus", "terminal"],
    ["chat", "chat"],
  ])("stored %j restores %s", (stored, mode) => {
    const h = harness({ storedMode: stored });
    expect(h.area.viewMode).toBe(mode);
    expect(h.checked()).toEqual([mode]);
    expect(h.panel.hidden).toBe(mode === "terminal");
  });

  it("a stored cdxchat restores the Codex view with the poll running", async () => {
    // The fake clock must be in place before the area exists, otherwise its poll would run on real
    // time.
    vi.useFakeTimers();
    fake.on(cdxPath(W1.currentPath ?? "", "%1"), {
      json: { messages: [msg("a")], mapped: true, hasMore: false },
    });
    const h = harness({ storedMode: "cdxchat" });
    h.area.chatSetCurrent("shop", "@1");
    await vi.advanceTimersByTimeAsync(0);
    // Counts from here so that the test does not depend on how many requests the first load took.
    // One poll period then adds exactly one, and two more periods in the terminal view add none.
    const before = fake.callsOf(cdxPath(W1.currentPath ?? "", "%1")).length;
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS);
    expect(fake.callsOf(cdxPath(W1.currentPath ?? "", "%1")).length).toBe(before + 1);
    h.click("terminal");
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    expect(fake.callsOf(cdxPath(W1.currentPath ?? "", "%1")).length).toBe(before + 1);
    expect(localStorage.getItem(VIEW_MODE_KEY)).toBe("terminal");
  });

  // Both views show the same window and folder, so keeping their texts apart requires cache
  // entries that also depend on the view.
  it("chat and cdxchat of one window use their own endpoints and cache entries", async () => {
    fake.on(chatPath("/home/dev/src/shop-api"), {
      json: { messages: [msg("c1", "from claude")], mapped: true },
    });
    fake.on(cdxPath("/home/dev/src/shop-api", "%1"), {
      json: { messages: [msg("x1", "from codex")], mapped: true },
    });
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    expect(h.feedText()).toContain("from claude");
    h.click("cdxchat");
    await settle();
    expect(h.feedText()).toContain("from codex");
    h.click("chat");
    // Cached and fresh: drawn at once without another request.
    expect(h.feedText()).toContain("from claude");
    expect(fake.callsOf(chatPath("/home/dev/src/shop-api"))).toHaveLength(1);
  });
});

describe("loading", () => {
  it("draws only the answer of the latest load", async () => {
    const first = deferred<{ json: unknown }>();
    const second = deferred<{ json: unknown }>();
    let n = 0;
    // The first request waits on one promise and later ones on the other, which lets the test
    // settle them in reverse order.
    fake.on(chatPath("/home/dev/src/shop-api"), () => (n++ === 0 ? first.promise : second.promise));
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    const forced = h.area.resyncChat();
    // The newer load finishes first and the older answer arrives after it. Without a check for the
    // latest load, "stale" would be drawn over "newest".
    second.resolve({ json: { messages: [msg("new", "newest")], mapped: true } });
    await forced;
    first.resolve({ json: { messages: [msg("old", "stale")], mapped: true } });
    await settle();
    expect(h.feedText()).toContain("newest");
    expect(h.feedText()).not.toContain("stale");
  });

  it("shows the unmapped text even right after cached messages were drawn", async () => {
    let mapped = true;
    // The handler looks at the flag for each request, so flipping the variable changes the next
    // answer without registering a new one.
    fake.on(chatPath("/home/dev/src/shop-api"), () => ({
      json: { messages: mapped ? [msg("a")] : [], mapped },
    }));
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    expect(h.rows()).toEqual(["a"]);
    mapped = false;
    await h.area.resyncChat();
    expect(h.feedText()).toBe(CHAT_TEXTS.chatNoTranscript);
    // Mapped again with the same list: the messages come back although the list did not change.
    mapped = true;
    await h.area.resyncChat();
    expect(h.rows()).toEqual(["a"]);
  });

  // The second row leaves out the messages field, which counts as an empty list. In the last two
  // rows only the bridge flag differs, and it decides which of the two unmapped texts the chat
  // view shows.
  it.each([
    ["no messages (chat)", "chat", { messages: [], mapped: true }, CHAT_TEXTS.chatEmpty],
    ["no messages (cdxchat)", "cdxchat", { mapped: true }, CHAT_TEXTS.cdxEmpty],
    ["unmapped pane", "cdxchat", { messages: [], mapped: false }, CHAT_TEXTS.cdxUnmapped],
    [
      "no transcript and no bridge (chat)",
      "chat",
      { messages: [], mapped: false },
      CHAT_TEXTS.chatNoTranscript,
    ],
    [
      "no channel of the bridge (chat)",
      "chat",
      { messages: [], mapped: false, bridge: true },
      CHAT_TEXTS.chatUnmapped,
    ],
  ])("shows the text for %s", async (_name, mode, body, text) => {
    // Both endpoints get the same body, since the mode of the row decides which one is asked.
    fake.on(chatPath("/home/dev/src/shop-api"), { json: body });
    fake.on(cdxPath("/home/dev/src/shop-api", "%1"), { json: body });
    const h = harness({ storedMode: mode });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    expect(h.feedText()).toBe(text);
  });

  // The same unreadable answer is given twice. The first time there is nothing to show, so the
  // failure fills the feed; the second time a good load lies between, and its message stays.
  it("shows a failure only when nothing is cached, and keeps cached content otherwise", async () => {
    let fail = true;
    fake.on(chatPath("/home/dev/src/shop-api"), () =>
      fail ? { text: "<html>oops" } : { json: { messages: [msg("a", "kept")], mapped: true } },
    );
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    expect(h.feedText()).toBe("Couldn't load Discord chat: The server sent an unreadable answer.");
    fail = false;
    await h.area.resyncChat();
    fail = true;
    await h.area.resyncChat();
    expect(h.feedText()).toContain("kept");
  });

  it("keeps the conversation on screen while the server is away and the window list is lost", async () => {
    fake.on(chatPath("/home/dev/src/shop-api"), { json: { messages: [msg("a", "kept")], mapped: true } });
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    // The failed reload of the windows left the project with none.
    h.windows.splice(0);
    // The reload fails while the window can no longer be looked up. Neither the failure nor the
    // missing folder may replace the conversation already drawn.
    fake.on(chatPath("/home/dev/src/shop-api"), { text: "", status: 502 });
    await h.area.resyncChat();
    expect(h.feedText()).toContain("kept");
    expect(h.feedText()).not.toContain(CHAT_TEXTS.noCwd);
  });

  // The window has no currentPath, so there is no folder to ask for and no request at all is made.
  it("says so when the followed window has no folder", async () => {
    const h = harness({ storedMode: "chat", windows: [{ id: "@1", index: 0, name: "x", active: true }] });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    expect(h.feedText()).toBe(CHAT_TEXTS.noCwd);
    expect(fake.calls).toHaveLength(0);
  });

  it("prefetches sibling windows once at idle time", async () => {
    vi.useFakeTimers();
    fake.on(chatPath("/home/dev/src/shop-api"), { json: { messages: [msg("a")], mapped: true } });
    fake.on(chatPath("/home/dev/src/blog"), { json: { messages: [msg("b", "blog post")], mapped: true } });
    const h = harness({ storedMode: "terminal" });
    h.area.chatSetCurrent("shop", "@1");
    h.click("chat");
    // Covers both the load of the followed window and the idle prefetch of its sibling. The switch
    // afterwards is checked without waiting, so "blog post" must come from the cache.
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.callsOf(chatPath("/home/dev/src/blog"))).toHaveLength(1);
    h.area.chatSetCurrent("shop", "@2");
    expect(h.feedText()).toContain("blog post");
  });
});

describe("paging back through older messages", () => {
  const cwd = "/home/dev/src/shop-api";
  // Without an offset this is the key of the newest page; with one, the key of the page that ends
  // before that offset.
  const chatPage = (before?: number) =>
    `${chatPath(cwd)}${before === undefined ? "" : `&beforeOffset=${before}`}`;
  // Runs the same paging tests against both views; the source is the name that appears in the
  // failure message.
  const views = [
    { mode: "chat", path: chatPage, source: "Discord" },
    { mode: "cdxchat", path: (before?: number) => cdxPath(cwd, "%1", before), source: "Codex" },
  ] as const;

  describe.each(views)("in the $mode view", ({ mode, path, source }) => {
    // The pages overlap on purpose: 5 is in both, yet is drawn once. The reload then brings 6 and
    // 7, of which only 7 is new, giving 3 to 7.
    it("merges an older page above the cached one, and a reload keeps it and its cursor", async () => {
      fake.on(path(), {
        json: { messages: [msg("5"), msg("6")], mapped: true, beforeOffset: 500, hasMore: true },
      });
      fake.on(path(500), {
        json: { messages: [msg("3"), msg("4"), msg("5")], mapped: true, beforeOffset: 100, hasMore: false },
      });
      const h = harness({ storedMode: mode });
      h.area.chatSetCurrent("shop", "@1");
      await settle();
      await h.area.controller.loadOlderMessages();
      expect(h.rows()).toEqual(["3", "4", "5", "6"]);
      // A poll reload of the newest page keeps the older messages and the start being reached.
      fake.on(path(), {
        json: { messages: [msg("6"), msg("7")], mapped: true, beforeOffset: 600, hasMore: true },
      });
      await h.area.resyncChat();
      expect(h.rows()).toEqual(["3", "4", "5", "6", "7"]);
      // The older page already said that nothing precedes it. The reload's offset 600 with hasMore
      // true must not undo that, so this call sends nothing and the request for offset 500 stays
      // the only older one.
      await h.area.controller.loadOlderMessages();
      const older = fake.calls.filter((c) => c.path.includes("beforeOffset"));
      expect(older.map((c) => `${c.method} ${c.path}`)).toEqual([path(500)]);
    });

    it("runs one older fetch at a time and reports a failure without touching the cache", async () => {
      fake.on(path(), { json: { messages: [msg("5")], mapped: true, beforeOffset: 500, hasMore: true } });
      const gate = deferred<{ status: number; json: unknown }>();
      fake.on(path(500), () => gate.promise);
      const h = harness({ storedMode: mode });
      h.area.chatSetCurrent("shop", "@1");
      await settle();
      const first = h.area.controller.loadOlderMessages();
      // Awaited while the first fetch is still held, so the second call has to return without a
      // request of its own and without waiting for the first.
      await h.area.controller.loadOlderMessages();
      gate.resolve({ status: 500, json: { error: "disk gone" } });
      await first;
      expect(fake.callsOf(path(500))).toHaveLength(1);
      expect(h.rows()).toEqual(["5"]);
      const { currentStatus } = await import("../core/status");
      expect(currentStatus()).toBe(`Couldn't load older ${source} chat: disk gone`);
      // The failure left the cursor in place: scrolling up again retries.
      fake.on(path(500), { json: { messages: [msg("4")], mapped: true, beforeOffset: 0, hasMore: false } });
      await h.area.controller.loadOlderMessages();
      expect(h.rows()).toEqual(["4", "5"]);
    });
  });

  // The older page is requested for the first window but arrives when the second is on screen. It
  // must go into the first window's cache and leave the drawn feed alone.
  it("does not page back the Claude Code chat of another window after a switch", async () => {
    fake.on(chatPage(), { json: { messages: [msg("5")], mapped: true, beforeOffset: 500, hasMore: true } });
    const gate = deferred<{ status: number; json: unknown }>();
    fake.on(chatPage(500), () => gate.promise);
    fake.on(chatPath("/home/dev/src/blog"), { json: { messages: [msg("b")], mapped: true, hasMore: false } });
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    const older = h.area.controller.loadOlderMessages();
    h.area.chatSetCurrent("shop", "@2");
    await settle();
    gate.resolve({
      status: 200,
      json: { messages: [msg("4")], mapped: true, beforeOffset: 0, hasMore: false },
    });
    await older;
    expect(h.rows()).toEqual(["b"]);
    // The page is kept for the window it was asked for.
    h.area.chatSetCurrent("shop", "@1");
    // Checked straight after the switch, before any promise can run, so both rows come from the
    // cache.
    expect(h.rows()).toEqual(["4", "5"]);
  });

  it("fetches older pages at once while the drawn feed is too short to scroll", async () => {
    fake.on(chatPage(), { json: { messages: [msg("5")], mapped: true, beforeOffset: 500, hasMore: true } });
    fake.on(chatPage(500), {
      json: { messages: [msg("4")], mapped: true, beforeOffset: 200, hasMore: true },
    });
    fake.on(chatPage(200), { json: { messages: [msg("3")], mapped: true, beforeOffset: 0, hasMore: false } });
    // Starts in the terminal view so that the feed's sizes below are in place before the first
    // messages are drawn.
    const h = harness({ storedMode: "terminal" });
    // A laid-out feed 400 px high whose rows are 100 px each: three rows never fill it.
    const feed = document.getElementById("feed") as HTMLElement;
    Object.defineProperty(feed, "clientHeight", { configurable: true, get: () => 400 });
    Object.defineProperty(feed, "scrollHeight", {
      configurable: true,
      // Counts the rows at each read, so the height grows with every page: 100 and then 200 of 400
      // px each call for another page. At 300 px the feed is still short, but hasMore is false and
      // the fetching ends.
      get: () => feed.querySelectorAll(".chat-row").length * 100,
    });
    h.area.chatSetCurrent("shop", "@1");
    h.click("chat");
    // Waits twice because the pages come in a chain, each requested only after the one before it
    // was drawn.
    await settle();
    await settle();
    expect(h.rows()).toEqual(["3", "4", "5"]);
    expect(fake.callsOf(chatPage(200))).toHaveLength(1);
  });

  // The reloaded page shares no uuid with the cached ones, unlike the poll reload tested earlier,
  // where message 6 links old and new. The older pages therefore go instead of being placed above
  // the new conversation.
  it("lets a new Claude Code conversation in the folder replace the pages of the old one", async () => {
    fake.on(chatPage(), {
      json: { messages: [msg("old-5"), msg("old-6")], mapped: true, beforeOffset: 500, hasMore: true },
    });
    fake.on(chatPage(500), {
      json: { messages: [msg("old-4")], mapped: true, beforeOffset: 0, hasMore: false },
    });
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    await h.area.controller.loadOlderMessages();
    expect(h.rows()).toEqual(["old-4", "old-5", "old-6"]);
    // After a /clear the folder's newest transcript is another file with messages of its own.
    fake.on(chatPage(), {
      json: { messages: [msg("new-1")], mapped: true, beforeOffset: 0, hasMore: false },
    });
    await h.area.resyncChat();
    expect(h.rows()).toEqual(["new-1"]);
  });
});

describe("live deltas", () => {
  const cwd = "/home/dev/src/shop-api";
  // Points at the first window unless told otherwise; a place given without a folder or pane sends
  // null for it. The cast lets tests pass loosely shaped messages.
  const delta = (message: unknown, place: { cwd?: string; paneId?: string } = { cwd, paneId: "%1" }) => ({
    type: "chat-delta" as const,
    cwd: place.cwd ?? null,
    paneId: place.paneId ?? null,
    message: message as never,
  });

  // Common start of these tests: the first window is followed and its rows a and b are loaded, so
  // a delta meets a filled cache. The second folder has an answer ready for tests that switch.
  async function following() {
    fake.on(chatPath(cwd), { json: { messages: [msg("a"), msg("b")], mapped: true } });
    fake.on(chatPath("/home/dev/src/blog"), { json: { messages: [msg("z")], mapped: true } });
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    return h;
  }

  it("appends a new message, replaces one with a known uuid in place, and updates the cache", async () => {
    const h = await following();
    h.area.chatFrame(delta(msg("c", "third")));
    // The edited message arrives last but keeps its first place, because a known uuid is replaced
    // where it stands instead of being appended.
    h.area.chatFrame(delta(msg("a", "first, edited")));
    expect(h.rows()).toEqual(["a", "b", "c"]);
    expect(h.feedText()).toContain("first, edited");
    // Back on this window from another one, the cache already holds the delta.
    h.area.chatSetCurrent("shop", "@2");
    await settle();
    h.area.chatSetCurrent("shop", "@1");
    expect(h.rows()).toEqual(["a", "b", "c"]);
  });

  // A delta for a window that is not on screen empties that window's cache instead of extending
  // it. Going back therefore shows the loading text and fetches again, and the rows are those of
  // the server's answer, without "q".
  it("drops the cache of another pane and leaves the feed alone", async () => {
    const h = await following();
    h.area.chatSetCurrent("shop", "@2");
    await settle();
    h.area.chatFrame(delta(msg("q", "elsewhere")));
    expect(h.rows()).toEqual(["z"]);
    h.area.chatSetCurrent("shop", "@1");
    expect(h.feedText()).toBe("Loading transcript…");
    await settle();
    expect(h.rows()).toEqual(["a", "b"]);
  });

  it("ignores deltas in the Codex view and frames without a message", async () => {
    const h = await following();
    h.area.chatFrame({ type: "chat-delta", cwd, paneId: "%1" } as never);
    expect(h.rows()).toEqual(["a", "b"]);
    fake.on(cdxPath(cwd, "%1"), { json: { messages: [msg("x")], mapped: true } });
    h.click("cdxchat");
    await settle();
    // Folder and pane match the window on screen, but deltas belong to the Claude Code chat, so
    // the Codex rows stay as they are.
    h.area.chatFrame(delta(msg("c")));
    expect(h.rows()).toEqual(["x"]);
  });

  // The echo is built by hand with the data attributes the area looks for and no uuid. Its text is
  // only the beginning of the transcript's "run the tests please", so the match does not need
  // equal texts. Had it stayed, the row list would contain an undefined entry.
  it("withdraws the optimistic echo that the transcript's copy replaces", async () => {
    const h = await following();
    const echo = document.createElement("div");
    echo.className = "chat-row";
    echo.dataset.optimistic = "true";
    echo.dataset.echoText = "run the tests";
    document.getElementById("feed")?.append(echo);
    h.area.chatFrame(delta({ uuid: "u", role: "user", kind: "text", text: "run the tests please" }));
    expect(document.querySelector("[data-optimistic]")).toBeNull();
    expect(h.rows()).toEqual(["a", "b", "u"]);
  });
});

describe("viewing announcements", () => {
  // Choosing the same window twice sends one pair of frames. Hiding the page sends the pair with
  // nulls, and showing it again repeats the real values, since the nulls were the last state
  // announced.
  it("announces only changes, clears on hide and restores on show", async () => {
    fake.on(chatPath("/home/dev/src/shop-api"), { json: { messages: [], mapped: true } });
    const h = harness({ storedMode: "chat" });
    h.area.chatSetCurrent("shop", "@1");
    h.area.chatSetCurrent("shop", "@1");
    expect(h.sent).toEqual([
      { type: "viewing", session: "shop", window: "@1" },
      { type: "viewing-transcript", cwd: "/home/dev/src/shop-api", paneId: "%1" },
    ]);
    // Emptied in place, because the harness keeps pushing into this same array.
    h.sent.length = 0;
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    visibility = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(h.sent).toEqual([
      { type: "viewing", session: null, window: null },
      { type: "viewing-transcript", cwd: null, paneId: null },
      { type: "viewing", session: "shop", window: "@1" },
      { type: "viewing-transcript", cwd: "/home/dev/src/shop-api", paneId: "%1" },
    ]);
  });

  it("sends nothing while the socket is closed and exactly the current state once it opens", () => {
    fake.on(chatPath("/home/dev/src/blog"), { json: { messages: [], mapped: true } });
    fake.on(chatPath("/home/dev/src/shop-api"), { json: { messages: [], mapped: true } });
    const h = harness({ storedMode: "terminal", socketOpen: false });
    h.area.chatSetCurrent("shop", "@1");
    h.click("chat");
    h.area.chatSetCurrent("shop", "@2");
    expect(h.sent).toEqual([]);
    h.setOpen(true);
    h.area.announceViewing();
    expect(h.sent).toEqual([
      { type: "viewing", session: "shop", window: "@2" },
      { type: "viewing-transcript", cwd: "/home/dev/src/blog", paneId: "%2" },
    ]);
    h.sent.length = 0;
    // Leaving for the terminal counts as viewing nothing, so both frames go out with nulls
    // although the followed window has not changed.
    h.click("terminal");
    expect(h.sent).toEqual([
      { type: "viewing", session: null, window: null },
      { type: "viewing-transcript", cwd: null, paneId: null },
    ]);
  });
});
