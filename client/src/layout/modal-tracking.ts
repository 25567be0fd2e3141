// The page state "modal-open" while at least one dialog is shown, so the phone's app bar can step
// aside for the dialog's own header.

import { isDisplayed } from "../core/dom";
import type { Disposable } from "../core/events";

/** Watches the dialogs' visibility and keeps "modal-open" on the root exactly while one shows. */
export function trackModalOpenState(
  root: HTMLElement,
  dialogs: readonly HTMLElement[],
): { evaluate(): void } & Disposable {
  const evaluate = () => {
    root.classList.toggle(
      "modal-open",
      dialogs.some((dialog) => !dialog.hidden && isDisplayed(dialog)),
    );
  };
  const observer = new MutationObserver(evaluate);
  for (const dialog of dialogs) {
    observer.observe(dialog, { attributes: true, attributeFilter: ["hidden", "class", "style", "open"] });
  }
  evaluate();
  return { evaluate, dispose: () => observer.disconnect() };
}
