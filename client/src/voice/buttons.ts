// Drawing the voice controls from the model: the toolbar's voice and settings buttons, the
// floating Mic button with its toolbar toggle, and the key bar's microphone.

import type { VoiceModel } from "./model";
import { floatingMicView, type VoiceButtonView, voiceButtonView } from "./state-machine";

/** The controls drawn here. */
export interface VoiceButtonControls {
  voiceButton: HTMLButtonElement;
  settingsButton: HTMLButtonElement;
  floatingMic: HTMLButtonElement;
  floatingMicToggle: HTMLButtonElement;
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

/** Redraws the voice button, then the floating Mic button from the same state. */
export function renderVoiceState(c: VoiceButtonControls, model: VoiceModel): void {
  const { state, config } = model;
  paint(
    c.voiceButton,
    voiceButtonView({ state, mode: model.mode, cleanup: model.effectiveCleanup(), enabled: config.enabled }),
    state,
  );
  c.settingsButton.disabled = !config.enabled || state === "recording" || state === "processing";
  renderMicFloatingState(c, model);
}

/** Redraws the floating Mic button's text and state. */
export function renderMicFloatingState(c: VoiceButtonControls, model: VoiceModel): void {
  paint(c.floatingMic, floatingMicView(model.state, model.config.enabled), model.state);
  // Its accessible name stays "Voice dictation" whatever it shows.
  c.floatingMic.setAttribute("aria-label", "Voice dictation");
}

/** Shows or hides the voice controls for the configuration and the floating Mic setting. */
export function renderVoiceVisibility(c: VoiceButtonControls, model: VoiceModel): void {
  const enabled = model.config.enabled;
  c.voiceButton.hidden = !enabled;
  c.settingsButton.hidden = !enabled;
  c.keyBarMic.hidden = !enabled;
  c.floatingMicToggle.hidden = !enabled;
  renderMicFloatingVisibility(c, model);
}

/** The floating Mic button is shown when its setting is on and dictation is enabled; its toggle shows the setting alone. */
export function renderMicFloatingVisibility(c: VoiceButtonControls, model: VoiceModel): void {
  const on = model.micFloatingVisible;
  c.floatingMic.hidden = !(on && model.config.enabled);
  c.floatingMicToggle.classList.toggle("active", on);
  c.floatingMicToggle.setAttribute("aria-pressed", String(on));
  c.floatingMicToggle.title = on ? "Hide floating Mic button" : "Show floating Mic button";
}
