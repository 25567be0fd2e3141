/*
 * Drives a whole chat area through a small page and a fake server, then checks what the feed and
 * the prompt banner show. A test builds its area with harness, follows a window of the session
 * "shop" with chatSetCurrent, and waits with settle until the first transcript is loaded. After
 * that it hands socket frames straight to chatFrame and reads the result back from the DOM. The
 * fake fetch is shared through a module variable that is renewed before each test, so harness has
 * to run inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowEntry } from "../../../common/records";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { timers } from "../core/timers";
import { createChatArea } from "./index";
import { normalizeChatBusyStatus } from "./status";
import { VIEW_MODE_KEY } from "./view-mode";

const W1: WindowEntry = {
  id: "@1",
  index: 0,
  name: "api",
  active: true,
  currentPath: "/src/api",
  paneId: "%1",
};
/**
 * Differs from W1 in id, path and pane, so a frame built for one window cannot pass for the other.
 */
const W2: WindowEntry = {
  id: "@2",
  index: 1,
  name: "web",
  active: false,
  currentPath: "/src/web",
  paneId: "%2",
};
/**
 * The fake fetch is keyed by this string, so the encoding must match the request: for W1 the pane
 * "%1" becomes "%251" and the path "%2Fsrc%2Fapi".
 */
const cdxPath = (w: WindowEntry) =>
  `GET /api/codex-chat/messages?cwd=${encodeURIComponent(w.currentPath ?? "")}&paneId=${encodeURIComponent(w.paneId ?? "")}&limit=100`;
/**
 * This route carries no pane, so two windows with the same path would share one answer; W1 and W2
 * have different paths.
 */
const chatPath = (w: WindowEntry) =>
  `GET /api/discord-chat/messages?cwd=${encodeURIComponent(w.currentPath ?? "")}&limit=100`;

let fake: FakeFetch;

function harness(mode: "chat" | "cdxchat") {
  document.body.innerHTML = `
    <div id="root">
      <section id="panel" hidden><div id="feed"></div><button id="down" hidden></button></section>
      <section id="banner" hidden><button id="switch">Switch to Terminal</button><pre id="body"></pre></section>
    </div>`;
  // Stored before the area is created, because harness hands the mode over in no other way.
  localStorage.setItem(VIEW_MODE_KEY, mode);
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const area = createChatArea({
    root: $("root"),
    panel: $("panel"),
    feed: $("feed"),
    scrollDownButton: $("down"),
    promptBanner: { banner: $("banner"), body: $("body"), switchButton: $("switch") },
    toggles: [],
    // A session other than "shop" has no windows here, so tests must follow "shop".
    windowsOf: (session) => (session === "shop" ? [W1, W2] : undefined),
    sendSocketFrame: () => true,
    isSocketOpen: () => true,
    resizeTerminal: () => {},
  });
  // The frame names the first window unless another is given; passing W2 while W1 is followed
  // makes a frame for a foreign pane.
  const busy = (busyNow: boolean, statusText = "", w = W1) =>
    area.chatFrame({
      type: "chat-agent-busy",
      cwd: w.currentPath ?? "",
      paneId: w.paneId ?? "",
      busy: busyNow,
      statusText,
    });
  const prompt = (text: string, w = W1) =>
    area.chatFrame({
      type: "chat-interactive-prompt",
      cwd: w.currentPath ?? "",
      paneId: w.paneId ?? "",
      text,
    });
  return {
    area,
    busy,
    prompt,
    feed: $("feed"),
    banner: $("banner"),
    body: $("body"),
    // Looked up anew on each call, so comparing the result with a row kept earlier tells a reused
    // node from a rebuilt one.
    liveRow: () => $("feed").querySelector<HTMLElement>(".chat-live-status"),
    liveLabel: () => $("feed").querySelector(".chat-live-status-label")?.textContent ?? null,
  };
}

/**
 * Lets pending promise chains finish: six microtask turns, then a zero timeout, which fires only
 * after the microtasks queued by then. It needs real timers; under fake ones the last await would
 * hang.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  localStorage.clear();
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // Frame callbacks run at once, inside the call that asks for them, so a test can assert without
  // waiting for a frame.
  vi.spyOn(timers, "requestFrame").mockImplementation((fn) => fn());
  vi.stubGlobal("requestIdleCallback", undefined);
  const message = { uuid: "m1", role: "assistant", kind: "text", text: "Looking at it." };
  // Both routes are answered for both windows, since tests change the view as well as the window.
  for (const w of [W1, W2]) {
    fake.on(cdxPath(w), { json: { messages: [message], mapped: true } });
    fake.on(chatPath(w), { json: { messages: [message], mapped: true } });
  }
});
// Two calls are needed: the first undoes the spies, the second puts back fetch and
// requestIdleCallback, which were replaced as globals.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("normalizeChatBusyStatus", () => {
  // Whitespace collapses before the bullet check, so the first row becomes "Reading files (3s)"
  // and then gets its bullet. Only "•" counts as a bullet: the line that starts with "✻" gets one
  // in front.
  it.each([
    ["  Reading   files \n (3s) ", "• Reading files (3s)"],
    ["", "• Working"],
    ["   ", "• Working"],
    ["• Working (8s • esc to interrupt)", "• Working (8s • esc to interrupt)"],
    ["✻ Pondering…", "• ✻ Pondering…"],
  ])("%j shows as %j", (text, shown) => {
    expect(normalizeChatBusyStatus(text)).toBe(shown);
  });
});

describe("live working status", () => {
  it("in cdxchat a busy frame adds one row at the end, a status change relabels it in place, idle removes it", async () => {
    const h = harness("cdxchat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    h.busy(true, "Working (2s • esc to interrupt)");
    const row = h.liveRow();
    expect(h.feed.lastElementChild).toBe(row);
    expect(h.liveLabel()).toBe("• Working (2s • esc to interrupt)");
    h.busy(true, "Working (3s • esc to interrupt)");
    // toBe compares identity: the row must be the same node with a new label, not a fresh one.
    expect(h.liveRow()).toBe(row);
    expect(h.liveLabel()).toBe("• Working (3s • esc to interrupt)");
    h.busy(false);
    expect(h.liveRow()).toBeNull();
  });

  it("a frame equal to the stored state changes nothing", async () => {
    const h = harness("cdxchat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    h.busy(true, "Working");
    // Set after the first busy frame, so the refresh that frame caused is not counted.
    const spy = vi.spyOn(h.area.feed, "refreshWorkingPlaceholders");
    h.busy(true, "Working");
    expect(spy).not.toHaveBeenCalled();
    // The busy flag stays true, but a different status text alone is enough to count as a change.
    h.busy(true, "Thinking");
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it("stays at the end in both chat views when a delta arrives while busy", async () => {
    const h = harness("cdxchat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    h.busy(true, "");
    expect(h.liveLabel()).toBe("• Working");
    h.area.setViewMode("chat");
    await settle();
    h.busy(true, "esc to interrupt");
    expect(h.liveLabel()).toBe("• esc to interrupt");
    h.area.chatFrame({
      type: "chat-delta",
      cwd: "/src/api",
      paneId: "%1",
      message: { uuid: "m2", role: "assistant", kind: "text", text: "Done." },
    });
    // Outside focus mode nothing else would say that the agent works.
    expect(h.feed.lastElementChild).toBe(h.liveRow());
    // No busy frame follows this switch, so the row at the end has to come from the state already
    // held.
    h.area.setViewMode("cdxchat");
    await settle();
    expect(h.feed.lastElementChild).toBe(h.liveRow());
  });

  it("frames for another pane are ignored and a window switch clears the busy state", async () => {
    const h = harness("cdxchat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    h.busy(true, "Working", W2);
    expect(h.area.agentStatus.busy).toBe(false);
    h.busy(true, "Working");
    h.prompt("Allow this command?\n❯ 1. Yes\n  2. No");
    expect(h.area.agentStatus.busy).toBe(true);
    expect(h.banner.hidden).toBe(false);
    // No settle follows: the busy state, the row and the banner must be gone when the call
    // returns, before the new window's transcript arrives.
    h.area.chatSetCurrent("shop", "@2");
    expect(h.area.agentStatus.busy).toBe(false);
    expect(h.liveRow()).toBeNull();
    expect(h.banner.hidden).toBe(true);
  });
});

describe("interactive-prompt banner", () => {
  it("shows the menu in a chat mode, hides on an empty text, and Switch to Terminal leaves the chat", async () => {
    const h = harness("chat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    h.prompt("  Do you want to proceed?\n❯ 1. Yes\n  2. No  \n");
    expect(h.banner.hidden).toBe(false);
    // Only the outer whitespace goes; the line breaks and the indent before "2." stay, as the
    // menu's layout depends on them.
    expect(h.body.textContent).toBe("Do you want to proceed?\n❯ 1. Yes\n  2. No");
    h.prompt("");
    expect(h.banner.hidden).toBe(true);
    // Shown again first, so that the click has a visible banner to hide.
    h.prompt("Approve?");
    (document.getElementById("switch") as HTMLElement).click();
    expect(h.area.viewMode).toBe("terminal");
    expect(h.banner.hidden).toBe(true);
  });

  it("a frame in terminal mode fills the banner but keeps it hidden, also after a switch to a chat mode", async () => {
    const h = harness("chat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    h.area.setViewMode("terminal");
    h.prompt("Approve the command?");
    expect(h.body.textContent).toBe("Approve the command?");
    expect(h.banner.hidden).toBe(true);
    // Changing the view does not reveal the banner by itself. Visibility is settled when a frame
    // arrives, and a frame repeating the same text must still count, unlike a repeated busy frame.
    h.area.setViewMode("chat");
    await settle();
    expect(h.banner.hidden).toBe(true);
    h.prompt("Approve the command?");
    expect(h.banner.hidden).toBe(false);
  });
});

describe("optimistic echo", () => {
  it("is drawn in a chat mode only, replaced by its transcript copy, and withdrawn by its text", async () => {
    const h = harness("chat");
    h.area.chatSetCurrent("shop", "@1");
    await settle();
    const echoes = () => [...h.feed.querySelectorAll<HTMLElement>(".chat-row[data-optimistic='true']")];
    h.area.chatNoteUserSend("first");
    h.area.chatNoteUserSend("second");
    expect(echoes().map((e) => e.dataset.echoText)).toEqual(["first", "second"]);
    expect(echoes()[0]?.dataset.role).toBe("user");
    // The text is matched without its outer spaces, so " second " withdraws the echo "second" and
    // leaves "first" alone.
    h.area.withdrawEcho(" second ");
    expect(echoes().map((e) => e.dataset.echoText)).toEqual(["first"]);
    // The transcript copy has an extra attachment line after "first" and must still replace the
    // echo, or the message would stand in the feed twice.
    h.area.chatFrame({
      type: "chat-delta",
      cwd: "/src/api",
      paneId: "%1",
      message: { uuid: "u1", role: "user", kind: "text", text: "first\n[image attached]" },
    });
    expect(echoes()).toEqual([]);
    expect(h.feed.querySelector(".chat-row[data-uuid='u1']")).not.toBeNull();
    h.area.setViewMode("terminal");
    h.area.chatNoteUserSend("ls");
    expect(echoes()).toEqual([]);
  });
});
