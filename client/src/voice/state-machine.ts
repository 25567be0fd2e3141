// The dictation state that every way of dictating shares, its transitions, and how the voice
// buttons show it. Pure: no DOM.

import type { VoiceMode } from "./prefs";

/** The dictation state. */
export type VoiceState = "idle" | "recording" | "processing" | "error";

/** What happens to a take. */
export type VoiceEvent =
  /** A take starts (the state changes at once, before the microphone is ready). */
  | "start"
  /** A take cannot start (disabled, unsupported, no terminal, Select Mode). */
  | "refuse"
  /** The user or the time limit stops a take that is recording. */
  | "stop"
  /** A stopped take moves on to its next step (uploading, transcribing, cleaning). */
  | "progress"
  /** A stop arrives while the microphone is still being acquired: nothing was recorded. */
  | "abandon"
  /** The microphone, the recording, the server or the stream failed. */
  | "fail"
  /** The text has been inserted. */
  | "deliver";

/** Transitions by state and event; a pair that is missing leaves the state as it is. */
const TRANSITIONS: Record<VoiceState, Partial<Record<VoiceEvent, VoiceState>>> = {
  idle: { start: "recording", refuse: "error" },
  error: { start: "recording", refuse: "error" },
  recording: { stop: "processing", abandon: "idle", fail: "error", deliver: "idle" },
  processing: { progress: "processing", fail: "error", deliver: "idle" },
};

/** The state after an event, or undefined when the event does not apply in that state. */
export function nextVoiceState(from: VoiceState, event: VoiceEvent): VoiceState | undefined {
  return TRANSITIONS[from][event];
}

/** The label of the dictation shortcut. */
export const VOICE_SHORTCUT_LABEL = "Cmd/Ctrl+Shift+M";

/** How a voice button looks. */
export interface VoiceButtonView {
  text: string;
  title: string;
  disabled: boolean;
  pressed: boolean;
}

/** The toolbar's voice button. */
export function voiceButtonView(input: {
  state: VoiceState;
  mode: VoiceMode;
  cleanup: boolean;
  enabled: boolean;
}): VoiceButtonView {
  const { state, mode } = input;
  const disabled = !input.enabled || state === "processing";
  switch (state) {
    case "recording":
      return {
        text: mode === "stream" ? "Stop ●" : "Stop",
        title: `Stop voice dictation (${VOICE_SHORTCUT_LABEL})`,
        disabled,
        pressed: true,
      };
    case "processing":
      return input.cleanup
        ? { text: "Cleaning", title: "Cleaning dictation", disabled, pressed: false }
        : { text: "Transcribing", title: "Transcribing dictation", disabled, pressed: false };
    case "error":
      return {
        text: "Retry",
        title: `Retry voice dictation (${VOICE_SHORTCUT_LABEL})`,
        disabled,
        pressed: false,
      };
    default:
      return {
        text: mode === "stream" ? "Mic ↯" : "Mic",
        title: `Voice dictation (${VOICE_SHORTCUT_LABEL}) — ${mode} mode`,
        disabled,
        pressed: false,
      };
  }
}
