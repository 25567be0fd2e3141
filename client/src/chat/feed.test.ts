/*
 * Checks in a DOM how message records become rows and how the feed draws, scrolls and updates
 * them. Single-row tests build a bubble straight from a record, while feed tests go through a
 * harness that puts a real feed on an element with made-up geometry, so scroll offsets can be
 * worked out from the row count. Frame callbacks run at once, which lets a test assert right after
 * a call. The redraw tests also replace the browser's size watcher and let rows grow later, and
 * the last group flips the busy flag to follow the labels of tool and thinking runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { timers } from "../core/timers";
import { chatBubbleNode, chatRenderQuestionReadOnly, recheckClamps } from "./bubbles";
import { CHAT_SETTLE_HOLD_MS, createChatFeed, EMPTY_CONVERSATION_TEXT } from "./feed";
import type { ChatMessage } from "./message";

/**
 * New mocks come with each call, so call counts don't carry over between tests. Copying succeeds
 * by default; a test that needs a failure overrides "copyText".
 */
function bubbleDeps() {
  return {
    copyText: vi.fn(async (_text: string) => {}),
    setStatus: vi.fn(),
    renderQuestion: chatRenderQuestionReadOnly,
  };
}

/** A feed whose element has a fixed viewport and a scroll height set by the test. */
function harness() {
  // Replacing the body's markup also drops the previous test's feed, so the two ids are unique
  // again before they are looked up.
  document.body.innerHTML = `<div id="feed"></div><button id="down" hidden></button>`;
  const element = document.getElementById("feed") as HTMLElement;
  const down = document.getElementById("down") as HTMLElement;
  // Every row is 100 px tall; the viewport is 400 px.
  const contentHeight = () => element.querySelectorAll(".chat-row").length * 100;
  // An own property on the element hides the DOM's inherited one. It is configurable so that it
  // can be defined a second time, which the growing harness below does with "scrollHeight".
  Object.defineProperty(element, "clientHeight", { configurable: true, get: () => 400 });
  Object.defineProperty(element, "scrollHeight", { configurable: true, get: contentHeight });
  let top = 0;
  Object.defineProperty(element, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      // Clamps writes as a browser does. With 20 rows the content is 2000 px, so the largest
      // offset is 1600 and writing 2000 reads back as 1600; with 3 rows the inner maximum turns
      // -100 into 0. Clamping happens on writes only, so an offset stays put when the row count
      // changes.
      top = Math.max(0, Math.min(v, Math.max(0, contentHeight() - 400)));
    },
  });
  let busy = false;
  const loadOlder = vi.fn();
  const deps = {
    ...bubbleDeps(),
    feed: element,
    scrollDownButton: down,
    // The feed asks through this function each time, so a test can change the answer midway with
    // "setBusy". Changing it redraws nothing by itself.
    isAgentBusy: () => busy,
    renderLiveWorkingStatus: () => {},
    loadOlder,
  };
  const feed = createChatFeed(deps);
  return {
    element,
    down,
    feed,
    deps,
    loadOlder,
    setBusy: (b: boolean) => {
      busy = b;
    },
    // The argument is the new absolute offset, not a distance. The event is dispatched by hand
    // because assigning the replaced "scrollTop" property fires none, and the feed learns of the
    // reader's move from it.
    scrollBy: (top: number) => {
      element.scrollTop = top;
      element.dispatchEvent(new Event("scroll"));
    },
    labels: () => [...element.querySelectorAll(".chat-working-label")].map((e) => e.textContent),
  };
}

const node = (record: ChatMessage) => chatBubbleNode(record, bubbleDeps());
const summary = (row: HTMLElement) => row.querySelector("summary")?.textContent;
/**
 * Takes the first child of the details element that isn't its summary, and gives undefined when
 * there is none, which is what the row for a tool call without input expects.
 */
const body = (row: HTMLElement) => row.querySelector("details > :not(summary)")?.textContent;

beforeEach(() => {
  // Work put off to the next frame runs inside the call that requested it. Without this the scroll
  // offsets and labels would have to be awaited before each assertion.
  vi.spyOn(timers, "requestFrame").mockImplementation((fn) => {
    fn();
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("rows by kind", () => {
  // Summaries are one line while bodies keep the text as it came: "exit 1\nboom" reads "exit 1
  // boom" in the summary and keeps its line break below. The tool call shows that only the command
  // reaches the summary, though the body prints the whole input, timeout included.
  it.each<[string, ChatMessage, { summary?: string; body?: string; open?: boolean; avatar: boolean }]>([
    [
      "thinking",
      { kind: "thinking", role: "assistant", text: "  let me\n think " },
      { summary: "Thinking · let me think", open: true, avatar: true },
    ],
    ["thinking without text", { kind: "thinking", role: "assistant" }, { summary: "Thinking", avatar: true }],
    [
      "tool call",
      {
        kind: "tool_use",
        role: "assistant",
        toolName: "Bash",
        input: { command: "npm test", timeout: 1 },
        collapsed: true,
      },
      {
        summary: "Bash(command=npm test)",
        body: '{\n  "command": "npm test",\n  "timeout": 1\n}',
        open: false,
        avatar: true,
      },
    ],
    ["tool call without input", { kind: "tool_use" }, { summary: "tool()", body: undefined, avatar: true }],
    [
      "tool error",
      { kind: "tool_result", role: "user", isError: true, text: "exit 1\nboom" },
      { summary: "Tool error · exit 1 boom", body: "exit 1\nboom", avatar: false },
    ],
    [
      "tool error without text",
      { kind: "tool_result", isError: true },
      { summary: "Tool error", body: "(empty result)", avatar: false },
    ],
    [
      "structured result",
      { kind: "tool_result", text: "ok", structured: { a: 1 } },
      { summary: "Tool result · ok", body: '{\n  "a": 1\n}', avatar: false },
    ],
    [
      "empty structured result falls back to text",
      { kind: "tool_result", text: "ok", structured: {} },
      { summary: "Tool result · ok", body: "ok", avatar: false },
    ],
    [
      "system without subtype or text",
      { kind: "system" },
      { summary: "[system] ", body: "(empty)", avatar: false },
    ],
    [
      "system with subtype",
      { kind: "system", subtype: "compact_boundary", text: "Conversation compacted" },
      { summary: "[compact_boundary] Conversation compacted", avatar: false },
    ],
    [
      "meta",
      { kind: "meta", role: "user", text: "<local-command-stdout>done</local-command-stdout>" },
      { summary: "Command · done", avatar: false },
    ],
    [
      "raw",
      { kind: "raw", raw: { type: "x" } },
      { summary: "Raw JSONL entry", body: '{\n  "type": "x"\n}', avatar: false },
    ],
  ])("%s", (_name, record, expected) => {
    const row = node(record);
    expect(summary(row)).toBe(expected.summary);
    // Asks whether the key is there, not whether it has a value: "body: undefined" asserts that
    // the row has no body, while a case that leaves the key out doesn't check the body at all.
    if ("body" in expected) expect(body(row)).toBe(expected.body);
    if (expected.open !== undefined) expect(row.querySelector("details")?.open).toBe(expected.open);
    expect(row.querySelector(".chat-avatar") !== null).toBe(expected.avatar);
  });

  it("tints error results and carries the row's identity for other parts", () => {
    const row = node({
      uuid: "u1",
      kind: "tool_result",
      toolUseId: "t1",
      isError: true,
      text: "no",
      ts: "2025-11-14T10:20:03Z",
    });
    // Other code finds and matches rows by these attributes, so they are part of the row's
    // contract. The record gives no role, yet the row carries "system". Further attributes on the
    // row don't fail the match.
    expect(row.dataset).toMatchObject({
      uuid: "u1",
      toolUseId: "t1",
      resultText: "no",
      role: "system",
      kind: "tool_result",
      ts: "2025-11-14T10:20:03Z",
    });
    expect(row.querySelector("details")?.dataset.error).toBe("true");
  });

  it("draws an unknown kind as its text, or as JSON when it has none", () => {
    expect(node({ kind: "weird", text: "hi" }).querySelector("pre")?.textContent).toBe("hi");
    // Parsing the text keeps the check independent of indentation. If the row had no pre element,
    // the empty fallback would make the parse throw and the test fail.
    expect(JSON.parse(node({ kind: "weird", n: 2 }).querySelector("pre")?.textContent ?? "")).toEqual({
      kind: "weird",
      n: 2,
    });
  });

  it("renders assistant prose as blocks and user text inline, never as markup", () => {
    const assistant = node({ role: "assistant", kind: "text", text: "# Title\n\n- a <b>x</b>" });
    expect(assistant.querySelector("h1")?.textContent).toBe("Title");
    expect(assistant.querySelector("b")).toBeNull();
    // User text gets inline marks only and keeps its line breaks and indentation, unlike the
    // assistant's text above, where "# Title" becomes a heading. In both, tags typed into the
    // message stay text, so no such element is found.
    const user = node({ role: "user", text: "**hi** <img src=x onerror=alert(1)>\n  indented" });
    expect(user.querySelector("strong")?.textContent).toBe("hi");
    expect(user.querySelector("img")).toBeNull();
    expect(user.querySelector(".chat-content")?.textContent).toContain("\n  indented");
  });

  it("shows attachments with a url: images inline, files as links; unsafe urls are dropped", () => {
    const row = node({
      role: "user",
      text: "see",
      attachments: [
        { url: "/uploads/a.png", isImage: true },
        { url: "/uploads/b.txt", name: "b.txt", isImage: false },
        { name: "no url" },
        { url: "javascript:alert(1)", name: "evil" },
      ],
    });
    const img = row.querySelector<HTMLImageElement>(".chat-attachments img");
    expect(img?.alt).toBe("image");
    expect(img?.getAttribute("loading")).toBe("lazy");
    const links = [...row.querySelectorAll<HTMLAnchorElement>(".chat-attachments a")];
    // Four attachments leave two links: the entry without a url and the one with a script url are
    // dropped. The image counts among the links as well, since it is both shown inline and linked
    // to its full file.
    expect(links.map((a) => [a.getAttribute("href"), a.target, a.rel])).toEqual([
      ["/uploads/a.png", "_blank", "noopener noreferrer"],
      ["/uploads/b.txt", "_blank", "noopener noreferrer"],
    ]);
    expect(links[1]?.textContent).toBe("📎 b.txt");
  });

  it("draws questions with their options", () => {
    const row = node({
      kind: "ask_user_question",
      role: "assistant",
      questions: [
        {
          header: "Rounding",
          question: "Which mode?",
          options: [{ label: "Half-up", description: "usual" }],
          multiSelect: false,
        },
      ],
    });
    expect(row.querySelector(".chat-question-header")?.textContent).toBe("Rounding");
    // The label and the description are separate pieces of one option, and textContent joins them
    // with no space between, hence "Half-upusual".
    expect(row.querySelector(".chat-question-option")?.textContent).toBe("Half-upusual");
  });
});

describe("copy action", () => {
  it("copies the trimmed text, reports, and returns to its look after 1200 ms", async () => {
    vi.useFakeTimers();
    const deps = bubbleDeps();
    const row = chatBubbleNode({ role: "assistant", text: "  hello  " }, deps);
    const button = row.querySelector<HTMLButtonElement>(".chat-copy");
    button?.click();
    // The copy is asynchronous, so the status text arrives after the click has returned and has to
    // be waited for. The label is checked only after that.
    await vi.waitFor(() => expect(deps.setStatus).toHaveBeenCalledWith("Copied message."));
    expect(deps.copyText).toHaveBeenCalledWith("hello");
    expect(button?.getAttribute("aria-label")).toBe("Copied");
    vi.advanceTimersByTime(1200);
    expect(button?.getAttribute("aria-label")).toBe("Copy message");
    vi.useRealTimers();
  });

  it("reports a failure and has no button when there is nothing to copy", async () => {
    // The rejected copy replaces the default one, and its error text has to reach the status line.
    // The blank message below covers the other end: three spaces trim to nothing, so no button is
    // drawn.
    const deps = { ...bubbleDeps(), copyText: vi.fn(async () => Promise.reject(new Error("denied"))) };
    chatBubbleNode({ text: "x" }, deps).querySelector<HTMLButtonElement>(".chat-copy")?.click();
    await vi.waitFor(() => expect(deps.setStatus).toHaveBeenCalledWith("Copy failed: denied"));
    expect(node({ text: "   " }).querySelector(".chat-copy")).toBeNull();
  });
});

describe("clamp of long bubbles", () => {
  it("shows the toggle only on a bubble taller than its ten lines, and toggles it", () => {
    document.body.innerHTML = "";
    const short = node({ role: "assistant", text: "a\nb\nc" });
    const long = node({
      role: "assistant",
      text: Array.from({ length: 30 }, (_, i) => `line ${i}`).join("\n"),
    });
    // The rows have to be in the document before the check, since it searches below the body for
    // them.
    document.body.append(short, long);
    for (const [row, full] of [
      [short, 60],
      [long, 600],
    ] as const) {
      const inner = row.querySelector(".chat-clamp") as HTMLElement;
      // Overflow is the visible height being less than the full one. The short row gives 60 of 60,
      // so its toggle stays hidden; the long one gives 210 of 600, so its toggle shows. The
      // getters must be in place before the recheck reads them.
      Object.defineProperty(inner, "clientHeight", { get: () => Math.min(full, 210) });
      Object.defineProperty(inner, "scrollHeight", { get: () => full });
    }
    recheckClamps(document.body);
    const toggle = (row: HTMLElement) => row.querySelector<HTMLButtonElement>(".chat-clamp-toggle");
    expect(toggle(short)?.hidden).toBe(true);
    expect(toggle(long)?.hidden).toBe(false);
    toggle(long)?.click();
    expect(toggle(long)?.textContent).toBe("Show less ↑");
    toggle(long)?.click();
    expect(toggle(long)?.textContent).toBe("Show more ↓");
  });
});

describe("feed drawing and scrolling", () => {
  // The uuids follow the index, so a longer list repeats the shorter one and adds to it: msgs(26)
  // holds the same m0 to m19 as msgs(20), plus six new messages.
  const msgs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ uuid: `m${i}`, role: "assistant", text: `message ${i}` }));

  it("shows the empty text for an empty list", () => {
    const h = harness();
    h.feed.renderMessages([]);
    expect(h.element.textContent).toBe(EMPTY_CONVERSATION_TEXT);
  });

  it("keeps a pinned reader at the end and a scrolled-up reader at the same distance from it", () => {
    const h = harness();
    h.feed.renderMessages(msgs(20));
    expect(h.element.scrollTop).toBe(1600);
    h.scrollBy(1100); // 500 px up from the end
    expect(h.feed.userHasScrolledUp).toBe(true);
    expect(h.down.hidden).toBe(false);
    h.feed.renderMessages(msgs(26));
    // The reader was 2000 - 1100 - 400 = 500 px from the end. With 26 rows the content is 2600 px,
    // so the same distance means an offset of 1700. The button then goes to the real end, 2600 -
    // 400 = 2200.
    expect(h.element.scrollHeight - h.element.scrollTop - 400).toBe(500);
    h.down.click();
    expect(h.element.scrollTop).toBe(2200);
    expect(h.feed.userHasScrolledUp).toBe(false);
    expect(h.down.hidden).toBe(true);
  });

  it("asks for older pages when the reader scrolls to within 240 px of the top", () => {
    const h = harness();
    h.feed.renderMessages(msgs(30));
    expect(h.loadOlder).not.toHaveBeenCalled();
    // Drawing leaves the offset at 2600, far from the top. The limit itself is excluded: 240 asks
    // for nothing and 239 does. The move to 600 in between shows that scrolling away from the top
    // doesn't ask either.
    h.scrollBy(240);
    h.scrollBy(600);
    expect(h.loadOlder).not.toHaveBeenCalled();
    h.scrollBy(239);
    expect(h.loadOlder).toHaveBeenCalledTimes(1);
  });

  it("keeps the same messages in view when older ones are drawn above", () => {
    const h = harness();
    h.feed.renderMessages(msgs(20));
    h.scrollBy(100);
    h.feed.redrawKeepingPosition(msgs(35));
    // The offset moves by the whole added height: 15 more rows are 1500 px, so 100 becomes 1600.
    expect(h.element.scrollTop).toBe(1600);
  });

  it("replaces a row with the same uuid in place and appends others", () => {
    const h = harness();
    h.feed.renderMessages(msgs(3));
    expect(h.feed.replaceRow({ uuid: "m1", role: "assistant", text: "changed" })).toBe(true);
    expect(h.feed.replaceRow({ uuid: "zz", text: "new" })).toBe(false);
    h.feed.appendRow({ uuid: "m3", role: "assistant", text: "fourth" });
    // The refused "zz" message is missing from this list: "replaceRow" only reports that it found
    // no row, and adding one is left to the caller. The changed row keeps its place in the middle.
    expect([...h.element.querySelectorAll(".chat-row .chat-content")].map((r) => r.textContent)).toEqual([
      "message 0",
      "changed",
      "message 2",
      "fourth",
    ]);
  });

  it("redraws by message: unchanged rows stay with their open results, changed ones keep them open", () => {
    const h = harness();
    const result = (uuid: string, text: string) => ({
      uuid,
      role: "user",
      kind: "tool_result",
      toolUseId: `t-${uuid}`,
      text,
      collapsed: true,
    });
    const first = [...msgs(3), result("r1", "ok"), result("r2", "two"), { role: "system", text: "no id" }];
    h.feed.renderMessages(first);
    const rowOf = (uuid: string) => h.element.querySelector<HTMLElement>(`.chat-row[data-uuid="${uuid}"]`)!;
    const kept = rowOf("m1");
    // A message without a uuid can't be looked up by attribute, so its row is taken by position
    // while it is still the last one.
    const noId = [...h.element.querySelectorAll<HTMLElement>(".chat-row")].at(-1)!;
    // Both records say collapsed, so a row rebuilt from its record alone would be closed. That r2
    // is open after its text changed shows the open state was carried over from the old row.
    rowOf("r1").querySelector("details")!.open = true;
    rowOf("r2").querySelector("details")!.open = true;
    // The window slides: the oldest message goes, r2 gets longer, one more arrives.
    const next = [
      ...msgs(3).slice(1),
      result("r1", "ok"),
      result("r2", "two, longer"),
      { role: "system", text: "no id" },
      { uuid: "m9", role: "assistant", text: "new" },
    ];
    const r1 = rowOf("r1");
    h.feed.renderMessages(next);
    // Compares elements, not content: the very same node has to survive. The second list is made
    // of new objects with equal fields, so rows can't be matched by object identity.
    expect(rowOf("m1")).toBe(kept);
    expect(rowOf("r1")).toBe(r1);
    expect(rowOf("r1").querySelector("details")!.open).toBe(true);
    expect(rowOf("r2").querySelector("details")!.open).toBe(true);
    expect(rowOf("r2").textContent).toContain("two, longer");
    expect(noId.isConnected).toBe(true);
    expect(
      [...h.element.querySelectorAll<HTMLElement>(".chat-row")].map((r) => r.dataset.uuid ?? "-"),
    ).toEqual(["m1", "m2", "r1", "r2", "-", "m9"]);
    // The message that slid out of the window must also be gone from the feed's lookup by uuid, or
    // a later delta could be sent to a row no longer on screen.
    expect(h.feed.rowOf("m0")).toBeNull();
  });

  it("does nothing when the same empty text is shown twice", () => {
    const h = harness();
    h.feed.showEmpty("Loading");
    const first = h.element.firstElementChild;
    h.feed.showEmpty("Loading");
    // The chat state's poll can ask for the same text again and again, so a repeat must leave the
    // existing element alone and not build an equal one.
    expect(h.element.firstElementChild).toBe(first);
  });
});

describe("a redraw keeps the reader's place while its rows settle", () => {
  // The upper bound is excluded: msgs(2, 4) gives m2 and m3. Starting above zero leaves room for
  // older messages to be put in front later.
  const msgs = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({
      uuid: `m${from + i}`,
      role: "assistant",
      text: `message ${from + i}`,
    }));

  /** A stand-in for the browser's size watcher: the test decides when sizes "change". */
  function fakeResizeObservers() {
    // Has to be called before the feed is created, so that any watcher the feed makes is one of
    // these. Each watcher is recorded with its targets and whether it is still connected.
    const made: { callback: () => void; targets: Element[]; live: boolean }[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        private readonly record: (typeof made)[number];
        constructor(callback: () => void) {
          this.record = { callback, targets: [], live: true };
          made.push(this.record);
        }
        observe(target: Element) {
          this.record.targets.push(target);
        }
        unobserve() {}
        disconnect() {
          this.record.live = false;
        }
      },
    );
    return {
      /** Reports a size change to every live watcher of the feed's rows. */
      resize(feed: HTMLElement) {
        // Only connected watchers with a direct child of the feed among their targets are called,
        // so watchers of elements deeper inside a row stay quiet. The callback gets no entries, so
        // it has to measure for itself.
        for (const r of made) if (r.live && r.targets.some((t) => t.parentElement === feed)) r.callback();
      },
    };
  }

  /** The harness with rows that can grow after they were drawn, as rows coming into view do. */
  function growingHarness() {
    const h = harness();
    let grown = 0;
    // Replaces the harness's getter with one that adds the growth. The offset's clamp still counts
    // rows only: 35 rows allow up to 3100, well above the offsets used here.
    Object.defineProperty(h.element, "scrollHeight", {
      configurable: true,
      get: () => h.element.querySelectorAll(".chat-row").length * 100 + grown,
    });
    return { ...h, grow: (px: number) => (grown += px) };
  }

  afterEach(() => {
    // Restoring mocks doesn't undo stubbed globals, so the watcher class is removed separately.
    // Doing both here also cleans up after a test that failed halfway.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    [
      "an older page is prepended",
      (h) =>
        h.feed.redrawKeepingPosition([
          ...msgs(0, 1),
          { uuid: "m1", role: "assistant", text: "edited" },
          ...msgs(2, 4),
        ]),
      // The changed row keeps its predecessor's height; one laid out with none keeps the estimate.
      ["", "auto 45px", "", ""],
    ],
    // A reader at the end lands at the end whatever the rows above measure.
    [
      "a pinned feed is redrawn",
      (h) =>
        h.feed.renderMessages([
          ...msgs(0, 1),
          { uuid: "m1", role: "assistant", text: "edited" },
          ...msgs(2, 4),
        ]),
      ["", "", "", ""],
    ],
  ])("gives a rebuilt row the height its predecessor was laid out with when %s", (_, redraw, expected) => {
    const h = harness();
    h.feed.renderMessages(msgs(0, 3));
    // Only m1 changes between the two lists, so only its row is rebuilt, and it takes over 45 px.
    // The rows of m0 and m2 stay as they are and need no carried height, and m3 has no earlier row
    // to take one from.
    const heights: Record<string, number> = { m0: 120, m1: 45, m2: 0 };
    for (const row of h.element.querySelectorAll<HTMLElement>(".chat-row")) {
      const height = heights[row.dataset.uuid ?? ""] ?? 0;
      row.getBoundingClientRect = () => ({ height }) as DOMRect;
    }
    // Three rows make 300 px in a 400 px viewport, so the offset can only be 0.
    h.scrollBy(0);
    redraw(h);
    const carried = [...h.element.querySelectorAll<HTMLElement>(".chat-row")].map((row) =>
      row.style.getPropertyValue("contain-intrinsic-block-size"),
    );
    expect(carried).toEqual(expected);
  });

  it.each<[string, (h: ReturnType<typeof growingHarness>) => void]>([
    ["the reader touches the feed", (h) => h.element.dispatchEvent(new Event("touchstart"))],
    ["the reader turns the wheel", (h) => h.element.dispatchEvent(new Event("wheel"))],
    ["the hold times out", () => vi.advanceTimersByTime(CHAT_SETTLE_HOLD_MS)],
  ])("follows rows that grow above the view after a prepend until %s", (_, end) => {
    // The fake clock has to be in place before the redraw starts the hold, or advancing the time
    // in the third case would not end it.
    vi.useFakeTimers();
    const sizes = fakeResizeObservers();
    const h = growingHarness();
    h.feed.renderMessages(msgs(20, 40));
    h.scrollBy(100);
    h.feed.redrawKeepingPosition(msgs(5, 40));
    expect(h.element.scrollTop).toBe(1600);
    // Older rows just above the view get their real height a frame later.
    h.grow(70);
    sizes.resize(h.element);
    // First 15 rows of 100 px come in above, taking the offset from 100 to 1600, then the 70 px of
    // growth is added. After the hold ends, another 30 px must leave 1670 alone, so the feed no
    // longer moves the view under the reader's hand.
    expect(h.element.scrollTop).toBe(1670);
    end(h);
    h.grow(30);
    sizes.resize(h.element);
    expect(h.element.scrollTop).toBe(1670);
  });

  it("keeps a scrolled-up reader's distance from the end while the redrawn rows settle", () => {
    const sizes = fakeResizeObservers();
    const h = growingHarness();
    h.feed.renderMessages(msgs(0, 20));
    h.scrollBy(1100);
    h.feed.renderMessages(msgs(0, 23));
    // The reader sits 2000 - 1100 = 900 px above the end of the content, viewport included. With
    // 23 rows that is an offset of 1400, and once the rows have grown by 45 px it is 1445.
    expect(h.element.scrollHeight - h.element.scrollTop).toBe(900);
    h.grow(45);
    sizes.resize(h.element);
    expect(h.element.scrollHeight - h.element.scrollTop).toBe(900);
  });
});

describe("working placeholders", () => {
  // The run is messages 2 to 5: the user's text comes before it, and the tool result belongs to it
  // despite its user role. Its label counts the two calls, not the result, and mentions the
  // thinking.
  const run: ChatMessage[] = [
    { uuid: "1", role: "user", text: "go" },
    { uuid: "2", role: "assistant", kind: "tool_use", toolName: "Bash" },
    { uuid: "3", role: "user", kind: "tool_result", text: "ok" },
    { uuid: "4", role: "assistant", kind: "thinking", text: "hmm" },
    { uuid: "5", role: "assistant", kind: "tool_use", toolName: "Read" },
  ];

  it("labels an open run while busy and a closed one once it is not", () => {
    const h = harness();
    h.setBusy(true);
    h.feed.renderMessages(run);
    expect(h.labels()).toEqual(["working… (2 tools · thinking)"]);
    h.setBusy(false);
    // The flag alone changes no label; the feed has to be told to work the labels out again.
    h.feed.refreshWorkingPlaceholders();
    expect(h.labels()).toEqual(["used 2 tools · thought"]);
  });

  it("updates the runs at the end when deltas arrive", () => {
    const h = harness();
    h.setBusy(true);
    h.feed.renderMessages([
      { uuid: "0", kind: "thinking" },
      { uuid: "t", role: "assistant", text: "x" },
      ...run,
    ]);
    // The first run is closed although the agent is busy, because assistant text follows it. Only
    // a run at the end of the feed can be open.
    expect(h.labels()).toEqual(["thought briefly", "working… (2 tools · thinking)"]);
    // The appended row is handed on so that the runs at the end are worked out again. The flag
    // stays busy throughout, so it is the text that closes the run here.
    h.feed.afterDelta(h.feed.appendRow({ uuid: "6", role: "assistant", text: "done" }));
    expect(h.labels()).toEqual(["thought briefly", "used 2 tools · thought"]);
    h.feed.afterDelta(h.feed.appendRow({ uuid: "7", role: "assistant", kind: "tool_use" }));
    h.feed.afterDelta(h.feed.appendRow({ uuid: "8", role: "user", kind: "tool_result" }));
    expect(h.labels()).toEqual(["thought briefly", "used 2 tools · thought", "working… (1 tool)"]);
    // Three runs, three placeholders: a delta has to update the one its run already has, not add
    // another. The tool result that came last left the count at one tool.
    expect(h.element.querySelectorAll(".chat-working")).toHaveLength(3);
  });

  it("gives every run its own placeholder before its first row; text ends a run", () => {
    const h = harness();
    h.setBusy(true);
    h.feed.renderMessages([
      ...run,
      { uuid: "6", role: "assistant", text: "done" },
      { uuid: "7", kind: "thinking" },
    ]);
    expect(h.labels()).toEqual(["used 2 tools · thought", "thinking…"]);
    const first = h.element.querySelector(".chat-working");
    // The placeholder stands directly before the run's first row, message 2, and not before the
    // user's text, which is no part of the run.
    expect((first?.nextElementSibling as HTMLElement | null)?.dataset.uuid).toBe("2");
  });
});
