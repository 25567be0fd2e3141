// The key bar under the terminal: keys the phone keyboard lacks, the sticky Ctrl, the keyboard
// toggle and Paste. Pressing a button never takes the focus, so the phone keyboard stays put.

import { setStatus } from "../core/status";
import { controlSequence, terminalKeySequence } from "./keys";
import type { PasteFlow } from "./paste";
import type { StickyCtrl } from "./sticky-ctrl";
import type { KeyBarOrder } from "./usage-sort";

/** What the key bar works with. */
export interface KeyBarDeps {
  bar: HTMLElement;
  ctrl: StickyCtrl;
  order: KeyBarOrder;
  paste: PasteFlow;
  /** The bar's own Paste button, counted like a key. */
  keyBarPasteButton: HTMLElement;
  sendTerminalInput(data: string): boolean;
  focusTerminal(): void;
}

/** Binds the bar's buttons and returns the key action. */
export function bindKeyBar(deps: KeyBarDeps): { sendTerminalKey(key: string): void } {
  function sendTerminalKey(key: string): void {
    if (key === "ctrl") {
      const armed = deps.ctrl.toggle();
      deps.focusTerminal();
      setStatus(armed ? "Ctrl is armed for the next key." : "Ctrl cancelled.");
      return;
    }
    const bytes = deps.ctrl.armed ? controlSequence(key) : terminalKeySequence(key);
    deps.ctrl.setArmed(false);
    // Lost when the socket is down: the connection reports "Terminal is not connected.".
    if (bytes) deps.sendTerminalInput(bytes);
    deps.focusTerminal();
  }

  const suppressFocus = (event: Event): void => {
    if (!(event.target as Element | null)?.closest("button")) return;
    event.preventDefault();
    deps.order.postponeSort();
  };
  deps.bar.addEventListener("pointerdown", suppressFocus);
  deps.bar.addEventListener("mousedown", suppressFocus);

  deps.bar.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>("button");
    if (!button || !deps.bar.contains(button)) return;
    const key = button.dataset.key;
    if (key) {
      sendTerminalKey(key);
      deps.order.bumpKeyBarRecent(button);
    } else if (button === deps.keyBarPasteButton) {
      void deps.paste.pasteFromClipboard();
      deps.order.bumpKeyBarRecent(button);
    }
  });
  deps.paste.bindPasteButton(deps.keyBarPasteButton);

  return { sendTerminalKey };
}
