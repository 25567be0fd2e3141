// The font size a two-finger pinch asks for. Pure.

/** Font sizes a pinch may reach, in px. */
export const PINCH_MIN_FONT = 10;
export const PINCH_MAX_FONT = 22;

/** The start size scaled by how far the fingers moved apart, rounded and held within 10..22. */
export function pinchFontSize(startSize: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !Number.isFinite(distance)) return startSize;
  const size = Math.round((startSize * distance) / startDistance);
  return Math.min(PINCH_MAX_FONT, Math.max(PINCH_MIN_FONT, size));
}
