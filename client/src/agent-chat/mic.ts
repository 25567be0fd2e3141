// Dictation into the chat's input through the main page's dictation hooks: the mic button's
// looks, and the "corvid:voiceState" events that say whether a take is the chat's own and when it
// has delivered its text (which then sends the message).

import { timers } from "../core/timers";

/** Delay between a take's text arriving and the message being sent, in ms. */
export const AUTO_SEND_DELAY_MS = 80;

/** The detail of a "corvid:voiceState" event. */
export interface VoiceStateDetail {
  state: string;
  message?: string;
  target?: unknown;
}

/** What the chat's mic needs from the page. */
export interface ChatMicDeps {
  button: HTMLButtonElement;
  input: HTMLTextAreaElement;
  /** Whether dictation is enabled; null when the page has no dictation at all. */
  voiceEnabled(): boolean | null;
  /** The page's dictate-into hook, when there is one. */
  dictateInto(): ((field: HTMLElement) => boolean) | null;
  /** Submits the chat's form, as pressing Send does. */
  submit(): void;
  showError(message: string): void;
}

/** The chat's mic. */
export interface ChatMic {
  render(): void;
  /** Handles one voice state event of the page. */
  onVoiceState(detail: VoiceStateDetail): void;
  readonly recording: boolean;
  readonly processing: boolean;
}

/** Binds the mic button and returns its state. */
export function createChatMic(deps: ChatMicDeps): ChatMic {
  let recording = false;
  let processing = false;
  let autoSend = false;
  let textAtStart = "";
  const busy = () => recording || processing;

  function render(): void {
    const enabled = deps.voiceEnabled();
    // A page without dictation shows no microphone at all.
    deps.button.hidden = enabled === null;
    deps.button.disabled = enabled !== true || processing;
    deps.button.setAttribute("aria-pressed", String(recording));
    let face = "🎙";
    let title = "Dictate into the chat";
    if (processing) {
      face = "…";
      title = "Transcribing…";
    } else if (recording) {
      face = "■";
      title = "Tap to stop recording";
    } else if (enabled !== true) title = "Voice dictation is disabled on the server";
    deps.button.textContent = face;
    deps.button.title = title;
    deps.button.setAttribute("aria-label", title);
  }

  function arm(): void {
    autoSend = true;
    textAtStart = deps.input.value;
  }

  deps.button.addEventListener("click", () => {
    const dictate = deps.dictateInto();
    if (!dictate) {
      deps.showError("Voice dictation isn't ready yet — try again in a moment.");
      return;
    }
    if (!busy()) arm();
    dictate(deps.input);
  });

  function onVoiceState(detail: VoiceStateDetail): void {
    const target = detail.target ?? null;
    const concerns = target === deps.input || (target === null && busy());
    if (!concerns) {
      if (busy()) {
        recording = false;
        processing = false;
        autoSend = false;
      }
      render();
      return;
    }
    const wasBusy = busy();
    const wasRecording = recording;
    recording = detail.state === "recording";
    processing = detail.state === "processing";
    // A take started some other way (hold-to-talk in the input) sends as well.
    if (recording && !wasRecording) arm();
    if (wasBusy && !busy() && autoSend) {
      autoSend = false;
      const value = deps.input.value;
      if (detail.state === "idle" && value.trim() !== "" && value !== textAtStart) {
        timers.setTimeout(deps.submit, AUTO_SEND_DELAY_MS);
      }
    }
    render();
  }

  return {
    render,
    onVoiceState,
    get recording() {
      return recording;
    },
    get processing() {
      return processing;
    },
  };
}
