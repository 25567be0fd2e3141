// The desktop sidebar's width: dragged on its right edge, reset by a double press, stepped with
// the arrow keys, kept between 160 and 520 px and stored.

import { PREF_KEYS } from "../core/preferences";
import { readStored, writeStored } from "../core/storage";

/** Storage key of the width. */
export const SIDEBAR_WIDTH_KEY = PREF_KEYS.sidebarWidth;
/** Width bounds and default, in px. */
export const SIDEBAR_MIN_WIDTH = 160;
export const SIDEBAR_MAX_WIDTH = 520;
export const SIDEBAR_DEFAULT_WIDTH = 300;

/** A width kept within the bounds, in whole pixels. */
export function clampSidebarWidth(width: number): number {
  return Math.round(Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, width)));
}

/** The stored width when it is a whole number within the bounds, else the default. */
export function parseStoredSidebarWidth(text: string | null): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return SIDEBAR_DEFAULT_WIDTH;
  const width = Number.parseInt(text, 10);
  return width >= SIDEBAR_MIN_WIDTH && width <= SIDEBAR_MAX_WIDTH ? width : SIDEBAR_DEFAULT_WIDTH;
}

/** The width after an arrow key, or null for a key that does not resize. */
export function widthAfterKey(current: number, key: string, shift: boolean): number | null {
  const step = shift ? 32 : 8;
  if (key === "ArrowLeft") return clampSidebarWidth(current - step);
  if (key === "ArrowRight") return clampSidebarWidth(current + step);
  return null;
}

/** The resizer's controls. */
export interface ResizerParts {
  root: HTMLElement;
  sidebar: HTMLElement;
  handle: HTMLElement;
  refit(): void;
}

/** Applies the stored width and binds the handle. */
export function setupSidebarResizer(parts: ResizerParts) {
  const apply = (width: number) => {
    parts.root.style.setProperty("--sidebar-width", `${width}px`);
    parts.handle.setAttribute("aria-valuenow", String(width));
  };
  const store = (width: number) => writeStored(SIDEBAR_WIDTH_KEY, String(width));
  const rendered = () => parts.sidebar.getBoundingClientRect().width || applied;
  let applied = parseStoredSidebarWidth(readStored(SIDEBAR_WIDTH_KEY));
  apply(applied);

  const set = (width: number) => {
    applied = clampSidebarWidth(width);
    apply(applied);
  };
  let drag: { pointerId: number; x: number; width: number } | null = null;

  parts.handle.addEventListener("pointerdown", (event) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    event.preventDefault();
    drag = { pointerId: event.pointerId, x: event.clientX, width: rendered() };
    try {
      parts.handle.setPointerCapture(event.pointerId);
    } catch {
      // Dragging goes on without capture.
    }
    parts.root.classList.add("sidebar-resizing");
  });
  parts.handle.addEventListener("pointermove", (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Only the one width changes while moving; the terminal re-fits once, on release.
    set(drag.width + (event.clientX - drag.x));
  });
  const end = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = null;
    try {
      parts.handle.releasePointerCapture(event.pointerId);
    } catch {
      // Never captured.
    }
    parts.root.classList.remove("sidebar-resizing");
    store(applied);
    parts.refit();
  };
  parts.handle.addEventListener("pointerup", end);
  parts.handle.addEventListener("pointercancel", end);
  parts.handle.addEventListener("dblclick", () => {
    set(SIDEBAR_DEFAULT_WIDTH);
    store(applied);
    parts.refit();
  });
  parts.handle.addEventListener("keydown", (event) => {
    const next = widthAfterKey(rendered(), event.key, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    set(next);
    store(applied);
    parts.refit();
  });
  return {
    get width() {
      return applied;
    },
  };
}
