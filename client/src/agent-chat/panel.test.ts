/*
 * Drives the whole chat panel through the DOM, on the launcher and panel markup cut from the real
 * page. A harness builds the page, answers requests from a fake fetch, records speech and
 * dictation, and creates the chat; tests then type, click, dispatch events and move a fake clock.
 * Results are read back from the page, from localStorage and from the recorded requests. Stored
 * preferences and threads must be written before the harness is built, because the panel takes
 * them up at its start. The page's current window is a shared variable which the panel notices at
 * its next poll.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentWindow, AgentWindowContext } from "../../../common/assistant";
import { createFakeFetch, deferred, type FakeAnswer, type FakeFetch } from "../../test-support/fake-fetch";
import { findAgentChatControls } from "./controls";
import { AUTO_SEND_DELAY_MS } from "./mic";
import {
  type AgentChat,
  CONTEXT_POLL_MS,
  createAgentChat,
  EMPTY_THREAD_TEXT,
  WINDOW_LIST_POLL_MS,
} from "./panel";
import { AGENT_CHAT_KEYS, type ThreadMessage, type Threads } from "./prefs";
import type { SpeechPlatform } from "./speaker";

// The launcher and the panel exactly as the page has them.
const PAGE = readFileSync(resolve(__dirname, "../../index.html"), "utf8");
/**
 * The match needs the id as the first attribute and ends at the first closing button tag. If
 * nothing matches, the empty string leaves the page without a launcher and findAgentChatControls
 * returns null.
 */
const LAUNCHER = /<button id="agentChatLauncher"[\s\S]*?<\/button>/.exec(PAGE)?.[0] ?? "";
/**
 * The match stops at the first closing section tag, so a section nested inside the panel would cut
 * the markup short and controls after it would be missing.
 */
const PANEL = /<section id="agentChatPanel"[\s\S]*?<\/section>/.exec(PAGE)?.[0] ?? "";

const API: AgentWindowContext = {
  session: "shop",
  windowId: "@1",
  windowIndex: 0,
  windowName: "api",
  command: "sh",
};
const WEB: AgentWindowContext = {
  session: "shop",
  windowId: "@2",
  windowIndex: 1,
  windowName: "web",
  command: "sh",
};
/**
 * Turns a context into a row of the window list. The index is converted because a context may
 * carry it as a string, while a listed window has a number.
 */
const listed = (c: AgentWindowContext, active = false): AgentWindow => ({
  session: c.session,
  windowId: c.windowId,
  windowIndex: Number(c.windowIndex),
  windowName: c.windowName,
  command: c.command,
  active,
});

/**
 * What a test may steer or inspect after the chat is created; the objects here are read by the
 * fakes at call time, so changing them mid-test takes effect.
 */
interface Harness {
  chat: AgentChat;
  fake: FakeFetch;
  root: HTMLElement;
  setCurrent(context: AgentWindowContext | null): void;
  /**
   * Texts given to the device's voice, audio given to the player, and a switch that makes the
   * player reject.
   */
  speech: { spoken: string[]; played: Blob[]; refusePlay: boolean };
  dictate: ReturnType<typeof vi.fn>;
  confirmAnswer: { value: boolean };
}

/**
 * Lives outside the harness so that a test can choose the window before the chat is created.
 */
let current: AgentWindowContext | null;
/**
 * Remembers the last harness so that afterEach can dispose its chat even when a test fails
 * halfway.
 */
let harnessed: Harness | null = null;

/**
 * The order matters: the markup must exist before the controls are looked up, and fetch must be
 * stubbed before the chat is created, since its start-up loads the models and the windows.
 */
function harness(
  options: {
    /**
     * Left out or null means a page without dictation, false means dictation is turned off, true
     * means it is available.
     */
    voice?: boolean | null;
    windows?: AgentWindow[];
    models?: FakeAnswer;
    /**
     * A function is called for each request, so it can return a promise that the test settles
     * later; a plain answer is wrapped to be given every time.
     */
    reply?: FakeAnswer | (() => FakeAnswer | Promise<FakeAnswer>);
  } = {},
): Harness {
  document.body.innerHTML = `${LAUNCHER}${PANEL}<input id="other" />`;
  const fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  // The default model is the second one and has an empty label, so a chat with nothing stored
  // sends "m2" and not simply the first entry.
  fake.on(
    "GET /api/agent-chat/models",
    options.models ?? {
      json: {
        models: [
          { id: "m1", label: "Model one" },
          { id: "m2", label: "" },
        ],
        defaultModel: "m2",
        available: true,
      },
    },
  );
  fake.on("GET /api/voice-agent/windows", {
    json: { windows: options.windows ?? [listed(API, true), listed(WEB)] },
  });
  const reply = options.reply ?? { json: { reply: " Hello there. ", toolCalls: [] } };
  fake.on("POST /api/agent-chat", typeof reply === "function" ? reply : () => reply);
  const speech = { spoken: [] as string[], played: [] as Blob[], refusePlay: false };
  const platform: SpeechPlatform = {
    synthesis: {
      // Records the text but never reports the end of speech, so as far as the chat can tell the
      // device's voice keeps talking.
      speak: (text, done) => {
        speech.spoken.push(text);
        void done;
      },
      cancel: () => {},
    },
    play: async (audio) => {
      // Rejects the way a browser does when it blocks playback, which should lead the chat to the
      // device's voice.
      if (speech.refusePlay) throw new Error("NotAllowedError");
      speech.played.push(audio);
      return { stop: () => {} };
    },
    // Uses the global fetch at call time, which is the stub, so speech requests are answered and
    // recorded like the others.
    fetchSpeech: (text, signal) =>
      fetch("/api/voice-agent/tts", { method: "POST", body: JSON.stringify({ text }), signal }),
  };
  const dictate = vi.fn(() => true);
  const confirmAnswer = { value: true };
  const voice = options.voice === undefined ? null : options.voice;
  const root = document.documentElement;
  const chat = createAgentChat(findAgentChatControls()!, {
    getCurrent: () => current,
    voiceEnabled: () => voice,
    // Without dictation on the page there is no hook either, matching what the start-up script
    // reports for a missing global.
    dictateInto: () => (voice === null ? null : dictate),
    voiceEvents: window,
    confirm: () => confirmAnswer.value,
    isNarrow: () => false,
    speech: platform,
    root,
  });
  harnessed = {
    chat,
    fake,
    root,
    // Changes just the variable; the panel shows the new window after its next context poll.
    setCurrent: (c) => {
      current = c;
    },
    speech,
    dictate,
    confirmAnswer,
  };
  return harnessed;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const input = () => $<HTMLTextAreaElement>("agentChatInput");
const status = () => $("agentChatStatus").textContent;
const bubbles = () => [...document.querySelectorAll(".agent-chat-bubble")].map((b) => b.textContent);
const stored = (): Threads => JSON.parse(localStorage.getItem(AGENT_CHAT_KEYS.threads) ?? "{}");
const storedPrefs = () => JSON.parse(localStorage.getItem(AGENT_CHAT_KEYS.prefs) ?? "{}");
/**
 * Each round runs the timers due now and lets pending promises settle; a request and its follow-up
 * steps need several. The clock does not move, so second counters and poll intervals stay where
 * they were.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Sends as a user does, with Enter in the field. While a reply is pending the key is ignored and
 * the text stays in the input.
 */
async function send(text: string): Promise<void> {
  input().value = text;
  input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  await flush();
}

/**
 * Builds n messages with alternating roles, the user first: for n = 3 they are m0 from the user,
 * m1 from the assistant and m2 from the user.
 */
const messages = (n: number, prefix = "m"): ThreadMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `${prefix}${i}` }));

beforeEach(() => {
  // The fake clock must be in place before a chat starts its polls, or the tests could not advance
  // them.
  vi.useFakeTimers();
  localStorage.clear();
  current = API;
});

afterEach(() => {
  // The chat is disposed while the fake clock and the fetch stub are still installed, so its
  // timers are cleared on the clock that made them and nothing of it polls into the next test.
  harnessed?.chat.dispose();
  harnessed = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("following the page's window", () => {
  it("keeps a thread per window and swaps it within 2 seconds, even while closed", async () => {
    const h = harness();
    await flush();
    expect($("agentChatContext").textContent).toBe("shop · 0: api");
    expect($("agentChatPanel").hidden).toBe(true);
    await send("what runs here?");
    expect(bubbles()).toEqual(["what runs here?", "Hello there."]);
    // With nothing stored the mode is "plan" and the model is the server's default. The messages
    // already include the question being sent.
    expect(h.fake.callsOf("POST /api/agent-chat")[0]!.body).toEqual({
      model: "m2",
      mode: "plan",
      current: API,
      messages: [{ role: "user", content: "what runs here?" }],
    });

    h.setCurrent(WEB);
    // Flushing took no clock time, so the first poll falls exactly at CONTEXT_POLL_MS: one
    // millisecond earlier the old thread must still show.
    await vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS - 1);
    expect(bubbles()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect($("agentChatContext").textContent).toBe("shop · 1: web");
    expect($("agentChatMessages").textContent).toBe(EMPTY_THREAD_TEXT);
    // Switching away must not lose the first window's thread; it stays under its own key and is
    // shown again on return.
    expect(stored()["shop|@1"]!.history.map((m) => m.content)).toEqual(["what runs here?", "Hello there."]);

    h.setCurrent(API);
    await vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS);
    expect(bubbles()).toEqual(["what runs here?", "Hello there."]);
  });

  it("sends the thread as roles and contents only, with the stored mode and the pinned window", async () => {
    localStorage.setItem(
      AGENT_CHAT_KEYS.threads,
      JSON.stringify({
        "shop|@2": {
          history: [
            { role: "user", content: "q" },
            {
              role: "assistant",
              content: "a",
              toolCalls: [{ name: "x", arguments: {}, ok: true, result: 1, error: "" }],
            },
          ],
          updatedAt: 1,
        },
      }),
    );
    // The pinned window differs from the page's current one, so the label, the select and the
    // request show which of the two wins.
    localStorage.setItem(AGENT_CHAT_KEYS.prefs, JSON.stringify({ mode: "execute", overrideContext: WEB }));
    const h = harness();
    await flush();
    expect($("agentChatContext").textContent).toBe("📌 shop · 1: web");
    expect($<HTMLSelectElement>("agentChatTarget").value).toBe("shop|@2");
    await send("next");
    expect(h.fake.callsOf("POST /api/agent-chat")[0]!.body).toMatchObject({
      mode: "execute",
      current: WEB,
      messages: [
        { role: "user", content: "q" },
        { role: "assistant", content: "a" },
        { role: "user", content: "next" },
      ],
    });
  });

  it("gives a window without an id but with index 0 its own thread", async () => {
    // Index 0 is falsy but valid. A plain truthiness test on it would lose the index and mix this
    // window's thread with others.
    current = { ...API, windowId: "" };
    const h = harness();
    expect(h.chat.threadKey).toBe("shop|0");
  });
});

describe("limits", () => {
  it("drops the oldest message beyond 40 and the least recently updated thread beyond 60", async () => {
    // This thread has the oldest stamp, 10, against 100 to 158 for the others. It survives because
    // sending to it renews the stamp before the limit is applied.
    const threads: Threads = { "shop|@1": { history: messages(39), updatedAt: 10 } };
    for (let i = 0; i < 59; i++) threads[`old|${i}`] = { history: messages(1, `o${i}-`), updatedAt: 100 + i };
    localStorage.setItem(AGENT_CHAT_KEYS.threads, JSON.stringify(threads));
    harness();
    await send("forty");
    const saved = stored();
    // 39 + the question + the reply: the first one goes.
    expect(saved["shop|@1"]!.history).toHaveLength(40);
    // 39 + 1 + 1 makes 41 messages, one over the limit, so m0 goes and m1 becomes the first.
    expect(saved["shop|@1"]!.history[0]!.content).toBe("m1");
    expect(saved["shop|@1"]!.history.at(-1)!.content).toBe("Hello there.");
    // The thread of no window, kept from the start, counts too: the oldest old one went.
    expect(Object.keys(saved)).toHaveLength(60);
    expect(saved.__no_window__).toBeDefined();
    expect(saved["old|0"]).toBeUndefined();

    // A 61st thread: the least recently updated one goes at the next save.
    current = WEB;
    // The poll moves the chat to the second window, whose thread is the 61st. Of the remaining old
    // threads "old|1" has the lowest stamp, 101, so it is the one to go.
    await vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS);
    await send("hi web");
    const after = stored();
    expect(Object.keys(after)).toHaveLength(60);
    expect(after["old|1"]).toBeUndefined();
    expect(after["old|2"]).toBeDefined();
    expect(after["shop|@2"]!.history).toHaveLength(2);
  });
});

describe("sending", () => {
  it("counts the thinking seconds, ignores Enter while pending, and shows Stopped. on Stop", async () => {
    // Holds the reply back so that the test can look at the panel while the request is open.
    const pending = deferred<FakeAnswer>();
    const h = harness({ reply: () => pending.promise });
    await send("first");
    expect(status()).toBe("Thinking… 0s (tap Stop to cancel)");
    await vi.advanceTimersByTimeAsync(2000);
    expect(status()).toBe("Thinking… 2s (tap Stop to cancel)");
    expect($<HTMLButtonElement>("agentChatSend").disabled).toBe(true);
    expect($("agentChatStop").hidden).toBe(false);

    await send("second");
    // The ignored Enter must not empty the field, or the user would lose what they typed while
    // waiting.
    expect(input().value).toBe("second");
    expect(h.fake.callsOf("POST /api/agent-chat")).toHaveLength(1);

    $("agentChatStop").click();
    await flush();
    expect(status()).toBe("Stopped.");
    // An answer arriving after Stop must be dropped; otherwise a reply would appear under a status
    // saying it was stopped.
    pending.resolve({ json: { reply: "late" } });
    await flush();
    expect(bubbles()).toEqual(["first"]);
    expect($<HTMLButtonElement>("agentChatSend").disabled).toBe(false);
    expect($("agentChatStop").hidden).toBe(true);
    // Three more seconds show that the seconds counter has ended, since a running one would write
    // "Thinking…" over the status again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(status()).toBe("Stopped.");
  });

  it("cancels the request when the page switches window, so the reply never lands in the other thread", async () => {
    const pending = deferred<FakeAnswer>();
    const h = harness({ reply: () => pending.promise });
    await send("about api");
    h.setCurrent(WEB);
    // The reply is released only after the poll has switched threads, the moment when it could
    // land in the wrong one.
    await vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS);
    pending.resolve({ json: { reply: "api answer" } });
    await flush();
    expect(status()).toBe("Stopped.");
    expect(bubbles()).toEqual([]);
    // The question stays in the thread it was asked in, without an answer.
    expect(stored()["shop|@1"]!.history.map((m) => m.content)).toEqual(["about api"]);
    expect(stored()["shop|@2"]!.history).toEqual([]);
  });

  // The error text comes from the body's error field, else from the HTTP status, else from the
  // rejected fetch. The question stays in the thread in each case.
  it.each([
    [
      "the server's error",
      { status: 502, json: { error: "The model is down." } },
      "Error: The model is down.",
    ],
    ["a status without an error", { status: 500, text: "" }, "Error: HTTP 500"],
    ["a network failure", { fail: "Failed to fetch" }, "Error: Failed to fetch"],
  ])("shows %s and keeps the question", async (_what, answer, message) => {
    harness({ reply: answer });
    await send("hello?");
    expect(status()).toBe(message);
    expect($("agentChatStatus").classList.contains("agent-chat-status-error")).toBe(true);
    expect(bubbles()).toEqual(["hello?"]);
  });

  it("shows tool calls under the reply and (no reply) for an empty one", async () => {
    harness({
      reply: {
        json: {
          reply: "  ",
          toolCalls: [
            {
              name: "read_window",
              arguments: { session: "shop", window: "@1" },
              ok: true,
              result: { text: "ok" },
              error: "",
            },
            { name: "send_text", arguments: { text: "ls" }, ok: false, result: null, error: "" },
          ],
        },
      },
    });
    await send("look");
    expect(bubbles()).toEqual(["look", "(no reply)"]);
    const lines = [...document.querySelectorAll(".agent-chat-tool")];
    // The failed call has no error text, so its line falls back to "failed". The tooltip checked
    // below shows the result, which the line itself leaves out.
    expect(lines.map((l) => l.textContent)).toEqual([
      '✓ read_window(session="shop", window="@1")',
      '✗ send_text(text="ls") — failed',
    ]);
    expect(lines[0]!.getAttribute("title")).toBe('{\n  "text": "ok"\n}');
  });
});

describe("models and the target select", () => {
  // Columns: the stored model, the server's answer (undefined takes the harness's list of m1 and
  // m2 with m2 as default), the model selected in the end, and the status text.
  it.each([
    ["keeps a stored model that is listed", "m1", undefined, "m1", ""],
    ["takes the default for one that is not", "gone", undefined, "m2", ""],
    [
      "takes the first without a listed default",
      "",
      {
        json: {
          models: [
            { id: "a", label: "A" },
            { id: "b", label: "B" },
          ],
          defaultModel: "zz",
          available: true,
        },
      },
      "a",
      "",
    ],
    [
      "warns when the server has no model service",
      "",
      { json: { models: [{ id: "a", label: "A" }], defaultModel: "a", available: false } },
      "a",
      "Server is missing CORVID_LLM_URL — chat will fail.",
    ],
    [
      "shows (no models) for an empty list",
      "m1",
      { json: { models: [], defaultModel: "", available: true } },
      "",
      "",
    ],
    [
      "says why the list failed",
      "",
      { status: 500, json: { error: "boom" } },
      "",
      "Could not load models: boom",
    ],
  ])("%s", async (_what, storedModel, models, chosen, message) => {
    localStorage.setItem(AGENT_CHAT_KEYS.prefs, JSON.stringify({ model: storedModel }));
    harness({ models: models as FakeAnswer | undefined });
    await flush();
    const select = $<HTMLSelectElement>("agentChatModel");
    expect(select.value).toBe(chosen);
    expect(status()).toBe(message);
    // The failing answer also has a json body but no models in it, hence the optional length,
    // which keeps that row out of this check.
    if (models && "json" in models && (models.json as { models: unknown[] }).models?.length === 0)
      expect([...select.options].map((o) => o.textContent)).toEqual(["(no models)"]);
  });

  it("lists windows by project and returns a closed pinned window to Auto at the next list, silently", async () => {
    localStorage.setItem(AGENT_CHAT_KEYS.prefs, JSON.stringify({ overrideContext: WEB }));
    const h = harness();
    await flush();
    const select = $<HTMLSelectElement>("agentChatTarget");
    // The options property lists options across groups, so project headings do not appear. The
    // Auto entry names the page's window even while another one is pinned.
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "Auto — shop · 0: api",
      "0: api ★",
      "1: web",
    ]);
    expect(select.value).toBe("shop|@2");

    // From here on the list lacks the pinned window, as if it had been closed.
    h.fake.on("GET /api/voice-agent/windows", { json: { windows: [listed(API, true)] } });
    await vi.advanceTimersByTimeAsync(WINDOW_LIST_POLL_MS);
    await flush();
    expect(select.value).toBe("");
    expect(storedPrefs().overrideContext).toBeNull();
    expect(status()).toBe("");
    // The label is checked after one more context poll, by which time it must follow the page's
    // window again.
    await vi.advanceTimersByTimeAsync(CONTEXT_POLL_MS);
    expect($("agentChatContext").textContent).toBe("shop · 0: api");
  });

  it("pins a chosen window and unpins with Auto", async () => {
    harness();
    await flush();
    const select = $<HTMLSelectElement>("agentChatTarget");
    select.value = "shop|@2";
    // Setting a select's value from code fires no event, so the change has to be dispatched by
    // hand.
    select.dispatchEvent(new Event("change"));
    expect(storedPrefs().overrideContext).toEqual(WEB);
    expect($("agentChatContext").textContent).toBe("📌 shop · 1: web");
    select.value = "";
    select.dispatchEvent(new Event("change"));
    expect(storedPrefs().overrideContext).toBeNull();
    expect($("agentChatContext").textContent).toBe("shop · 0: api");
  });
});

describe("the panel's commands", () => {
  it("opens, collapses to its header, expands from the header, goes fullscreen and closes", async () => {
    const h = harness();
    $("agentChatLauncher").click();
    expect($("agentChatLauncher").hidden).toBe(true);
    expect($("agentChatPanel").hidden).toBe(false);
    expect(storedPrefs()).toMatchObject({ open: true, collapsed: false });

    $("agentChatCollapse").click();
    expect($("agentChatPanel").classList.contains("agent-chat-collapsed")).toBe(true);
    expect($("agentChatCollapse").getAttribute("aria-label")).toBe("Expand chat");
    // The collapsed panel opens again from a click on the label as well, not just from its button.
    $("agentChatContext").click();
    expect($("agentChatPanel").classList.contains("agent-chat-collapsed")).toBe(false);

    $("agentChatFullscreen").click();
    // The fullscreen class sits on the root element, which outlives the body's markup. The test
    // leaves fullscreen before it ends, so the class does not reach later tests.
    expect(h.root.classList.contains("agent-chat-fullscreen-open")).toBe(true);
    expect($("agentChatFullscreen").getAttribute("aria-label")).toBe("Exit fullscreen");
    // Escape in the input ends fullscreen but leaves the panel open; closing is a separate step.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(h.root.classList.contains("agent-chat-fullscreen-open")).toBe(false);

    $("agentChatClose").click();
    expect($("agentChatLauncher").hidden).toBe(false);
    expect($("agentChatPanel").hidden).toBe(true);
    expect(storedPrefs()).toMatchObject({ open: false, fullscreen: false });
  });

  it("clears the conversation only when confirmed", async () => {
    const h = harness();
    await send("keep me");
    // The confirm stub reads this value when asked, so one harness can first refuse and then
    // agree.
    h.confirmAnswer.value = false;
    $("agentChatClear").click();
    expect(bubbles()).toHaveLength(2);
    h.confirmAnswer.value = true;
    $("agentChatClear").click();
    expect(bubbles()).toEqual([]);
    expect(status()).toBe("Cleared.");
    // Clearing empties the history but keeps the thread's entry in storage.
    expect(stored()["shop|@1"]!.history).toEqual([]);
  });
});

describe("speaking replies", () => {
  // Status 503 falls back to the device's voice silently, while another failure does the same and
  // also shows its reason. Refused playback counts as a fallback too, without a message.
  it.each([
    ["the server's audio", { status: 200, text: "RIFF" }, false, { played: 1, spoken: [], message: "" }],
    [
      "the device's voice when playback is refused",
      { status: 200, text: "RIFF" },
      true,
      { played: 0, spoken: ["Hello there."], message: "" },
    ],
    [
      "the device's voice on 503",
      { status: 503, json: { error: "none" } },
      false,
      { played: 0, spoken: ["Hello there."], message: "" },
    ],
    [
      "the device's voice and a message on another failure",
      { status: 500, json: { error: "engine broke" } },
      false,
      { played: 0, spoken: ["Hello there."], message: "TTS failed: engine broke" },
    ],
  ])("with auto-speak on, speaks a reply with %s", async (_what, answer, refuse, expected) => {
    localStorage.setItem(AGENT_CHAT_KEYS.prefs, JSON.stringify({ autoSpeak: true }));
    const h = harness();
    // The answer can be set after the chat exists because no speech is requested until a reply
    // arrives.
    h.fake.on("POST /api/voice-agent/tts", answer as FakeAnswer);
    h.speech.refusePlay = refuse;
    await send("say hi");
    expect(h.fake.callsOf("POST /api/voice-agent/tts")[0]!.body).toEqual({ text: "Hello there." });
    expect({ played: h.speech.played.length, spoken: h.speech.spoken, message: status() }).toEqual(expected);
  });

  it("turns auto-speak on by speaking the latest reply, and off again", async () => {
    const h = harness();
    // A 503 leads to the device's voice, so the spoken text can be read from the harness's list.
    h.fake.on("POST /api/voice-agent/tts", { status: 503, json: {} });
    await send("hi");
    const toggle = $("agentChatSpeak");
    expect(toggle.getAttribute("aria-label")).toBe("Auto-speak off — tap to enable");
    toggle.click();
    await flush();
    // Turning the switch on speaks the reply already shown, without waiting for a new one.
    expect(h.speech.spoken).toEqual(["Hello there."]);
    expect(toggle.textContent).toBe("🔊");
    expect(toggle.getAttribute("aria-label")).toBe("Auto-speak on — tap to stop & disable");
    toggle.click();
    expect(toggle.textContent).toBe("🔈");
    expect(storedPrefs().autoSpeak).toBe(false);
  });
});

describe("dictation into the chat", () => {
  // Dispatches on window, the event target the harness hands to the chat, in the form the page's
  // dictation uses.
  const voiceState = (state: string, target: unknown) =>
    window.dispatchEvent(new CustomEvent("corvid:voiceState", { detail: { state, message: "", target } }));

  it("hides the mic without dictation on the page and disables it when the server has it off", () => {
    harness({ voice: null });
    expect($("agentChatMic").hidden).toBe(true);
    // The next harness replaces the remembered one, so this chat must be disposed here; afterEach
    // would miss it and it would go on listening to window.
    harnessed!.chat.dispose();
    harness({ voice: false });
    expect($("agentChatMic").hidden).toBe(false);
    expect($<HTMLButtonElement>("agentChatMic").disabled).toBe(true);
    expect($("agentChatMic").title).toBe("Voice dictation is disabled on the server");
  });

  // Sending needs both an idle end state and text that differs from what the input held when the
  // take began.
  it.each([
    ["sends a take whose text changed the input", "idle", "hello there", 1],
    ["does not send a take that ended in an error", "error", "hello there", 0],
    ["does not send a take that left the input unchanged", "idle", "draft", 0],
  ])("%s", async (_what, endState, finalText, sends) => {
    const h = harness({ voice: true });
    input().value = "draft";
    // The click stores "draft" as the starting text before it calls the hook, so a take that ends
    // with "draft" again counts as unchanged.
    $("agentChatMic").click();
    expect(h.dictate).toHaveBeenCalledWith(input());
    voiceState("recording", input());
    expect($("agentChatMic").textContent).toBe("■");
    voiceState("processing", input());
    expect($("agentChatMic").textContent).toBe("…");
    expect($<HTMLButtonElement>("agentChatMic").disabled).toBe(true);
    input().value = finalText;
    // The closing event names no field. It still counts as the chat's own because a take of the
    // chat is in progress.
    voiceState(endState, null);
    await vi.advanceTimersByTimeAsync(AUTO_SEND_DELAY_MS);
    await flush();
    expect(h.fake.callsOf("POST /api/agent-chat")).toHaveLength(sends);
    expect($("agentChatMic").textContent).toBe("🎙");
  });

  it("sends a take started by other means in the input, and forgets one aimed at another field", async () => {
    const h = harness({ voice: true });
    // No click happens here: the first recording event aimed at the input arms the automatic send
    // and notes the starting text, which is empty.
    voiceState("recording", input());
    input().value = "from hold-to-talk";
    voiceState("idle", null);
    await vi.advanceTimersByTimeAsync(AUTO_SEND_DELAY_MS);
    await flush();
    expect(h.fake.callsOf("POST /api/agent-chat")).toHaveLength(1);

    voiceState("recording", input());
    // An event for another field while the chat is busy resets its state and disarms the send, so
    // the later idle event without a target no longer concerns it and "changed" stays unsent.
    voiceState("recording", $("other"));
    expect($("agentChatMic").textContent).toBe("🎙");
    input().value = "changed";
    voiceState("idle", null);
    await vi.advanceTimersByTimeAsync(AUTO_SEND_DELAY_MS);
    await flush();
    expect(h.fake.callsOf("POST /api/agent-chat")).toHaveLength(1);
  });

  it("says so when the page's dictation hook is not there yet", () => {
    document.body.innerHTML = "";
    harness({ voice: true });
    // The harness is used here for its fetch stub. Its chat is disposed and the markup rebuilt, so
    // the second chat gets fresh elements with no listeners from the first.
    harnessed!.chat.dispose();
    document.body.innerHTML = `${LAUNCHER}${PANEL}`;
    const chat = createAgentChat(findAgentChatControls()!, {
      getCurrent: () => null,
      voiceEnabled: () => true,
      // Dictation is enabled but the hook is absent, so the mic can be clicked and the click ends
      // in the message.
      dictateInto: () => null,
      voiceEvents: window,
      confirm: () => true,
      isNarrow: () => false,
      speech: { synthesis: null, play: async () => ({ stop() {} }), fetchSpeech: () => fetch("/") },
      root: document.documentElement,
    });
    $("agentChatMic").click();
    expect(status()).toBe("Voice dictation isn't ready yet — try again in a moment.");
    // This chat is unknown to afterEach, which will dispose the first one a second time; dispose
    // must therefore bear being called twice.
    chat.dispose();
  });
});

describe("the script's start", () => {
  it("removes the obsolete key and does nothing more without its launcher", async () => {
    document.body.innerHTML = "";
    localStorage.setItem(AGENT_CHAT_KEYS.obsolete, "old");
    // The start-up code runs when its module is loaded. Without the reset a cached module would be
    // returned and nothing would run.
    vi.resetModules();
    await import("./main");
    expect(localStorage.getItem(AGENT_CHAT_KEYS.obsolete)).toBeNull();
    // No stored preferences is the sign that no panel was started.
    expect(localStorage.getItem(AGENT_CHAT_KEYS.prefs)).toBeNull();
  });
});
