// A fold kept in storage and drawn on a toggle button: the desktop sidebar's and the session
// controls' folds differ only in their key, page state and texts.

import { readStored, writeStored } from "../core/storage";

/** What a fold looks like when folded and when unfolded. */
export interface StoredFoldLook {
  key: string;
  /** Page state set on the root while folded. */
  pageState: string;
  text: { folded: string; unfolded: string };
  tip: { folded: string; unfolded: string };
}

/** The fold's controls. */
export interface StoredFoldParts {
  root: HTMLElement;
  toggle: HTMLElement;
  /** Re-fits the terminal (on the next frame). */
  refit(): void;
}

/** A fold read from storage, with its toggle bound; drawing waits for `render`. */
export function createStoredFold(parts: StoredFoldParts, look: StoredFoldLook) {
  let collapsed = readStored(look.key) === "true";

  function render(): void {
    parts.root.classList.toggle(look.pageState, collapsed);
    parts.toggle.textContent = collapsed ? look.text.folded : look.text.unfolded;
    const tip = collapsed ? look.tip.folded : look.tip.unfolded;
    parts.toggle.title = tip;
    parts.toggle.setAttribute("aria-label", tip);
    parts.toggle.setAttribute("aria-expanded", String(!collapsed));
  }

  function set(folded: boolean): void {
    collapsed = folded;
    writeStored(look.key, folded ? "true" : "false");
    render();
    parts.refit();
  }

  parts.toggle.addEventListener("click", () => set(!collapsed));
  return {
    set,
    render,
    get collapsed() {
      return collapsed;
    },
  };
}
