// Drawing the voice controls from the model: the toolbar's voice and settings buttons and the key
// bar's microphone. The floating Mic belongs to the floating buttons, which follow the page's
// "corvid:voiceState" event.

import type { VoiceModel } from "./model";
import { type VoiceButtonView, voiceButtonView } from "./state-machine";

/** The controls drawn here. */
export interface VoiceButtonControls {
  voiceButton: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  keyBarMic: HTMLButtonElement;
}

function paint(button: HTMLButtonElement, view: VoiceButtonView, state: string): void {
  button.textContent = view.text;
  button.title = view.title;
  button.disabled = view.disabled;
  button.dataset.state = state;
  button.classList.toggle("active", view.pressed);
  button.setAttribute("aria-pressed", String(view.pressed));
}

/** Redraws the voice button and the settings button. */
export function renderVoiceState(c: VoiceButtonControls, model: VoiceModel): void {
  const { state, config } = model;
  paint(
    c.voiceButton,
    voiceButtonView({ state, mode: model.mode, cleanup: model.effectiveCleanup(), enabled: config.enabled }),
    state,
  );
  c.settingsButton.disabled = !config.enabled || state === "recording" || state === "processing";
}

/** Shows the voice controls only when the configuration enables dictation. */
export function renderVoiceVisibility(c: VoiceButtonControls, model: VoiceModel): void {
  const enabled = model.config.enabled;
  c.voiceButton.hidden = !enabled;
  c.settingsButton.hidden = !enabled;
  c.keyBarMic.hidden = !enabled;
}
