// One-finger scrolling of the terminal on touch screens. The shell's scrollback scrolls; a
// full-screen program (and tmux itself, which draws in the alternate screen) gets SGR wheel
// reports at the finger's cell.

import { createDisposableStore, type Disposable, listen } from "../core/events";
import { cellAt, cellHeightOf, cellWidthOf, sgrWheelReportsFor, takeWholeLines } from "./scroll-conversions";
import { renderedRowsHeight, type TerminalView } from "./terminal-view";

/** Steps smaller than this (px) are a resting finger's jitter, not a scroll. */
export const TOUCH_MIN_STEP_PX = 2;

/** Regions of the page over the terminal whose touches are their own (sheets, bars, dialogs). */
export const TOUCH_EXCLUDED_REGIONS =
  ".mobile-sheet, dialog, [role='dialog'], .sidebar, .workspace-toolbar, .key-bar, .mobile-appbar, .status-bar";

/** What touch scrolling works with. */
export interface TouchScrollDeps {
  container: HTMLElement;
  terminal: TerminalView;
  sendTerminalInput(data: string): boolean;
}

/** The three touch handlers. */
export interface TouchScrollHandlers {
  handleTouchStart(event: TouchEvent): void;
  handleTouchMove(event: TouchEvent): void;
  handleTouchEnd(event: TouchEvent): void;
}

/** Creates the handlers; bind them on the document in the capture phase (bindTouchScrolling). */
export function createTouchScroll(deps: TouchScrollDeps): TouchScrollHandlers {
  let startY: number | null = null;
  let remainder = 0;
  let moved = false;

  function counts(event: TouchEvent, touch: Touch): boolean {
    const target = event.target instanceof Element ? event.target : null;
    if (target && deps.container.contains(target)) return true;
    if (target?.closest(TOUCH_EXCLUDED_REGIONS)) return false;
    const rect = deps.container.getBoundingClientRect();
    return (
      touch.clientX >= rect.left &&
      touch.clientX <= rect.right &&
      touch.clientY >= rect.top &&
      touch.clientY <= rect.bottom
    );
  }

  function handleTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch || !counts(event, touch)) return;
    startY = touch.clientY;
    remainder = 0;
    moved = false;
  }

  function handleTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (startY === null || event.touches.length !== 1 || !touch || !counts(event, touch)) return;
    const step = touch.clientY - startY;
    startY = touch.clientY;
    if (Math.abs(step) < TOUCH_MIN_STEP_PX) return;
    moved = true;
    event.preventDefault();
    event.stopPropagation();
    const { terminal } = deps;
    const cellHeight = cellHeightOf(renderedRowsHeight(terminal), terminal.rows);
    const taken = takeWholeLines(remainder, step / cellHeight);
    if (taken.whole === 0) {
      remainder = taken.remainder;
      return;
    }
    remainder = taken.remainder;
    if (terminal.buffer.active.type === "alternate") {
      const rect = deps.container.getBoundingClientRect();
      const cell = { width: cellWidthOf(rect.width, terminal.cols), height: cellHeight };
      const { column, row } = cellAt(touch.clientX - rect.left, touch.clientY - rect.top, cell, terminal);
      deps.sendTerminalInput(sgrWheelReportsFor(taken.whole, column, row));
    } else {
      // A finger moving down shows older lines.
      terminal.scrollLines(-taken.whole);
    }
  }

  function handleTouchEnd(event: TouchEvent): void {
    if (startY === null) return;
    if (moved) {
      // No tap or click may follow a scroll.
      event.preventDefault();
      event.stopPropagation();
    }
    startY = null;
    remainder = 0;
    moved = false;
  }

  return { handleTouchStart, handleTouchMove, handleTouchEnd };
}

/** Listens on the whole page before other listeners, able to cancel the events. */
export function bindTouchScrolling(doc: Document, deps: TouchScrollDeps): TouchScrollHandlers & Disposable {
  const disposables = createDisposableStore();
  const handlers = createTouchScroll(deps);
  const options = { capture: true, passive: false } as const;
  disposables.add(listen(doc, "touchstart", handlers.handleTouchStart, options));
  disposables.add(listen(doc, "touchmove", handlers.handleTouchMove, options));
  disposables.add(listen(doc, "touchend", handlers.handleTouchEnd, options));
  disposables.add(listen(doc, "touchcancel", handlers.handleTouchEnd, options));
  return { ...handlers, dispose: () => disposables.dispose() };
}
