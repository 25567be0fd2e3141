/*
 * Drives the question bubble through a whole chat area: messages go in through a faked fetch or a
 * socket frame, and the checks read the DOM, the recorded requests and the status text. The
 * harness builds the page, serves the transcript and follows one window; a test then clicks or
 * feeds in a result and looks again. Replies are keyed by method and URL, so one must be
 * registered before the action that requests it. Setup replaces the global fetch and runs frame
 * callbacks at once, and teardown undoes both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowEntry } from "../../../common/records";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { currentStatus } from "../core/status";
import { timers } from "../core/timers";
import { createChatArea } from "./index";
import { answerPreview, QUESTION_TEXTS } from "./questions";
import { VIEW_MODE_KEY } from "./view-mode";

const W1: WindowEntry = {
  id: "@7",
  index: 0,
  name: "api",
  active: true,
  currentPath: "/src/api",
  paneId: "%4",
};
/**
 * The directory is `currentPath` of W1, so the two must change together; encoded it reads
 * `%2Fsrc%2Fapi`.
 */
const LIST = `GET /api/discord-chat/messages?cwd=${encodeURIComponent("/src/api")}&limit=100`;
const SEND = "POST /api/sessions/shop/windows/%407/send";

/**
 * Each call builds fresh objects, so a test may alter one in place. The third option without a
 * label and the empty second question reach the fallback texts, and `extra` is spread last so that
 * it overrides fields.
 */
const question = (extra: Record<string, unknown> = {}) => ({
  uuid: "q1",
  role: "assistant",
  kind: "ask_user_question",
  toolUseId: "toolu_1",
  questions: [
    {
      question: "Which database?",
      header: "Storage",
      multiSelect: false,
      options: [
        { label: "SQLite", description: "One file, no server" },
        { label: "Postgres", description: "" },
        { label: "", description: "" },
      ],
    },
    { question: "", header: "", multiSelect: false, options: [{ label: "Later", description: "" }] },
  ],
  ...extra,
});
/**
 * Carries the question's `toolUseId`, the id by which the bubble looks up its answer.
 */
const result = (text: string) => ({
  uuid: "r1",
  role: "user",
  kind: "tool_result",
  toolUseId: "toolu_1",
  text,
});

let fake: FakeFetch;

async function harness(messages: unknown[]) {
  document.body.innerHTML = `<div id="root"><section id="panel"><div id="feed"></div></section></div>`;
  localStorage.setItem(VIEW_MODE_KEY, "chat");
  fake.on(LIST, { json: { messages, mapped: true } });
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const area = createChatArea({
    root: $("root"),
    panel: $("panel"),
    feed: $("feed"),
    scrollDownButton: null,
    toggles: [],
    windowsOf: (session) => (session === "shop" ? [W1] : undefined),
    sendSocketFrame: () => true,
    isSocketOpen: () => true,
    resizeTerminal: () => {},
  });
  area.chatSetCurrent("shop", "@7");
  await settle();
  // Queried anew at each call, so a check after a redraw sees the current row and not a detached
  // one.
  const bubble = () => $("feed").querySelector<HTMLElement>(".chat-row[data-uuid='q1'] .chat-bubble");
  return {
    area,
    bubble,
    buttons: () => [...(bubble()?.querySelectorAll<HTMLButtonElement>(".chat-question-answer") ?? [])],
  };
}

/**
 * Lets pending promise chains finish: six microtask turns, then a zero timeout so that a macrotask
 * passes too.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  localStorage.clear();
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // Frame callbacks run inside the call that requests them, so the delta test can check the DOM
  // without waiting.
  vi.spyOn(timers, "requestFrame").mockImplementation((fn) => fn());
  vi.stubGlobal("requestIdleCallback", undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("question bubble", () => {
  it("draws the heading, each question, its tag and numbered options, with buttons on the first only", async () => {
    const h = await harness([question()]);
    const bubble = h.bubble() as HTMLElement;
    expect(bubble.querySelector(".chat-question-heading")?.textContent).toBe("Question for you");
    const items = [...bubble.querySelectorAll(".chat-question-item")];
    expect(items.map((i) => i.querySelector(".chat-question-text")?.textContent)).toEqual([
      "Which database?",
      "(no question text)",
    ]);
    expect(items[0]?.querySelector(".chat-question-header")?.textContent).toBe("Storage");
    expect(items[1]?.querySelector(".chat-question-header")).toBeNull();
    expect([...bubble.querySelectorAll(".chat-question-label")].map((l) => l.textContent)).toEqual([
      "SQLite",
      "Postgres",
      "(no label)",
      "Later",
    ]);
    // Four labels but three buttons: "Later" belongs to the second question, while the option
    // without a label still gets its number.
    expect(h.buttons().map((b) => b.textContent)).toEqual(["Answer 1", "Answer 2", "Answer 3"]);
    expect(bubble.querySelector(".chat-question-hint")?.textContent).toBe(QUESTION_TEXTS.hint);
  });

  // A result with an empty text leaves the question open because the bubble takes "" from
  // `answerFor` to mean no answer yet.
  it.each([
    ["a later tool result with text answers it", [question(), result("Postgres")], true],
    ["a tool result with an empty text leaves it open", [question(), result("")], false],
    [
      "a result of another tool use leaves it open",
      [question(), { ...result("x"), toolUseId: "other" }],
      false,
    ],
  ])("%s", async (_name, messages, answered) => {
    const h = await harness(messages);
    const bubble = h.bubble() as HTMLElement;
    expect(h.buttons().length).toBe(answered ? 0 : 3);
    expect(bubble.querySelector(".chat-question-answer-text")?.textContent ?? null).toBe(
      answered ? "Postgres" : null,
    );
    expect(bubble.querySelector(".chat-question-hint") !== null).toBe(!answered);
  });

  it("a multi-select first question gets no buttons and the note", async () => {
    const q = question();
    (q.questions[0] as { multiSelect: boolean }).multiSelect = true;
    const h = await harness([q]);
    expect(h.buttons()).toEqual([]);
    expect(h.bubble()?.querySelector(".chat-question-note")?.textContent).toBe(
      "Multi-select — answer in Terminal mode.",
    );
  });

  it("a tool result delta redraws the question answered", async () => {
    const h = await harness([question()]);
    expect(h.buttons().length).toBe(3);
    h.area.chatFrame({ type: "chat-delta", cwd: "/src/api", paneId: "%4", message: result("SQLite") });
    expect(h.buttons()).toEqual([]);
    expect(h.bubble()?.querySelector(".chat-question-answer-text")?.textContent).toBe("SQLite");
  });

  // Exactly 600 characters pass whole; 601 are cut to 597 plus the ellipsis, 598 in all.
  it.each([
    ["a short answer", "yes", "yes"],
    ["600 characters", "a".repeat(600), "a".repeat(600)],
    ["601 characters", "a".repeat(601), `${"a".repeat(597)}…`],
  ])("answer preview of %s", (_name, text, shown) => {
    expect(answerPreview(text)).toBe(shown);
  });
});

describe("answering", () => {
  it("the second option types 2 key by key with Enter, and the buttons stay disabled", async () => {
    const h = await harness([question()]);
    fake.on(SEND, { status: 204 });
    h.buttons()[1]?.click();
    // Checked before any wait: the click handler disables the buttons ahead of its first await, so
    // a second click cannot send again while the request is pending.
    expect(h.buttons().every((b) => b.disabled)).toBe(true);
    await settle();
    expect(fake.callsOf(SEND).map((c) => c.body)).toEqual([
      { text: "2", submit: true, bracketedPaste: false },
    ]);
    expect(h.buttons().every((b) => b.disabled)).toBe(true);
  });

  // Each row takes another path through `postExpectingOk`: "Bad gateway" is not JSON, so the parse
  // throws and the status code stands, while a failed fetch reports its own error message.
  it.each([
    ["the server's error", { status: 404, json: { error: "No such window" } }, "No such window"],
    ["HTTP status without an error field", { status: 502, text: "Bad gateway" }, "HTTP 502"],
    ["a network failure", { fail: "Failed to fetch" }, "Failed to fetch"],
  ])("a refusal with %s re-enables the buttons and reports", async (_name, answer, message) => {
    const h = await harness([question()]);
    fake.on(SEND, answer);
    h.buttons()[0]?.click();
    await settle();
    expect(h.buttons().some((b) => b.disabled)).toBe(false);
    expect(currentStatus()).toBe(`Couldn't send answer: ${message}`);
  });
});
