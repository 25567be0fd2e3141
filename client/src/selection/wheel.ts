// Wheel scrolling over the terminal while tmux does not take the mouse: the shell's scrollback
// scrolls by lines, a full-screen program gets Page Up and Page Down.

import { cellHeightOf, pageKeysFor, takeWholeLines, wheelDeltaToLines } from "./scroll-conversions";
import { renderedRowsHeight, type TerminalView } from "./terminal-view";

/** What wheel scrolling works with. */
export interface WheelDeps {
  terminal: TerminalView;
  isTmuxMouseOn(): boolean;
  sendTerminalInput(data: string): boolean;
}

/** Returns the wheel handler; bind it on the terminal container in the capture phase. */
export function createWheelHandler(deps: WheelDeps): (event: WheelEvent) => void {
  let remainder = 0;
  return function handleTerminalWheel(event) {
    // Ctrl or Cmd with the wheel is the browser's zoom.
    if (event.ctrlKey || event.metaKey) return;
    // tmux scrolls itself: the widget reports the wheel to it as mouse events.
    if (deps.isTmuxMouseOn()) return;
    const { terminal } = deps;
    const cellHeight = cellHeightOf(renderedRowsHeight(terminal), terminal.rows);
    const lines = wheelDeltaToLines(event.deltaY, event.deltaMode, terminal.rows, cellHeight);
    if (lines === 0 || !Number.isFinite(lines)) return;
    const taken = takeWholeLines(remainder, lines);
    remainder = taken.remainder;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (taken.whole === 0) return;
    if (terminal.buffer.active.type === "alternate") deps.sendTerminalInput(pageKeysFor(taken.whole));
    else terminal.scrollLines(taken.whole);
  };
}

/** Listens on the container before the widget does, so the widget never sees a handled wheel. */
export function bindTerminalWheel(container: HTMLElement, deps: WheelDeps): void {
  container.addEventListener("wheel", createWheelHandler(deps), { capture: true, passive: false });
}
