// The summary area: the "Summary" dialog of the selected project's active window, speaking that
// summary with the device's speech synthesis ("Speak"), and the floating Speak and Mic buttons
// that keep both within thumb reach on phones.

import type { WindowSummary } from "../../../common/assistant";
import type { WindowEntry } from "../../../common/records";
import { apiJson } from "../core/api";
import {
  createFloatingButtons,
  drawFloatingFace,
  type FloatingButtons,
  type FloatingControls,
} from "./floating-buttons";
import { activeWindowOf, spokenSummaryText, windowDisplayName } from "./spoken-text";

export { findSummaryControls } from "./controls";
export { FLOATING_KEYS } from "./floating-buttons";

/** The device's speech synthesis as the summary uses it. */
export interface SummarySpeech {
  /** Cancels every utterance of the page. */
  cancel(): void;
  /** Speaks at rate 1 and pitch 1 with the default voice. */
  speak(text: string, events: { onEnd(): void; onError(): void }): void;
}

/** The page's controls of this area. */
export interface SummaryControls extends FloatingControls {
  summaryButton: HTMLButtonElement;
  speakButton: HTMLButtonElement;
  dialog: HTMLElement;
  title: HTMLElement;
  closeButton: HTMLButtonElement;
  list: HTMLElement;
  output: HTMLElement;
}

/** What the area needs from the rest of the page. */
export interface SummaryDeps {
  selectedSession(): string | null;
  /** The window entries of the selected project. */
  windows(): readonly WindowEntry[];
  setStatus(message: string): void;
  /** Closes the phone's sidebar sheet. */
  closeSheet(): void;
  focusTerminal(): void;
  /** Markdown to HTML in which any HTML of the text is escaped. */
  renderMarkdown(markdown: string): string;
  /** The page's speech synthesis, or null when the browser has none. */
  speech: SummarySpeech | null;
  isDictationEnabled(): boolean;
  /** Starts or stops a dictation take without a target field. */
  toggleVoiceRecording(): void;
}

/** The area as main.ts uses it. */
export interface SummaryArea
  extends Pick<
    FloatingButtons,
    | "renderMicFloatingVisibility"
    | "renderMicFloatingState"
    | "setSpeakFloatingVisible"
    | "setMicFloatingVisible"
  > {
  openSummary(): Promise<void>;
  closeSummary(): void;
  speakSummary(): Promise<void>;
  stopSpeakingSummary(): void;
  readonly speakingSummary: boolean;
}

const FETCH_FAILED = "Unable to summarize window.";

/** The browser's speech synthesis, or null. */
export function browserSummarySpeech(): SummarySpeech | null {
  const synth = globalThis.speechSynthesis;
  const Utterance = globalThis.SpeechSynthesisUtterance;
  if (!synth || !Utterance) return null;
  return {
    cancel: () => synth.cancel(),
    speak(text, events) {
      const utterance = new Utterance(text);
      utterance.rate = 1;
      utterance.pitch = 1;
      utterance.onend = events.onEnd;
      utterance.onerror = events.onError;
      synth.speak(utterance);
    },
  };
}

/** Binds the summary controls and draws the floating buttons once. */
export function createSummaryArea(c: SummaryControls, deps: SummaryDeps): SummaryArea {
  const floating = createFloatingButtons(c, deps.isDictationEnabled);
  let speakingSummary = false;
  /** Counts openings and utterances, so only the latest one's answer or end is acted on. */
  let openCount = 0;
  let utteranceCount = 0;

  function fetchWindowSummary(session: string, w: WindowEntry) {
    const path = `/api/sessions/${encodeURIComponent(session)}/windows/${encodeURIComponent(w.id)}/summary`;
    return apiJson<WindowSummary>(path, { fallback: FETCH_FAILED });
  }

  /** The selected project and its active window, or null after saying why not. */
  function target(): { session: string; window: WindowEntry } | null {
    const session = deps.selectedSession();
    if (!session) {
      deps.setStatus("Select a session first.");
      return null;
    }
    const w = activeWindowOf(deps.windows());
    if (!w) {
      deps.setStatus("No tmux window is available.");
      return null;
    }
    return { session, window: w };
  }

  function listItems(texts: readonly string[]): void {
    c.list.replaceChildren(
      ...texts.map((text) => {
        const item = document.createElement("li");
        item.textContent = text;
        return item;
      }),
    );
  }

  async function openSummary(): Promise<void> {
    const found = target();
    if (!found) return;
    const title = windowDisplayName(found.window);
    const mine = ++openCount;
    c.title.textContent = title;
    deps.closeSheet();
    listItems(["Loading recent output..."]);
    c.output.replaceChildren();
    c.dialog.hidden = false;
    deps.setStatus("Summarizing current tmux window...");
    const result = await fetchWindowSummary(found.session, found.window);
    if (mine !== openCount) return;
    if (!result.ok) {
      listItems([result.message]);
      deps.setStatus(result.message);
      return;
    }
    const statements = Array.isArray(result.value?.summary) ? result.value.summary : [];
    listItems(statements.map((s) => String(s)));
    c.output.innerHTML = deps.renderMarkdown(
      typeof result.value?.output === "string" ? result.value.output : "",
    );
    deps.setStatus(`Summarized ${title}.`);
  }

  function closeSummary(): void {
    openCount++;
    c.dialog.hidden = true;
    deps.focusTerminal();
  }

  function renderSpeakSummaryButton(): void {
    c.speakButton.textContent = speakingSummary ? "Stop" : "Speak";
    c.speakButton.classList.toggle("active", speakingSummary);
    c.speakButton.setAttribute("aria-pressed", String(speakingSummary));
    drawFloatingFace(c.speakFloating, speakingSummary ? "■ Stop" : "🔊 Speak");
    c.speakFloating.classList.toggle("active", speakingSummary);
    c.speakFloating.setAttribute("aria-pressed", String(speakingSummary));
    c.speakFloating.title = speakingSummary ? "Stop spoken summary" : "Speak current window summary";
  }

  function stopSpeakingSummary(): void {
    utteranceCount++;
    deps.speech?.cancel();
    speakingSummary = false;
    renderSpeakSummaryButton();
  }

  async function speakSummary(): Promise<void> {
    if (speakingSummary) {
      stopSpeakingSummary();
      deps.setStatus("Stopped spoken summary.");
      return;
    }
    const speech = deps.speech;
    if (!speech) {
      deps.setStatus("Speech synthesis is not supported in this browser.");
      return;
    }
    const found = target();
    if (!found) return;
    const mine = ++utteranceCount;
    deps.setStatus("Preparing spoken summary...");
    const result = await fetchWindowSummary(found.session, found.window);
    if (mine !== utteranceCount) return;
    const text = result.ok ? spokenSummaryText(result.value) : "";
    if (!result.ok || text === "") {
      stopSpeakingSummary();
      deps.setStatus(result.ok ? "No summary text was returned." : result.message);
      return;
    }
    speech.cancel();
    const done = (message: string) => () => {
      if (mine !== utteranceCount) return;
      speakingSummary = false;
      renderSpeakSummaryButton();
      deps.setStatus(message);
    };
    speech.speak(text, { onEnd: done("Finished spoken summary."), onError: done("Spoken summary failed.") });
    speakingSummary = true;
    renderSpeakSummaryButton();
    const w = found.window;
    deps.setStatus(`Speaking summary for ${w.index}: ${w.name || w.folderName || "Window"}.`);
  }

  c.summaryButton.addEventListener("click", () => void openSummary());
  c.closeButton.addEventListener("click", closeSummary);
  c.dialog.addEventListener("click", (event) => {
    if (event.target === c.dialog) closeSummary();
  });
  c.speakButton.addEventListener("click", () => void speakSummary());
  c.speakFloating.addEventListener("click", () => void speakSummary());
  c.micFloating.addEventListener("click", () => deps.toggleVoiceRecording());

  return {
    openSummary,
    closeSummary,
    speakSummary,
    stopSpeakingSummary,
    get speakingSummary() {
      return speakingSummary;
    },
    renderMicFloatingVisibility: floating.renderMicFloatingVisibility,
    renderMicFloatingState: floating.renderMicFloatingState,
    setSpeakFloatingVisible: floating.setSpeakFloatingVisible,
    setMicFloatingVisible: floating.setMicFloatingVisible,
  };
}
