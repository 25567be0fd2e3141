// A button that opens a small popover of choices under it: the phone's view switch and the
// toolbar's overflow of rarely used tools. The popover closes on a second press of the button, a
// press anywhere else, Escape, and after a choice made inside it.

import { createDisposableStore, type Disposable, listen } from "./events";

/** The button, its popover and what counts as a choice. */
export interface PopoverParts {
  button: HTMLElement;
  popover: HTMLElement;
  /** A click on an element inside the popover that matches this closes it after the click's own work. */
  choiceSelector?: string;
  /** The element that takes the focus when the popover opens; none leaves the focus where it is. */
  focusOnOpen?(): HTMLElement | null;
  /**
   * A class the popover carries while open, for a popover whose showing is left to the
   * stylesheet (one that shows inline elsewhere); without it the popover is hidden while closed.
   */
  openClass?: string;
}

/** An open/close handle of one popover. */
export interface Popover extends Disposable {
  setOpen(open: boolean): void;
  readonly isOpen: boolean;
}

/** Binds the button and its popover; the popover starts closed. */
export function bindPopover(parts: PopoverParts): Popover {
  const { button, popover } = parts;
  const doc = button.ownerDocument;
  const disposables = createDisposableStore();
  let open = false;

  function setOpen(next: boolean): void {
    open = next;
    if (parts.openClass) popover.classList.toggle(parts.openClass, open);
    else popover.hidden = !open;
    button.setAttribute("aria-expanded", String(open));
    if (open) parts.focusOnOpen?.()?.focus({ preventScroll: true });
  }

  disposables.add(listen(button, "click", () => setOpen(!open)));
  disposables.add(
    listen(popover, "click", (event) => {
      const target = event.target as Element | null;
      if (parts.choiceSelector && target?.closest(parts.choiceSelector)) setOpen(false);
    }),
  );
  const closeUnlessInside = (event: Event) => {
    if (!open) return;
    const target = event.target as Node | null;
    if (target && (button.contains(target) || popover.contains(target))) return;
    setOpen(false);
  };
  // Presses are seen in the capture phase, so one on a control that swallows its events (the
  // terminal) still closes the popover; clicks cover presses made with the keyboard.
  disposables.add(listen(doc, "pointerdown", closeUnlessInside, true));
  disposables.add(listen(doc, "click", closeUnlessInside));
  disposables.add(
    listen(doc, "keydown", (event) => {
      if (event.key !== "Escape" || !open) return;
      const hadFocus = popover.contains(doc.activeElement);
      setOpen(false);
      if (hadFocus) button.focus({ preventScroll: true });
    }),
  );
  setOpen(false);
  return {
    dispose: () => disposables.dispose(),
    setOpen,
    get isOpen() {
      return open;
    },
  };
}
