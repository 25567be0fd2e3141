// Selecting terminal text with a finger in Select Mode: a long press starts a selection at the
// cell under the finger and dragging extends it; two handles at its ends move either end. The
// selection is the widget's own, so Copy Selected and Cmd+C find it like a mouse selection. A
// finger that moves before the press is long is a swipe, which scrolls as before.

import { createDisposableStore, type Disposable, listen } from "../core/events";
import { type TimerId, timers } from "../core/timers";
import {
  type Cell,
  cellUnder,
  type GridGeometry,
  handlePlaces,
  selectedEnds,
  selectionSpan,
} from "./selection-cells";
import type { TerminalView } from "./terminal-view";

/** How long a finger rests before it selects, in ms. */
export const LONG_PRESS_MS = 450;

/** How far a finger may drift during a long press and still select, in px. */
export const LONG_PRESS_SLOP_PX = 10;

/** The emulator as selecting needs it: its selection and where its grid is drawn. */
export interface SelectableTerminal extends TerminalView {
  select(column: number, row: number, length: number): void;
  clearSelection(): void;
  getSelectionPosition(): { start: { x: number; y: number }; end: { x: number; y: number } } | undefined;
  onSelectionChange(listener: () => void): Disposable;
}

/** What touch selection works with. */
export interface TouchSelectDeps {
  container: HTMLElement;
  terminal: SelectableTerminal;
  isSelectMode(): boolean;
}

/** Touch selection as the area uses it. */
export interface TouchSelect extends Disposable {
  /** Draws the handles again from the widget's selection (hidden outside Select Mode). */
  renderHandles(): void;
}

type Gesture =
  | { kind: "none" }
  | { kind: "pressing"; x: number; y: number; timer: TimerId }
  | { kind: "dragging"; anchor: Cell; handle: boolean };

/** The grid's place and cell size on the page, from the rendered screen element. */
function gridOf(terminal: TerminalView, container: HTMLElement): GridGeometry {
  const screen = terminal.element?.querySelector(".xterm-screen") ?? container;
  const rect = screen.getBoundingClientRect();
  const cols = Math.max(terminal.cols, 1);
  const rows = Math.max(terminal.rows, 1);
  return {
    left: rect.left,
    top: rect.top,
    cellWidth: rect.width / cols,
    cellHeight: rect.height / rows,
    cols,
    rows,
    viewportY: terminal.buffer.active.viewportY,
  };
}

/** Binds touch selection on the page (before touch scrolling, so a selecting finger never scrolls). */
export function bindTouchSelection(doc: Document, deps: TouchSelectDeps): TouchSelect {
  const { container, terminal } = deps;
  const disposables = createDisposableStore();
  let gesture: Gesture = { kind: "none" };
  // Handles belong to a selection made by touch; a mouse selects and adjusts without them.
  let touchMade = false;

  const makeHandle = (side: "start" | "end") => {
    const handle = doc.createElement("div");
    handle.className = `selection-handle is-${side}`;
    handle.dataset.side = side;
    handle.setAttribute("aria-hidden", "true");
    handle.hidden = true;
    container.append(handle);
    return handle;
  };
  const startHandle = makeHandle("start");
  const endHandle = makeHandle("end");
  disposables.add({
    dispose: () => {
      startHandle.remove();
      endHandle.remove();
    },
  });

  function renderHandles(): void {
    const shown = touchMade && deps.isSelectMode() && terminal.hasSelection();
    const range = shown ? terminal.getSelectionPosition() : undefined;
    if (!range) {
      startHandle.hidden = true;
      endHandle.hidden = true;
      return;
    }
    const grid = gridOf(terminal, container);
    const origin = container.getBoundingClientRect();
    const places = handlePlaces(selectedEnds(range, grid.cols), grid);
    const put = (handle: HTMLElement, place: { x: number; y: number } | null) => {
      handle.hidden = place === null;
      if (!place) return;
      handle.style.left = `${grid.left - origin.left + place.x}px`;
      handle.style.top = `${grid.top - origin.top + place.y}px`;
    };
    put(startHandle, places.start);
    put(endHandle, places.end);
  }

  function selectTo(anchor: Cell, focus: Cell): void {
    touchMade = true;
    const span = selectionSpan(anchor, focus, Math.max(terminal.cols, 1));
    terminal.select(span.column, span.row, span.length);
  }

  /** The cell a finger points at; over a handle the finger sits below the text it moves. */
  function cellAtFinger(touch: Touch, handle: boolean): Cell {
    const grid = gridOf(terminal, container);
    return cellUnder(touch.clientX, touch.clientY - (handle ? grid.cellHeight : 0), grid);
  }

  function cancelPress(): void {
    if (gesture.kind === "pressing") timers.clearTimeout(gesture.timer);
    gesture = { kind: "none" };
  }

  function claim(event: TouchEvent): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function handleTouchStart(event: TouchEvent): void {
    cancelPress();
    const touch = event.touches[0];
    if (!deps.isSelectMode() || event.touches.length !== 1 || !touch) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !container.contains(target)) return;
    const side = target.closest<HTMLElement>(".selection-handle")?.dataset.side;
    const range = side ? terminal.getSelectionPosition() : undefined;
    if (side && range) {
      // The other end stays where it is.
      const ends = selectedEnds(range, Math.max(terminal.cols, 1));
      gesture = { kind: "dragging", anchor: side === "start" ? ends.last : ends.first, handle: true };
      claim(event);
      return;
    }
    const { clientX: x, clientY: y } = touch;
    const timer = timers.setTimeout(() => {
      if (gesture.kind !== "pressing") return;
      const cell = cellUnder(x, y, gridOf(terminal, container));
      gesture = { kind: "dragging", anchor: cell, handle: false };
      selectTo(cell, cell);
      renderHandles();
    }, LONG_PRESS_MS);
    gesture = { kind: "pressing", x, y, timer };
  }

  function handleTouchMove(event: TouchEvent): void {
    const touch = event.touches[0];
    if (gesture.kind === "pressing") {
      if (!touch || Math.hypot(touch.clientX - gesture.x, touch.clientY - gesture.y) > LONG_PRESS_SLOP_PX) {
        cancelPress();
      }
      return;
    }
    if (gesture.kind !== "dragging") return;
    claim(event);
    if (event.touches.length !== 1 || !touch) return;
    selectTo(gesture.anchor, cellAtFinger(touch, gesture.handle));
    renderHandles();
  }

  function handleTouchEnd(event: TouchEvent): void {
    if (gesture.kind === "dragging") {
      // No tap, click or emulated mouse press may follow: the widget would clear the selection.
      event.preventDefault();
      renderHandles();
    }
    cancelPress();
  }

  const options = { capture: true, passive: false } as const;
  disposables.add(listen(doc, "touchstart", handleTouchStart, options));
  disposables.add(listen(doc, "touchmove", handleTouchMove, options));
  disposables.add(listen(doc, "touchend", handleTouchEnd, options));
  disposables.add(listen(doc, "touchcancel", handleTouchEnd, options));
  // A long press would otherwise open the browser's own menu over the terminal.
  disposables.add(
    listen(container, "contextmenu", (event) => {
      if (deps.isSelectMode()) event.preventDefault();
    }),
  );
  disposables.add(terminal.onSelectionChange(() => renderHandles()));
  disposables.add(
    listen(
      container,
      "pointerdown",
      (event) => {
        if (event.pointerType === "touch") return;
        touchMade = false;
        renderHandles();
      },
      { capture: true },
    ),
  );
  disposables.add({ dispose: cancelPress });

  return { renderHandles, dispose: () => disposables.dispose() };
}
