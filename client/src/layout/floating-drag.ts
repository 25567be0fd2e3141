// Floating buttons that the user can drag to a place of their own: kept inside the viewport and
// off the phone's app bar, remembered in storage, put back by a double press. A drag never also
// counts as the button's press.

import { createDisposableStore, type Disposable, listen } from "../core/events";
import { readStored, removeStored, writeStored } from "../core/storage";

/** Edge margin, in px. */
const EDGE_PX = 4;
/** Movement along either axis, in px, after which a press is a drag. */
export const DRAG_THRESHOLD_PX = 6;
/** Viewports this wide or narrower keep buttons off the app bar. */
const APPBAR_VIEWPORT_MAX = 720;
const DEFAULT_APPBAR_PX = 52;
const DEFAULT_SAFE_TOP_PX = 24;

/** A button's top-left corner in viewport px. */
export interface FloatingPos {
  left: number;
  top: number;
}

/** The viewport and the bars a button must stay clear of. */
export interface FloatingBounds {
  viewportWidth: number;
  viewportHeight: number;
  width: number;
  height: number;
  /** The app bar's height; 52 when the layout does not say. */
  appbarHeight?: number;
  /** The top safe-area inset; 24 when it is not known in px. */
  safeTop?: number;
}

/** The position clamped into the allowed area. */
export function clampFloatingPos(pos: FloatingPos, b: FloatingBounds): FloatingPos {
  const minTop =
    b.viewportWidth > APPBAR_VIEWPORT_MAX
      ? EDGE_PX
      : (b.appbarHeight ?? DEFAULT_APPBAR_PX) + (b.safeTop ?? DEFAULT_SAFE_TOP_PX) + EDGE_PX;
  const maxLeft = Math.max(EDGE_PX, b.viewportWidth - b.width - EDGE_PX);
  const maxTop = Math.max(minTop, b.viewportHeight - b.height - EDGE_PX);
  return {
    left: Math.min(maxLeft, Math.max(EDGE_PX, pos.left)),
    top: Math.min(maxTop, Math.max(minTop, pos.top)),
  };
}

/** Whether a pointer has moved far enough from its start to be a drag. */
export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) >= DRAG_THRESHOLD_PX || Math.abs(dy) >= DRAG_THRESHOLD_PX;
}

/** A stored position when both numbers are finite; otherwise none. */
export function parseFloatingPos(text: string | null): FloatingPos | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<FloatingPos> | null;
    if (typeof value?.left === "number" && typeof value.top === "number") {
      if (Number.isFinite(value.left) && Number.isFinite(value.top))
        return { left: value.left, top: value.top };
    }
  } catch {
    // Unreadable: the default place.
  }
  return null;
}

function px(value: string): number | undefined {
  const match = /^\s*(-?\d+(?:\.\d+)?)px\s*$/.exec(value);
  return match ? Number(match[1]) : undefined;
}

function boundsOf(element: HTMLElement): FloatingBounds {
  const rect = element.getBoundingClientRect();
  const style = globalThis.getComputedStyle(element.ownerDocument.documentElement);
  return {
    viewportWidth: globalThis.innerWidth,
    viewportHeight: globalThis.innerHeight,
    width: rect.width,
    height: rect.height,
    appbarHeight: px(style.getPropertyValue("--appbar-height")),
    safeTop: px(style.getPropertyValue("--safe-top")),
  };
}

/** Makes a floating button draggable; `onPress` runs at each press (e.g. to warm up a microphone). */
export function initFloatingDrag(
  element: HTMLElement,
  storageKey: string,
  onPress?: () => void,
): { reset(): void } & Disposable {
  const disposables = createDisposableStore();
  let own: FloatingPos | null = null;
  let dragged = false;
  let press: {
    pointerId: number;
    x: number;
    y: number;
    left: number;
    top: number;
    dragging: boolean;
  } | null = null;

  function pin(pos: FloatingPos): FloatingPos {
    const applied = clampFloatingPos(pos, boundsOf(element));
    element.style.left = `${applied.left}px`;
    element.style.top = `${applied.top}px`;
    element.style.right = "auto";
    element.style.bottom = "auto";
    element.classList.add("floating-placed");
    own = applied;
    return applied;
  }

  function reset(): void {
    own = null;
    for (const side of ["left", "top", "right", "bottom"] as const) element.style[side] = "";
    element.classList.remove("floating-placed");
    removeStored(storageKey);
  }

  const stored = parseFloatingPos(readStored(storageKey));
  if (stored) {
    const applied = pin(stored);
    if (applied.left !== stored.left || applied.top !== stored.top) {
      writeStored(storageKey, JSON.stringify(applied));
    }
  }

  disposables.add(
    listen(window, "resize", () => {
      if (own) pin(own);
    }),
  );
  element.addEventListener("pointerdown", (event) => {
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const rect = element.getBoundingClientRect();
    press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      left: rect.left,
      top: rect.top,
      dragging: false,
    };
    dragged = false;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // Dragging goes on without capture.
    }
    onPress?.();
  });
  element.addEventListener("pointermove", (event) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (!press.dragging && !isDrag(dx, dy)) return;
    press.dragging = true;
    dragged = true;
    element.classList.add("floating-dragging");
    pin({ left: press.left + dx, top: press.top + dy });
  });
  const end = (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    const wasDragging = press.dragging;
    press = null;
    try {
      element.releasePointerCapture(event.pointerId);
    } catch {
      // Never captured.
    }
    if (!wasDragging) return;
    element.classList.remove("floating-dragging");
    if (own) writeStored(storageKey, JSON.stringify(own));
  };
  element.addEventListener("pointerup", end);
  element.addEventListener("pointercancel", end);
  element.addEventListener("dblclick", reset);
  // Ahead of the button's own listeners: the press that ends a drag is swallowed.
  element.addEventListener(
    "click",
    (event) => {
      if (!dragged) return;
      dragged = false;
      event.stopImmediatePropagation();
      event.preventDefault();
    },
    true,
  );
  return { reset, dispose: () => disposables.dispose() };
}
