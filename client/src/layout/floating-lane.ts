// The floating buttons' lane: the stack of floating buttons stands at the right end of the rows
// at the bottom of the workspace (key bar and composer), and those rows leave it that room, so
// the buttons never cover the terminal's columns, the chat's last lines or the banner. The stack
// fills as many rows of buttons as the lane is high and adds columns to the left after that.

import { createDisposableStore, type Disposable, listen } from "../core/events";
import { timers } from "../core/timers";

/** Gap, in px, between the lane's edges and the buttons. */
export const FLOATING_LANE_INSET = 3;

/** What the lane is made of. */
export interface FloatingLaneParts {
  /** Where the measures are published as custom properties. */
  root: HTMLElement;
  /** The stack of floating buttons (position: fixed, a grid that flows in columns). */
  stack: HTMLElement;
  /** The rows at the bottom of the workspace that hold the lane at their right end. */
  rows: readonly HTMLElement[];
  /** Elements whose size moves the rows (the page frame); watched besides the rows themselves. */
  watch?: readonly HTMLElement[];
}

/** The lane's measures: where the stack stands and how much room the rows leave it. */
export interface LaneMeasures {
  /** Rows of buttons that fit in the lane's height; at least 1. */
  rows: number;
  /** Distance, in px, from the viewport's bottom to the stack's bottom edge. */
  bottom: number;
  /** Room, in px, the rows keep free at their right end. */
  width: number;
}

/** A rectangle as the measures need it. */
export interface Box {
  top: number;
  bottom: number;
  right: number;
  width: number;
  height: number;
}

/**
 * The lane's measures from the rows that show (empty boxes are left out), the height of one
 * button and the gap between buttons, the stack's left edge and height once laid out in a number
 * of rows (null when no button shows), and the viewport's height; null when no row shows, so the
 * stack keeps its own place.
 */
export function laneMeasures(
  rows: readonly Box[],
  button: { height: number; gap: number },
  stackFor: (rows: number) => { left: number; height: number } | null,
  viewportHeight: number,
): LaneMeasures | null {
  const shown = rows.filter((r) => r.width > 0 && r.height > 0);
  if (shown.length === 0) return null;
  const top = Math.min(...shown.map((r) => r.top));
  const bottom = Math.max(...shown.map((r) => r.bottom));
  const right = Math.max(...shown.map((r) => r.right));
  const room = bottom - top - 2 * FLOATING_LANE_INSET;
  const fit = button.height > 0 ? Math.floor((room + button.gap) / (button.height + button.gap)) : 1;
  const count = Math.max(1, fit);
  const stack = stackFor(count);
  if (!stack) return { rows: count, bottom: Math.round(viewportHeight - bottom), width: 0 };
  const centred = Math.max(FLOATING_LANE_INSET, (bottom - top - stack.height) / 2);
  return {
    rows: count,
    bottom: Math.round(viewportHeight - bottom + centred),
    width: Math.max(0, Math.ceil(right - stack.left + FLOATING_LANE_INSET)),
  };
}

/** Keeps the lane's measures published while the page's layout changes. */
export function trackFloatingLane(parts: FloatingLaneParts): Disposable & { update(): void } {
  const { root, stack } = parts;
  const disposables = createDisposableStore();
  const view = root.ownerDocument.defaultView;
  let queued = false;

  const box = (el: Element): Box => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, right: r.right, width: r.width, height: r.height };
  };
  const buttons = () =>
    [...stack.children].filter(
      (el): el is HTMLElement =>
        el instanceof HTMLElement && el.offsetParent !== null && !el.classList.contains("floating-placed"),
    );

  function update(): void {
    queued = false;
    if (!view) return;
    const shown = buttons();
    const tallest = Math.max(0, ...shown.map((el) => el.offsetHeight));
    const gap = Number.parseFloat(view.getComputedStyle(stack).rowGap) || 0;
    const measures = laneMeasures(
      parts.rows.map(box),
      { height: tallest, gap },
      (rows) => {
        root.style.setProperty("--floating-rows", String(rows));
        if (shown.length === 0) return null;
        const r = stack.getBoundingClientRect();
        return { left: r.left, height: r.height };
      },
      view.innerHeight,
    );
    if (!measures) {
      for (const name of ["--floating-rows", "--floating-bottom", "--floating-lane-width"])
        root.style.removeProperty(name);
      return;
    }
    root.style.setProperty("--floating-bottom", `${measures.bottom}px`);
    root.style.setProperty("--floating-lane-width", `${measures.width}px`);
  }

  // Measured once per frame however many sizes changed in it.
  const schedule = () => {
    if (queued) return;
    queued = true;
    timers.requestFrame(update);
  };
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(schedule);
    for (const el of [stack, ...parts.rows, ...(parts.watch ?? [])]) observer.observe(el);
    // A button shown or hidden changes the stack's content before its size.
    for (const el of stack.children) observer.observe(el);
    disposables.add({ dispose: () => observer.disconnect() });
  }
  if (view) disposables.add(listen(view, "resize", schedule));
  update();
  return { dispose: () => disposables.dispose(), update };
}
