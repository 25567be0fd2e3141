// The page's one set of voice state: the configuration from the server, the user's choices and the
// dictation state. Only this module writes it; the buttons and the popover redraw from its change
// event, and every state change is announced to the page as "corvid:voiceState".

import type { SttModelEntry } from "../../../common/voice";
import { createEmitter, type Disposable } from "../core/events";
import {
  canStream,
  chooseCleanupModel,
  chooseSttModel,
  currentSttLanguageFor,
  effectiveCleanup,
  sttEntry,
} from "./choices";
import { defaultVoiceConfig, type VoiceConfig } from "./config";
import { saveVoicePref, type VoiceMode, type VoicePrefs } from "./prefs";
import { nextVoiceState, type VoiceEvent, type VoiceState } from "./state-machine";

/** The detail of the page event "corvid:voiceState". */
export interface VoiceStateDetail {
  state: VoiceState;
  message: string;
  target: HTMLElement | null;
}

/** Why the model changed: a redraw of everything, or a state change (which may open the popover). */
export type VoiceChange = { kind: "settings" } | { kind: "state"; openPopover: boolean };

export type { Disposable };

/** What the model reports outside itself. */
export interface VoiceModelOutlets {
  setStatus(message: string): void;
  /** Raises "corvid:voiceState"; a failure to raise it is ignored by the caller. */
  announce(detail: VoiceStateDetail): void;
}

/** The voice state and the operations that change it. */
export interface VoiceModel {
  readonly config: VoiceConfig;
  readonly state: VoiceState;
  readonly lastError: string;
  readonly mode: VoiceMode;
  readonly cleanupEnabled: boolean;
  readonly sttModel: string;
  readonly cleanupModel: string;
  readonly languageByModel: Readonly<Record<string, string>>;
  /** The field that receives the current take, or null (the terminal). */
  targetField: HTMLElement | null;
  /** Takes the server's configuration and applies the model choices to it (in memory only). */
  setConfig(config: VoiceConfig): void;
  selectedSttOption(): SttModelEntry | undefined;
  selectedSttSupportsStreaming(): boolean;
  /** The language code to send for the selected model. */
  currentSttLanguage(): string;
  /** Clean-up as takes use it: the switch and the server's offer. */
  effectiveCleanup(): boolean;
  /** The single entry for state changes. */
  setVoiceState(state: VoiceState, message?: string): void;
  /** Moves the state by an event of a take; false (and nothing changes) when it does not apply. */
  apply(event: VoiceEvent, message?: string): boolean;
  /** The user's mode change; false when refused. */
  setVoiceMode(mode: VoiceMode): boolean;
  /** The user's clean-up switch; false when refused. */
  setVoiceCleanup(enabled: boolean): boolean;
  setSttModel(id: string): void;
  setCleanupModel(id: string): void;
  /** The user's language for the selected model, kept per model. */
  setSttLanguage(code: string): void;
  onDidChange(listener: (change: VoiceChange) => void): Disposable;
}

/** Creates the model from the stored preferences; the configuration starts with voice off. */
export function createVoiceModel(prefs: VoicePrefs, outlets: VoiceModelOutlets): VoiceModel {
  const changes = createEmitter<VoiceChange>();
  let config = defaultVoiceConfig();
  let state: VoiceState = "idle";
  let lastError = "";
  let mode: VoiceMode = prefs.mode;
  let cleanupEnabled = prefs.cleanup;
  let sttModel = prefs.sttModel;
  let cleanupModel = prefs.cleanupModel;
  const languageByModel: Record<string, string> = { ...prefs.languageByModel };

  const emit = (change: VoiceChange) => {
    changes.fire(change);
  };
  const busy = () => state === "recording" || state === "processing";
  const selected = () => sttEntry(config, sttModel);

  function applyChoices(): void {
    sttModel = chooseSttModel(config, sttModel);
    cleanupModel = chooseCleanupModel(config, cleanupModel);
    // The stored mode stays as it is; a model that cannot stream is used in batch mode.
    if (!canStream(selected()) && mode === "stream") mode = "batch";
  }

  const model: VoiceModel = {
    get config() {
      return config;
    },
    get state() {
      return state;
    },
    get lastError() {
      return lastError;
    },
    get mode() {
      return mode;
    },
    get cleanupEnabled() {
      return cleanupEnabled;
    },
    get sttModel() {
      return sttModel;
    },
    get cleanupModel() {
      return cleanupModel;
    },
    get languageByModel() {
      return languageByModel;
    },
    targetField: null,

    setConfig(next) {
      config = next;
      if (config.enabled) applyChoices();
      emit({ kind: "settings" });
    },
    selectedSttOption: selected,
    selectedSttSupportsStreaming: () => canStream(selected()),
    currentSttLanguage: () => currentSttLanguageFor(selected(), languageByModel),
    effectiveCleanup: () => effectiveCleanup(cleanupEnabled, config),

    setVoiceState(next, message = "") {
      state = next;
      if (next === "error" && message) lastError = message;
      else if (next === "idle" || next === "recording") lastError = "";
      emit({ kind: "state", openPopover: next === "error" && lastError !== "" });
      if (message) outlets.setStatus(message);
      try {
        outlets.announce({ state: next, message, target: model.targetField });
      } catch {
        // A listener's failure must not break dictation.
      }
    },
    apply(event, message) {
      const next = nextVoiceState(state, event);
      if (next === undefined) return false;
      model.setVoiceState(next, message);
      return true;
    },
    setVoiceMode(next) {
      if (next === "stream" && !canStream(selected())) return false;
      if (busy()) return false;
      mode = next === "stream" ? "stream" : "batch";
      saveVoicePref.mode(mode);
      emit({ kind: "settings" });
      return true;
    },
    setVoiceCleanup(enabled) {
      if (busy()) {
        // The switch shows the kept value again.
        emit({ kind: "settings" });
        return false;
      }
      cleanupEnabled = enabled && config.cleanupAvailable;
      saveVoicePref.cleanup(cleanupEnabled);
      emit({ kind: "settings" });
      return true;
    },
    setSttModel(id) {
      sttModel = id;
      saveVoicePref.sttModel(id);
      applyChoices();
      emit({ kind: "settings" });
    },
    setCleanupModel(id) {
      cleanupModel = id;
      saveVoicePref.cleanupModel(id);
      emit({ kind: "settings" });
    },
    setSttLanguage(code) {
      const entry = selected();
      if (!entry) return;
      languageByModel[entry.id] = code;
      saveVoicePref.languageByModel(languageByModel);
      emit({ kind: "settings" });
    },
    onDidChange(listener) {
      return changes.event(listener);
    },
  };
  return model;
}
