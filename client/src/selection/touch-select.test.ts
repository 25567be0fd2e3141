/*
 * These tests dispatch fake touch events at a small terminal double and check the selection, the
 * scroll calls and the two handles that result. Both the selecting and the scrolling bindings
 * listen at once, so a test can tell which of them took a finger. Time is faked: a press becomes
 * long only when a test advances the clock between `touchstart` and the next event. Each test
 * builds its own harness and disposes of it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toDisposable } from "../core/events";
import { bindTouchScrolling } from "./touch-scroll";
import { bindTouchSelection, LONG_PRESS_MS, type SelectableTerminal } from "./touch-select";

/**
 * A terminal stand-in of 80x24 cells of 10x20 px at the page's corner, its selection kept as the
 * widget keeps it, with touch selection and touch scrolling bound in the page's order.
 */
function harness(selectMode = true) {
  document.body.innerHTML = `<div id="term"><div class="xterm"><div class="xterm-screen"></div></div></div>`;
  const container = document.getElementById("term") as HTMLElement;
  container.getBoundingClientRect = () => new DOMRect(0, 0, 800, 480);
  const screen = container.querySelector(".xterm-screen") as HTMLElement;
  // `gridOf` divides this rect by 80 columns and 24 rows to get the cell size, while the
  // container's rect is the origin for placing handles. With both at 0,0, a handle's left is
  // simply its column times 10.
  screen.getBoundingClientRect = () => new DOMRect(0, 0, 800, 480);
  let selection: { column: number; row: number; length: number } | null = null;
  const changed = new Set<() => void>();
  const scrolled: number[] = [];
  const terminal: SelectableTerminal = {
    cols: 80,
    rows: 24,
    element: container.querySelector<HTMLElement>(".xterm") ?? undefined,
    buffer: { active: { type: "normal", viewportY: 0, length: 24, getLine: () => undefined } },
    options: {},
    hasSelection: () => selection !== null,
    getSelection: () => "",
    scrollLines: (n) => scrolled.push(n),
    // Listeners run inside the call, so the handles are already redrawn when `select` returns.
    select: (column, row, length) => {
      selection = { column, row, length };
      for (const listener of changed) listener();
    },
    clearSelection: () => {
      selection = null;
      for (const listener of changed) listener();
    },
    // The end is start column plus length on the same row, with no wrap at 80 columns. A selection
    // over several rows therefore reports an `x` beyond the grid.
    getSelectionPosition: () =>
      selection
        ? {
            start: { x: selection.column, y: selection.row },
            end: { x: selection.column + selection.length, y: selection.row },
          }
        : undefined,
    onSelectionChange: (listener) => {
      changed.add(listener);
      return toDisposable(() => changed.delete(listener));
    },
  };
  // Selection must be bound first: it claims a touch with `stopImmediatePropagation`, which only
  // holds back listeners added after its own.
  const select = bindTouchSelection(document, { container, terminal, isSelectMode: () => selectMode });
  const scroll = bindTouchScrolling(document, { container, terminal, sendTerminalInput: () => true });
  return {
    container,
    terminal,
    scrolled,
    selection: () => selection,
    // The touch listeners sit on the shared document, so replacing the body would not remove them;
    // left bound, they would also react to the next test's touches.
    dispose: () => {
      select.dispose();
      scroll.dispose();
    },
  };
}

/**
 * Builds a plain cancelable event and defines `touches` on it by hand. Dispatch is synchronous, so
 * the returned event already shows whether a listener prevented its default. An empty `points`
 * stands for the last finger lifting.
 */
function touch(type: string, target: Element, points: { x: number; y: number }[]) {
  const touches = points.map((p) => ({ clientX: p.x, clientY: p.y, target }) as unknown as Touch);
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  Object.defineProperty(event, "touches", { value: touches });
  target.dispatchEvent(event);
  return event;
}

/** The middle of a cell. */
const at = (column: number, row: number) => ({ x: column * 10 + 5, y: row * 20 + 10 });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("touch selection", () => {
  it("selects from a long press to where the finger goes, without scrolling, and shows both handles", () => {
    const h = harness();
    const target = h.container.querySelector(".xterm") as Element;
    touch("touchstart", target, [at(3, 2)]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(h.selection()).toEqual({ column: 3, row: 2, length: 1 });
    const move = touch("touchmove", target, [at(5, 4)]);
    expect(move.defaultPrevented).toBe(true);
    // Two full rows plus the columns, both end cells included: 2 * 80 + (5 - 3) + 1 = 163.
    expect(h.selection()).toEqual({ column: 3, row: 2, length: 163 });
    const end = touch("touchend", target, []);
    // No emulated mouse press may follow: the widget would clear the selection.
    expect(end.defaultPrevented).toBe(true);
    expect(h.scrolled).toEqual([]);
    const handles = [...h.container.querySelectorAll<HTMLElement>(".selection-handle")];
    // The start handle hangs below its cell: column 3 * 10 = 30 px, and the bottom of row 2 is (2
    // + 1) * 20 = 60 px. The end is 3 + 163 = 166 columns, so 1660 px.
    expect(handles.map((el) => [el.hidden, el.style.left, el.style.top])).toEqual([
      [false, "30px", "60px"],
      // The fake range ends on the start row, one cell past its end.
      [false, "1660px", "60px"],
    ]);
    h.dispose();
  });

  it("lets a finger that moves before the press is long scroll instead", () => {
    const h = harness();
    const target = h.container.querySelector(".xterm") as Element;
    touch("touchstart", target, [{ x: 100, y: 100 }]);
    touch("touchmove", target, [{ x: 100, y: 160 }]);
    // Waiting twice the press time shows that the 60 px move, well over the 10 px slop, cancelled
    // the timer and did not just delay it.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(h.selection()).toBeNull();
    // 60 px down over 20 px cells is three lines, negative because the content follows the finger
    // back.
    expect(h.scrolled).toEqual([-3]);
    h.dispose();
  });

  it.each([
    ["outside Select Mode", false, 3],
    ["after a short tap", true, 0],
  ])("selects nothing %s", (_label, selectMode, holdMs) => {
    const h = harness(selectMode);
    const target = h.container.querySelector(".xterm") as Element;
    touch("touchstart", target, [at(1, 1)]);
    if (holdMs === 0) touch("touchend", target, []);
    // `holdMs` counts extra press lengths, not milliseconds: 3 waits 4 * 450 = 1800 ms, and 0
    // waits 450 ms after the finger has already lifted.
    vi.advanceTimersByTime(LONG_PRESS_MS * holdMs + LONG_PRESS_MS);
    expect(h.selection()).toBeNull();
    h.dispose();
  });

  it("hides the handles for a selection made with the mouse", () => {
    const h = harness();
    const target = h.container.querySelector(".xterm") as Element;
    touch("touchstart", target, [at(1, 1)]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    touch("touchend", target, []);
    const handles = () =>
      [...h.container.querySelectorAll<HTMLElement>(".selection-handle")].map((el) => el.hidden);
    expect(handles()).toEqual([false, false]);
    // A pointer that is not touch clears the touch-made mark, so the `select` below redraws the
    // handles as hidden although a selection exists.
    h.container.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "mouse", bubbles: true }));
    h.terminal.select(2, 2, 4);
    expect(handles()).toEqual([true, true]);
    h.dispose();
  });

  it("moves the start with its handle and keeps the end", () => {
    const h = harness();
    const target = h.container.querySelector(".xterm") as Element;
    touch("touchstart", target, [at(10, 5)]);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    touch("touchmove", target, [at(15, 5)]);
    touch("touchend", target, []);
    expect(h.selection()).toEqual({ column: 10, row: 5, length: 6 });
    const handle = h.container.querySelector(".selection-handle.is-start") as HTMLElement;
    expect(handle.hidden).toBe(false);
    // A touch on a handle starts dragging at once, which is why no time is advanced here. The
    // anchor becomes the opposite end, cell 15 of row 5.
    expect(touch("touchstart", handle, [at(10, 6)]).defaultPrevented).toBe(true);
    // The finger holds the handle a row below the text it moves.
    touch("touchmove", handle, [at(4, 6)]);
    // The finger's y of 130 less one cell height of 20 gives 110, which is row 5. Columns 4 to 15
    // inclusive make 12 cells.
    expect(h.selection()).toEqual({ column: 4, row: 5, length: 12 });
    touch("touchend", handle, []);
    expect(h.scrolled).toEqual([]);
    h.dispose();
  });
});
