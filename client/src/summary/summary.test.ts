/*
 * Runs the summary area in a DOM built from the real index.html, with fetch, speech, dictation and
 * the terminal callbacks replaced by fakes. Apart from one table run straight on
 * spokenSummaryText, the tests call harness, which fills the page and creates the area, then click
 * the page's own buttons and read the elements, the status messages and the spoken texts. Answers
 * and late speech events come through fake timers, so a test awaits flush before checking what
 * follows a fetch. Storage is cleared before each test but survives a second harness call within
 * one, which stands for reloading the page.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowEntry } from "../../../common/records";
import { createFakeFetch, deferred, type FakeAnswer, type FakeFetch } from "../../test-support/fake-fetch";
import { createSummaryArea, FLOATING_KEYS, type SummaryArea, type SummarySpeech } from "./index";
import { spokenSummaryText } from "./spoken-text";

// The controls exactly as the page has them.
const PAGE = readFileSync(resolve(__dirname, "../../index.html"), "utf8");
const grab = (pattern: RegExp) => pattern.exec(PAGE)?.[0] ?? "";
const TOOLS = ["summaryButton", "speakSummaryButton", "speakFloatingToggle", "micFloatingToggle"]
  .map((id) => grab(new RegExp(`<button id="${id}"[\\s\\S]*?</button>`)))
  .join("");
const FLOATING = ["speakFloatingButton", "micFloatingButton"]
  .map((id) => grab(new RegExp(`<button\\s+id="${id}"[\\s\\S]*?</button>`)))
  .join("");
/**
 * The match runs to the first closing div indented by exactly six spaces, which skips more deeply
 * nested ones, so reindenting index.html can break these tests.
 */
const DIALOG = grab(/<div id="summaryDialog"[\s\S]*?\n {6}<\/div>/);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const W = (over: Partial<WindowEntry>): WindowEntry => ({
  id: "@1",
  index: 0,
  name: "api",
  active: false,
  ...over,
});

interface Harness {
  area: SummaryArea;
  fake: FakeFetch;
  statuses: string[];
  spoken: string[];
  end(): void;
  fail(): void;
  focusTerminal: ReturnType<typeof vi.fn>;
  closeSheet: ReturnType<typeof vi.fn>;
  toggleVoice: ReturnType<typeof vi.fn>;
  dictation: { enabled: boolean };
}

function harness(
  options: {
    session?: string | null;
    windows?: WindowEntry[];
    summary?: FakeAnswer | (() => Promise<FakeAnswer>);
    speech?: boolean;
  } = {},
): Harness {
  // The markup has to be in place before createSummaryArea runs, since the controls are looked up
  // by id and bound right there.
  document.body.innerHTML = `${TOOLS}${FLOATING}${DIALOG}`;
  const fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  const windows = options.windows ?? [
    W({ id: "@1", index: 0, name: "api" }),
    W({ id: "@2", index: 1, name: "web", active: true, folderName: "shop" }),
  ];
  const answer = options.summary ?? {
    json: { summary: ["It ran ls.", "", "It failed."], output: "```\nls: nope\n```" },
  };
  for (const w of windows)
    fake.on(
      `GET /api/sessions/my%20shop/windows/${encodeURIComponent(w.id)}/summary`,
      typeof answer === "function" ? answer : () => answer,
    );
  const statuses: string[] = [];
  const spoken: string[] = [];
  let events: { onEnd(): void; onError(): void } | null = null;
  const speech: SummarySpeech = {
    cancel: () => {
      // Browsers report a cancelled utterance as an error, after the fact.
      const was = events;
      // Forgetting the utterance first keeps end and fail from reaching it; its error still comes
      // later, once the timers are advanced.
      events = null;
      if (was) setTimeout(was.onError, 0);
    },
    speak: (text, e) => {
      spoken.push(text);
      events = e;
    },
  };
  // An object rather than a plain flag, so that a test can switch dictation after the area is
  // created; the area shows the change at its next render call.
  const dictation = { enabled: false };
  const focusTerminal = vi.fn();
  const closeSheet = vi.fn();
  const toggleVoice = vi.fn();
  const area = createSummaryArea(
    {
      summaryButton: $("summaryButton"),
      speakButton: $("speakSummaryButton"),
      dialog: $("summaryDialog"),
      title: $("summaryTitle"),
      closeButton: $("summaryClose"),
      list: $("summaryList"),
      output: $("summaryOutput"),
      speakFloating: $("speakFloatingButton"),
      speakFloatingToggle: $("speakFloatingToggle"),
      micFloating: $("micFloatingButton"),
      micFloatingToggle: $("micFloatingToggle"),
    },
    {
      // Null has to stay distinct from a left-out option: null means that no project is selected,
      // undefined selects "my shop".
      selectedSession: () => (options.session === undefined ? "my shop" : options.session),
      windows: () => windows,
      setStatus: (m) => statuses.push(m),
      closeSheet,
      focusTerminal,
      renderMarkdown: (md) => `<pre>${md.replace(/</g, "&lt;")}</pre>`,
      speech: options.speech === false ? null : speech,
      isDictationEnabled: () => dictation.enabled,
      toggleVoiceRecording: toggleVoice,
    },
  );
  return {
    area,
    fake,
    statuses,
    spoken,
    end: () => events?.onEnd(),
    fail: () => events?.onError(),
    focusTerminal,
    closeSheet,
    toggleVoice,
    dictation,
  };
}

const items = () => [...document.querySelectorAll("#summaryList li")].map((li) => li.textContent);
/**
 * Advancing by zero milliseconds runs the timers already due and lets pending promises settle; it
 * is repeated because an answer passes through a chain of awaits before the area acts on it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the summary dialog", () => {
  it("shows the active window's statements and output, and closes back to the terminal", async () => {
    const h = harness();
    const pending = deferred<FakeAnswer>();
    // Replaces the harness's immediate answer with one the test holds back, so that the loading
    // state can be seen.
    h.fake.on("GET /api/sessions/my%20shop/windows/%402/summary", () => pending.promise);
    $("summaryButton").click();
    // No flush is needed: openSummary runs synchronously up to its fetch, and by then it has shown
    // the dialog, the title and the loading line.
    expect($("summaryDialog").hidden).toBe(false);
    expect($("summaryTitle").textContent).toBe("1: shop");
    expect(items()).toEqual(["Loading recent output..."]);
    expect(h.closeSheet).toHaveBeenCalled();
    expect(h.statuses.at(-1)).toBe("Summarizing current tmux window...");
    pending.resolve({ json: { summary: ["One.", "Two <b>."], output: "```\n<x>\n```" } });
    await flush();
    expect(items()).toEqual(["One.", "Two <b>."]);
    expect($("summaryOutput").innerHTML).toBe("<pre>```\n&lt;x&gt;\n```</pre>");
    expect(h.statuses.at(-1)).toBe("Summarized 1: shop.");

    // The click lands on the dialog element itself, which closes it; one on the list inside would
    // bubble up with another target and leave it open.
    $("summaryDialog").click();
    expect($("summaryDialog").hidden).toBe(true);
    expect(h.focusTerminal).toHaveBeenCalled();
  });

  it("summarises the first window when none is marked active", async () => {
    const h = harness({ windows: [W({ id: "@7", index: 3, name: "" }), W({ id: "@8", index: 4 })] });
    $("summaryButton").click();
    await flush();
    expect($("summaryTitle").textContent).toBe("3: Window");
    expect(h.fake.calls[0]!.path).toBe("/api/sessions/my%20shop/windows/%407/summary");
  });

  it.each([
    [
      "the server's error",
      { status: 404, json: { error: 'Window "@2" not found.' } },
      'Window "@2" not found.',
    ],
    ["the fallback without one", { status: 500, text: "" }, "Unable to summarize window."],
  ])("shows %s in the list and the status bar", async (_what, answer, message) => {
    const h = harness({ summary: answer });
    $("summaryButton").click();
    await flush();
    expect(items()).toEqual([message]);
    expect(h.statuses.at(-1)).toBe(message);
  });

  it.each([
    ["no project", { session: null }, "Select a session first."],
    ["no window", { windows: [] }, "No tmux window is available."],
  ])("refuses to open with %s", async (_what, options, message) => {
    const h = harness(options);
    $("summaryButton").click();
    expect($("summaryDialog").hidden).toBe(true);
    // The area gives up before openSummary touches the page, so the refusal is the one status
    // sent.
    expect(h.statuses).toEqual([message]);
  });
});

describe("speaking the summary", () => {
  it("speaks the statements and the output, then stops from either button at once", async () => {
    const h = harness();
    $("speakFloatingButton").click();
    expect(h.statuses.at(-1)).toBe("Preparing spoken summary...");
    await flush();
    // Statements are joined by ". " on top of their own full stops: "It ran ls." and "It failed."
    // become "It ran ls.. It failed.", and the same separator comes before "Recent context".
    expect(h.spoken).toEqual(["It ran ls.. It failed.. Recent context: ```\nls: nope\n```"]);
    // The status prefers the window's name, while the dialog's title prefers the folder name: the
    // same window is "1: web" here and "1: shop" there.
    expect(h.statuses.at(-1)).toBe("Speaking summary for 1: web.");
    expect($("speakSummaryButton").textContent).toBe("Stop");
    expect($("speakFloatingButton").textContent).toBe("■ Stop");
    expect($("speakFloatingButton").title).toBe("Stop spoken summary");

    // Both buttons call speakSummary, which acts as a stop while speaking. Stopping raises
    // utteranceCount, so the error that the flush lets through belongs to an outdated utterance
    // and is ignored.
    $("speakSummaryButton").click();
    await flush();
    // The cancelled utterance's late error does not overwrite the stop.
    expect(h.statuses.at(-1)).toBe("Stopped spoken summary.");
    expect($("speakFloatingButton").textContent).toBe("🔊 Speak");
    expect($("speakSummaryButton").getAttribute("aria-pressed")).toBe("false");
  });

  it.each([
    ["finishes", (h: Harness) => h.end(), "Finished spoken summary."],
    ["fails", (h: Harness) => h.fail(), "Spoken summary failed."],
  ])("ends when the utterance %s", async (_what, act, message) => {
    const h = harness();
    $("speakSummaryButton").click();
    await flush();
    act(h);
    expect(h.area.speakingSummary).toBe(false);
    expect(h.statuses.at(-1)).toBe(message);
    expect($("speakSummaryButton").textContent).toBe("Speak");
  });

  it.each([
    ["an empty summary", { summary: { json: { summary: [], output: "" } } }, "No summary text was returned."],
    ["a failed summary", { summary: { status: 502, json: { error: "tmux is gone" } } }, "tmux is gone"],
    ["no speech synthesis", { speech: false }, "Speech synthesis is not supported in this browser."],
  ])("says why nothing is spoken for %s", async (_what, options, message) => {
    const h = harness(options as Parameters<typeof harness>[0]);
    $("speakSummaryButton").click();
    await flush();
    expect(h.spoken).toEqual([]);
    expect(h.statuses.at(-1)).toBe(message);
    expect(h.area.speakingSummary).toBe(false);
  });

  it.each([
    [{ summary: ["A", " ", "B"], output: "out" }, "A. B. Recent context: out"],
    [{ summary: [], output: "out" }, "Recent context: out"],
    [{ summary: ["A"], output: "" }, "A"],
    [{ summary: "nope", output: 3 }, ""],
  ])("speaks %j as %j", (summary, text) => {
    // The cast lets the last row pass a string and a number where the types want a list and a
    // string; both are ignored rather than read aloud.
    expect(spokenSummaryText(summary as never)).toBe(text);
  });
});

describe("the floating buttons", () => {
  it("shows the floating Speak button from its toggle and keeps the choice", () => {
    harness();
    expect($("speakFloatingButton").hidden).toBe(true);
    $("speakFloatingToggle").click();
    expect($("speakFloatingButton").hidden).toBe(false);
    expect($("speakFloatingToggle").getAttribute("aria-pressed")).toBe("true");
    expect($("speakFloatingToggle").title).toBe("Hide floating Speak button");
    expect(localStorage.getItem(FLOATING_KEYS.speak)).toBe("true");
    harness();
    expect($("speakFloatingButton").hidden).toBe(false);
  });

  it("keeps the floating Mic hidden while dictation is off, its toggle still reading on", () => {
    // Stored before harness is called, because createFloatingButtons reads the settings once, on
    // creation.
    localStorage.setItem(FLOATING_KEYS.mic, "true");
    const h = harness();
    expect($("micFloatingButton").hidden).toBe(true);
    expect($("micFloatingToggle").hidden).toBe(true);
    expect($("micFloatingToggle").getAttribute("aria-pressed")).toBe("true");
    h.dictation.enabled = true;
    // Also redraws the face, which enables the button now that dictation is on; otherwise the
    // click below would do nothing, as a disabled button ignores it.
    h.area.renderMicFloatingVisibility();
    expect($("micFloatingButton").hidden).toBe(false);
    expect($("micFloatingToggle").hidden).toBe(false);
    $("micFloatingButton").click();
    expect(h.toggleVoice).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["recording", "■ Stop", "Stop voice dictation", "true", false],
    ["processing", "… Working", "Transcribing", "false", true],
    ["error", "↻ Retry", "Retry voice dictation", "false", false],
    ["idle", "🎙 Mic", "Voice dictation", "false", false],
  ])("draws the floating Mic for %s", (state, text, title, pressed, disabled) => {
    const h = harness();
    // Needed before the drawing: with dictation off the button would be disabled in every state,
    // not just in processing.
    h.dictation.enabled = true;
    h.area.renderMicFloatingState(state);
    const mic = $<HTMLButtonElement>("micFloatingButton");
    expect([
      mic.textContent,
      mic.title,
      mic.getAttribute("aria-pressed"),
      mic.disabled,
      mic.dataset.state,
    ]).toEqual([text, title, pressed, disabled, state]);
  });
});
