// The "Mic settings" popover: mode, clean-up switch, STT model, language and clean-up model, with
// a hint line. It is rebuilt from the model on every change and writes only through the model.

import { isDisplayed } from "../core/dom";
import { createDisposableStore, type Disposable, listen } from "../core/events";
import { cleanupOptions, languageRowFor, settingsHint, sttOptionText } from "./choices";
import type { VoiceModel } from "./model";

/** The popover's controls, as written in the page. */
export interface VoiceSettingsControls {
  settingsButton: HTMLButtonElement;
  popover: HTMLElement;
  modeBatch: HTMLButtonElement;
  modeStream: HTMLButtonElement;
  cleanupSwitch: HTMLInputElement;
  sttSelect: HTMLSelectElement;
  languageRow: HTMLElement;
  languageSelect: HTMLSelectElement;
  cleanupSelect: HTMLSelectElement;
  hint: HTMLElement;
}

/** The popover's operations. */
export interface VoiceSettingsPopover extends Disposable {
  /**
   * Redraws the controls from the model. Nothing in this module subscribes to the model's changes,
   * so the owner has to call it after each one.
   */
  initVoiceSettingsUi(): void;
  syncSttLanguageUi(): void;
  /**
   * With `force` the popover takes that state; without it, it flips.
   */
  toggleVoiceSettingsPopover(force?: boolean): void;
  readonly isOpen: boolean;
}

/** Below this width the popover is a card under the app bar rather than hanging from its button. */
const PHONE_MAX_WIDTH = 760;

function fillSelect(
  select: HTMLSelectElement,
  options: { value: string; label: string; disabled?: boolean }[],
): void {
  // Replacing the options discards the old selection, so callers set the select's value after
  // filling, not before.
  select.replaceChildren(
    ...options.map((o) => {
      const option = select.ownerDocument.createElement("option");
      option.value = o.value;
      option.textContent = o.label;
      option.disabled = o.disabled ?? false;
      return option;
    }),
  );
}

/** Binds the popover to the model. */
export function createVoiceSettingsPopover(
  c: VoiceSettingsControls,
  model: VoiceModel,
): VoiceSettingsPopover {
  const doc = c.popover.ownerDocument;
  const disposables = createDisposableStore();
  let open = false;

  function syncSttLanguageUi(): void {
    const row = languageRowFor(model.selectedSttOption(), model.languageByModel);
    c.languageRow.hidden = row.hidden;
    // A hidden row keeps its old options; they are refilled before it is shown again.
    if (row.hidden) return;
    fillSelect(c.languageSelect, row.options);
    c.languageSelect.value = row.selected;
  }

  function initVoiceSettingsUi(): void {
    const { config } = model;
    // With voice off the model has not fitted its choices to the configuration, so the controls
    // are left as they are.
    if (!config.enabled) return;
    // Unavailable models stay in the list but cannot be picked; their label tells why.
    fillSelect(
      c.sttSelect,
      config.sttModels.map((m) => ({ value: m.id, label: sttOptionText(m), disabled: !m.available })),
    );
    c.sttSelect.value = model.sttModel;
    syncSttLanguageUi();
    fillSelect(c.cleanupSelect, cleanupOptions(config.cleanupModels));
    c.cleanupSelect.value = model.cleanupModel;

    const effective = model.effectiveCleanup();
    // Shows clean-up as takes will use it, not the stored wish: a switch left on appears off when
    // the server offers no clean-up.
    c.cleanupSwitch.checked = effective;
    c.cleanupSwitch.disabled = !config.cleanupAvailable;
    c.cleanupSelect.disabled = !(config.cleanupAvailable && effective);

    const streamable = model.selectedSttSupportsStreaming();
    // Matches the model, which refuses stream mode for a model that cannot stream.
    c.modeStream.disabled = !streamable;
    for (const [button, mode] of [
      [c.modeBatch, "batch"],
      [c.modeStream, "stream"],
    ] as const) {
      const active = model.mode === mode;
      button.classList.toggle("active", active);
      button.setAttribute("aria-pressed", String(active));
    }

    const hint = settingsHint({
      lastError: model.lastError,
      streamEnabled: config.streamEnabled,
      entry: model.selectedSttOption(),
    });
    c.hint.textContent = hint.text;
    c.hint.classList.toggle("voice-hint-error", hint.error);
  }

  function place(): void {
    const view = doc.defaultView;
    if (!view) return;
    const width = view.innerWidth;
    const button = c.settingsButton;
    // A width of exactly 760 already counts as a phone. The button must also be displayed, since a
    // hidden one has no useful position to hang from.
    if (width > PHONE_MAX_WIDTH && isDisplayed(button)) {
      const rect = button.getBoundingClientRect();
      c.popover.style.top = `${Math.round(rect.bottom + 6)}px`;
      // Measured from the right edge with at least 8px kept free: a window 1200 wide and a button
      // ending at 1195 would give 5, so 8 is used.
      c.popover.style.right = `${Math.max(8, Math.round(width - rect.right))}px`;
      c.popover.style.left = "auto";
      // Each branch undoes the other's class, so a resize across the limit can switch the layout
      // either way.
      c.popover.classList.remove("voice-settings-card");
    } else {
      // On phones the button may sit in the closed sheet: the popover stands on its own.
      c.popover.style.top = "";
      c.popover.style.right = "";
      c.popover.style.left = "";
      c.popover.classList.add("voice-settings-card");
    }
  }

  function toggleVoiceSettingsPopover(force?: boolean): void {
    open = typeof force === "boolean" ? force : !open;
    // Placing works while the popover is still hidden because it measures the button, not the
    // popover.
    if (open) place();
    c.popover.hidden = !open;
    c.settingsButton.setAttribute("aria-expanded", String(open));
  }

  c.settingsButton.addEventListener("click", () => toggleVoiceSettingsPopover());
  // Keeps clicks inside the popover from reaching the document listener below, which closes it.
  c.popover.addEventListener("click", (event) => event.stopPropagation());
  disposables.add(
    listen(doc, "click", (event) => {
      if (!open) return;
      const target = event.target as Node | null;
      // The click that opens the popover bubbles on to the document after the button's own
      // handler; without this test it would close again at once.
      if (target && (c.settingsButton.contains(target) || c.popover.contains(target))) return;
      toggleVoiceSettingsPopover(false);
    }),
  );
  disposables.add(
    listen(doc, "keydown", (event) => {
      if (event.key === "Escape" && open) toggleVoiceSettingsPopover(false);
    }),
  );
  disposables.add(
    listen(window, "resize", () => {
      // A resize can move the button or cross the phone limit; a closed popover is placed when it
      // next opens.
      if (open) place();
    }),
  );

  c.modeBatch.addEventListener("click", () => model.setVoiceMode("batch"));
  c.modeStream.addEventListener("click", () => model.setVoiceMode("stream"));
  // During a take the model refuses the change but still reports one, so a redraw puts the
  // checkbox back to the kept value.
  c.cleanupSwitch.addEventListener("change", () => model.setVoiceCleanup(c.cleanupSwitch.checked));
  // Choosing a model can also change the mode: one that cannot stream moves the model from stream
  // to batch.
  c.sttSelect.addEventListener("change", () => model.setSttModel(c.sttSelect.value));
  c.languageSelect.addEventListener("change", () => model.setSttLanguage(c.languageSelect.value));
  c.cleanupSelect.addEventListener("change", () => model.setCleanupModel(c.cleanupSelect.value));

  return {
    dispose: () => disposables.dispose(),
    initVoiceSettingsUi,
    syncSttLanguageUi,
    toggleVoiceSettingsPopover,
    // A getter, so holders of the returned object read the current state instead of a copy from
    // creation.
    get isOpen() {
      return open;
    },
  };
}
