// The voice area: the app configuration's voice fields, the "Mic settings" popover, the one
// dictation state machine and every way of dictating (toolbar button, key bar, Cmd/Ctrl+Shift+M,
// hold Ctrl+Alt, the dictate-into hook, and the floating Mic through toggleVoiceRecording), into
// the terminal or a text field.

import { apiJson } from "../core/api";
import {
  createDisposableStore,
  createEmitter,
  type Disposable,
  listen,
  type TypedEvent,
} from "../core/events";
import { createSocket } from "../core/socket";
import { setStatus } from "../core/status";
import { renderVoiceState, renderVoiceVisibility, type VoiceButtonControls } from "./buttons";
import { defaultVoiceConfig, readVoiceConfig } from "./config";
import { createDictation, type Dictation, type DictationTerminal, type VoicePlatform } from "./dictation";
import { createVoiceKeys } from "./keys";
import { createVoiceModel, type VoiceModel, type VoiceStateDetail } from "./model";
import { loadVoicePrefs } from "./prefs";
import { createVoiceSettingsPopover, type VoiceSettingsControls } from "./settings-popover";

export type { VoiceConfig } from "./config";
export { findVoiceControls } from "./controls";
export type { VoiceModel, VoiceStateDetail } from "./model";
export type { VoiceState } from "./state-machine";

/** The page event raised at every change of the dictation state. */
export const VOICE_STATE_EVENT = "corvid:voiceState";

/** The area's controls, as written in the page. */
export interface VoiceAreaControls extends VoiceButtonControls, VoiceSettingsControls {}

/** What the area needs from the rest of the page. */
export interface VoiceAreaDeps {
  terminal: DictationTerminal;
  /** Shows the sidebar's Settings button (the voice agent's panel) when the configuration offers the agent. */
  setSidebarSettingsAvailable(enabled: boolean): void;
  platform?: VoicePlatform;
  doc?: Document;
}

/** The area as main.ts uses it. */
export interface VoiceArea extends Disposable {
  model: VoiceModel;
  dictation: Dictation;
  /** Loads the app configuration once; never throws. */
  loadAppConfig(): Promise<void>;
  /** The dictate-into hook. */
  dictateInto(field: unknown): boolean;
  /** Whether the configuration enables dictation. */
  isEnabled(): boolean;
  /** Follows the dictation state. */
  onDidChangeVoiceState(listener: (detail: VoiceStateDetail) => void): Disposable;
  /** Runs once the configuration has loaded or failed to, so other voice controls can show or hide. */
  onDidLoadConfig(listener: () => void): Disposable;
}

/** The page's own audio, sockets and location. */
export function browserVoicePlatform(): VoicePlatform {
  return {
    mediaDevices: () => globalThis.navigator?.mediaDevices,
    MediaRecorder: () => globalThis.MediaRecorder,
    AudioContext: () =>
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext,
    createSocket,
    location: () => globalThis.location,
    logError: (...parts) => console.error(...parts),
  };
}

/** Creates the area: reads the voice preferences and binds every control; voice stays off until the configuration loads. */
export function createVoiceArea(controls: VoiceAreaControls, deps: VoiceAreaDeps): VoiceArea {
  const doc = deps.doc ?? document;
  const win = doc.defaultView ?? window;
  const disposables = createDisposableStore();
  const stateChanges = createEmitter<VoiceStateDetail>();
  const configLoads = createEmitter<void>();
  const model = createVoiceModel(loadVoicePrefs(), {
    setStatus,
    announce(detail) {
      stateChanges.fire(detail);
      // Dispatched on the document, it reaches listeners on the window too.
      doc.dispatchEvent(new CustomEvent(VOICE_STATE_EVENT, { detail, bubbles: true }));
    },
  });
  const popover = disposables.add(createVoiceSettingsPopover(controls, model));
  const dictation = createDictation({
    model,
    terminal: deps.terminal,
    platform: deps.platform ?? browserVoicePlatform(),
    setStatus,
    doc,
  });

  model.onDidChange((change) => {
    if (change.kind === "settings") {
      popover.initVoiceSettingsUi();
      renderVoiceVisibility(controls, model);
      renderVoiceState(controls, model);
      return;
    }
    renderVoiceState(controls, model);
    if (model.config.enabled) {
      try {
        popover.initVoiceSettingsUi();
      } catch {
        // A failed rebuild leaves the popover as it was.
      }
    }
    // A failed take opens the popover so its "Last error" is seen.
    if (change.openPopover) popover.toggleVoiceSettingsPopover(true);
  });

  // The toolbar's voice button: a press captures the focused field without taking its focus.
  const onPress = (event: Event) => {
    if (model.state !== "idle" && model.state !== "error") return;
    const captured = dictation.captureVoiceTargetField();
    if (captured && event.type !== "touchstart") event.preventDefault();
    dictation.prewarmVoiceMic();
  };
  for (const type of ["pointerdown", "mousedown", "touchstart"]) {
    controls.voiceButton.addEventListener(type, onPress, { passive: false });
  }
  controls.voiceButton.addEventListener("click", () => dictation.toggleVoiceRecording());
  // The key bar's microphone is a click on the voice button; it captures no field.
  controls.keyBarMic.addEventListener("click", () => controls.voiceButton.click());

  // Hold-to-talk and the shortcut are seen before the terminal widget, which would type them.
  const keys = createVoiceKeys({
    state: () => model.state,
    get holdToTalkActive() {
      return dictation.holdToTalkActive;
    },
    set holdToTalkActive(value: boolean) {
      dictation.holdToTalkActive = value;
    },
    toggle: () => dictation.toggleVoiceRecording(),
    startHoldToTalk: () => {
      dictation.captureVoiceTargetField();
      void dictation.startVoiceRecording();
    },
    stop: () => dictation.stopVoiceRecording("manual"),
    terminalContainer: deps.terminal.container,
  });
  disposables.add(
    listen(
      win,
      "keydown",
      (event) => {
        if (keys.keydown(event)) event.stopPropagation();
      },
      true,
    ),
  );
  disposables.add(listen(win, "keyup", (event) => keys.keyup(event), true));
  disposables.add(listen(win, "blur", () => keys.released()));
  disposables.add(
    listen(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") keys.released();
    }),
  );
  disposables.add(listen(win, "pagehide", () => dictation.releaseVoiceWarmStream()));

  renderVoiceVisibility(controls, model);
  renderVoiceState(controls, model);

  async function loadAppConfig(): Promise<void> {
    const result = await apiJson<unknown>("/api/config", { fallback: "Unable to load app config." });
    if (result.ok) {
      const config = readVoiceConfig(result.value);
      deps.setSidebarSettingsAvailable(config.agentEnabled);
      model.setConfig(config);
    } else {
      deps.setSidebarSettingsAvailable(false);
      model.setConfig(defaultVoiceConfig());
      popover.toggleVoiceSettingsPopover(false);
      setStatus(`Config load failed: ${result.message}`);
    }
    configLoads.fire();
  }

  return {
    model,
    dictation,
    loadAppConfig,
    dictateInto: (field) => dictation.dictateInto(field),
    isEnabled: () => model.config.enabled,
    onDidChangeVoiceState: stateChanges.event,
    onDidLoadConfig: configLoads.event as TypedEvent<void>,
    /** Gives back the page-wide key, visibility and unload listeners and the popover's. */
    dispose: () => disposables.dispose(),
  };
}
