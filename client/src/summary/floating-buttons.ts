// The floating Speak and Mic buttons: their toolbar toggles and stored settings, and the floating
// Mic's face for each dictation state.

import { readStored, writeStored } from "../core/storage";

/** Storage keys of the two settings. */
export const FLOATING_KEYS = { speak: "corvid:speakFloating", mic: "corvid:micFloating" } as const;

/** The controls of the floating buttons. */
export interface FloatingControls {
  speakFloating: HTMLButtonElement;
  speakFloatingToggle: HTMLButtonElement;
  micFloating: HTMLButtonElement;
  micFloatingToggle: HTMLButtonElement;
}

const MIC_FACES: Record<string, { text: string; title: string }> = {
  recording: { text: "■ Stop", title: "Stop voice dictation" },
  processing: { text: "… Working", title: "Transcribing" },
  error: { text: "↻ Retry", title: "Retry voice dictation" },
  idle: { text: "🎙 Mic", title: "Voice dictation" },
};

/**
 * Draws a floating button's face, "{symbol} {word}": the symbol and the word in spans of their
 * own, so a phone can show the symbol alone in a round button; the text stays the same.
 */
export function drawFloatingFace(button: HTMLElement, face: string): void {
  const doc = button.ownerDocument;
  const space = face.indexOf(" ");
  const symbol = doc.createElement("span");
  symbol.className = "floating-symbol";
  symbol.textContent = space < 0 ? face : face.slice(0, space);
  const word = doc.createElement("span");
  word.className = "floating-word";
  word.textContent = space < 0 ? "" : face.slice(space);
  button.replaceChildren(symbol, word);
}

function markToggle(toggle: HTMLButtonElement, on: boolean, onTitle: string, offTitle: string): void {
  toggle.classList.toggle("active", on);
  toggle.setAttribute("aria-pressed", String(on));
  toggle.title = on ? onTitle : offTitle;
}

/** The floating buttons' state and drawing. */
export interface FloatingButtons {
  readonly speakFloatingVisible: boolean;
  readonly micFloatingVisible: boolean;
  setSpeakFloatingVisible(on: boolean): void;
  setMicFloatingVisible(on: boolean): void;
  renderSpeakFloatingVisibility(): void;
  renderMicFloatingVisibility(): void;
  renderMicFloatingState(state: string): void;
}

/** Reads the settings, binds the toggles and draws both buttons once. */
export function createFloatingButtons(
  c: FloatingControls,
  isDictationEnabled: () => boolean,
): FloatingButtons {
  let speakFloatingVisible = readStored(FLOATING_KEYS.speak) === "true";
  let micFloatingVisible = readStored(FLOATING_KEYS.mic) === "true";
  let micState = "idle";

  function renderSpeakFloatingVisibility(): void {
    c.speakFloating.hidden = !speakFloatingVisible;
    markToggle(
      c.speakFloatingToggle,
      speakFloatingVisible,
      "Hide floating Speak button",
      "Show floating Speak button",
    );
  }

  function renderMicFloatingVisibility(): void {
    const enabled = isDictationEnabled();
    c.micFloating.hidden = !(micFloatingVisible && enabled);
    c.micFloatingToggle.hidden = !enabled;
    // The toggle shows the setting alone, whether or not dictation is on.
    markToggle(
      c.micFloatingToggle,
      micFloatingVisible,
      "Hide floating Mic button",
      "Show floating Mic button",
    );
    renderMicFloatingState(micState);
  }

  function renderMicFloatingState(state: string): void {
    micState = MIC_FACES[state] ? state : "idle";
    const face = MIC_FACES[micState]!;
    drawFloatingFace(c.micFloating, face.text);
    c.micFloating.title = face.title;
    const recording = micState === "recording";
    c.micFloating.classList.toggle("active", recording);
    c.micFloating.setAttribute("aria-pressed", String(recording));
    c.micFloating.disabled = !isDictationEnabled() || micState === "processing";
    c.micFloating.dataset.state = micState;
  }

  function setSpeakFloatingVisible(on: boolean): void {
    speakFloatingVisible = on;
    writeStored(FLOATING_KEYS.speak, String(on));
    renderSpeakFloatingVisibility();
  }

  function setMicFloatingVisible(on: boolean): void {
    micFloatingVisible = on;
    writeStored(FLOATING_KEYS.mic, String(on));
    renderMicFloatingVisibility();
  }

  c.speakFloatingToggle.addEventListener("click", () => setSpeakFloatingVisible(!speakFloatingVisible));
  c.micFloatingToggle.addEventListener("click", () => setMicFloatingVisible(!micFloatingVisible));
  renderSpeakFloatingVisibility();
  renderMicFloatingVisibility();

  return {
    get speakFloatingVisible() {
      return speakFloatingVisible;
    },
    get micFloatingVisible() {
      return micFloatingVisible;
    },
    setSpeakFloatingVisible,
    setMicFloatingVisible,
    renderSpeakFloatingVisibility,
    renderMicFloatingVisibility,
    renderMicFloatingState,
  };
}
