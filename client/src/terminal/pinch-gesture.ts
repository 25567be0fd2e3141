// Pinch on the terminal with two touch pointers to change the font size (not persisted).

import { pinchFontSize } from "./pinch";
import { START_FONT_SIZE, type TerminalWidget } from "./widget-types";

interface Point {
  x: number;
  y: number;
}

interface Pinch {
  startDistance: number;
  startSize: number;
  changed: boolean;
}

const distanceOf = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Tracks touch pointers on the container and rescales the widget's font while two are down.
 * `afterPinch` runs when a gesture that changed the size ends: the grid no longer matches tmux's.
 */
export function bindPinchZoom(
  container: HTMLElement,
  widget: Pick<TerminalWidget, "fontSize" | "fit">,
  afterPinch: () => void = () => {},
): void {
  const pointers = new Map<number, Point>();
  let pinch: Pinch | null = null;

  const twoPoints = (): [Point, Point] | null => {
    const [a, b] = [...pointers.values()];
    return pointers.size === 2 && a && b ? [a, b] : null;
  };

  container.addEventListener("pointerdown", (event) => {
    if (event.pointerType !== "touch") return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = twoPoints();
    if (points) {
      pinch = {
        startDistance: distanceOf(...points),
        startSize: widget.fontSize || START_FONT_SIZE,
        changed: false,
      };
    }
  });

  container.addEventListener("pointermove", (event) => {
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = twoPoints();
    if (!points || !pinch) return;
    const size = pinchFontSize(pinch.startSize, pinch.startDistance, distanceOf(...points));
    if (size !== widget.fontSize) {
      widget.fontSize = size;
      widget.fit();
      pinch.changed = true;
    }
  });

  const forget = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    if (pointers.size >= 2 || !pinch) return;
    const changed = pinch.changed;
    pinch = null;
    if (changed) afterPinch();
  };
  container.addEventListener("pointerup", forget);
  container.addEventListener("pointercancel", forget);
  container.addEventListener("pointerleave", forget);
}
