// The sticky Ctrl of the key bar: armed by its button, spent by the next key of the bar or of the
// keyboard, and shown as the button's pressed state.

/** The armed flag and the operations on it; the flag is owned here alone. */
export interface StickyCtrl {
  readonly armed: boolean;
  /** Arms or disarms and shows it. */
  setArmed(armed: boolean): void;
  /** Flips the flag and returns the new state. */
  toggle(): boolean;
}

/** Creates the sticky Ctrl, drawn on its button (none in tests that only need the flag). */
export function createStickyCtrl(button: HTMLElement | null = null): StickyCtrl {
  let armed = false;
  const render = (): void => {
    if (!button) return;
    button.setAttribute("aria-pressed", String(armed));
    button.classList.toggle("is-armed", armed);
  };
  render();
  return {
    get armed() {
      return armed;
    },
    setArmed(next) {
      armed = next;
      render();
    },
    toggle() {
      armed = !armed;
      render();
      return armed;
    },
  };
}
