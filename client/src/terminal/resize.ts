// Fits the terminal to its container and tells tmux the size once resizing has settled.

import { isDisplayed } from "../core/dom";
import { type TimerId, timers } from "../core/timers";
import type { TerminalWidget } from "./widget-types";

/** Quiet time after the last re-fit before the size is sent. */
export const RESIZE_DEBOUNCE_MS = 80;

/** Smallest container, in px each way, worth fitting. */
const MIN_FIT_PX = 40;

/** What the sizer works on. */
export interface TerminalSizerParts {
  /** The terminal shell region; a chat view hides it. */
  shell: HTMLElement;
  /** The element the widget is opened in. */
  container: HTMLElement;
  widget: Pick<TerminalWidget, "fit">;
  /** Sends the widget's size to tmux. */
  sendSize(): void;
}

/** Creates `resizeTerminal` for the page's widget. */
export function createTerminalSizer(parts: TerminalSizerParts): { resizeTerminal(): void } {
  let timer: TimerId | null = null;
  return {
    resizeTerminal() {
      // A hidden widget would fit to a tiny grid and tmux would shrink the pane to it.
      if (!isDisplayed(parts.shell)) return;
      if (parts.container.clientWidth < MIN_FIT_PX || parts.container.clientHeight < MIN_FIT_PX) return;
      if (!parts.widget.fit()) return;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = null;
        parts.sendSize();
      }, RESIZE_DEBOUNCE_MS);
    },
  };
}
