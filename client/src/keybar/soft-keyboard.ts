// The switch that keeps the phone keyboard down while the user only reads: the widget's hidden
// input gets input mode "none", so focusing the terminal no longer raises it.

/** The soft keyboard switch of the page. */
export interface SoftKeyboard {
  readonly enabled: boolean;
  setSoftKeyboardEnabled(enabled: boolean): void;
  renderSoftKeyboardState(): void;
  applySoftKeyboardMode(): void;
}

/** What the switch works with. */
export interface SoftKeyboardDeps {
  toggle: HTMLElement;
  /** The widget's hidden text input that receives keystrokes; looked up each time. */
  hiddenInput(): HTMLElement | null | undefined;
  /** Starts on with a fine pointer, off with a coarse one; not persisted. */
  initiallyEnabled: boolean;
}

/** Creates the switch; call renderSoftKeyboardState once at start-up. */
export function createSoftKeyboard(deps: SoftKeyboardDeps): SoftKeyboard {
  let enabled = deps.initiallyEnabled;

  function applySoftKeyboardMode(): void {
    const input = deps.hiddenInput();
    if (!input) return;
    input.setAttribute("inputmode", enabled ? "text" : "none");
    // Phone keyboards would otherwise rewrite what is typed at a shell prompt.
    input.setAttribute("autocapitalize", "off");
    input.setAttribute("autocorrect", "off");
    input.setAttribute("autocomplete", "off");
    input.spellcheck = false;
    if (!enabled && input.ownerDocument.activeElement === input) input.blur();
  }

  function renderSoftKeyboardState(): void {
    deps.toggle.setAttribute("aria-pressed", String(enabled));
    deps.toggle.title = enabled ? "Hide on-screen keyboard" : "Show on-screen keyboard";
    applySoftKeyboardMode();
  }

  function setSoftKeyboardEnabled(next: boolean): void {
    enabled = next;
    renderSoftKeyboardState();
    if (enabled) deps.hiddenInput()?.focus();
  }

  deps.toggle.addEventListener("click", () => setSoftKeyboardEnabled(!enabled));

  return {
    get enabled() {
      return enabled;
    },
    setSoftKeyboardEnabled,
    renderSoftKeyboardState,
    applySoftKeyboardMode,
  };
}
