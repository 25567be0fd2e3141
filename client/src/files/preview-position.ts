// Where the files modal's floating image preview goes beside the row it shows.

/** A rectangle in viewport pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  width: number;
  height: number;
}

/** Space kept between the preview, its row and the viewport's edges, in px. */
export const PREVIEW_GAP_PX = 8;

/**
 * The preview's top-left corner: right of the row, or left of it when it would cross the
 * viewport's right edge (never closer than the gap to the left edge); level with the row's top,
 * lifted to fit above the bottom edge but never above the gap from the top.
 */
export function previewPosition(
  row: Box,
  preview: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const gap = PREVIEW_GAP_PX;
  let left = row.right + gap;
  if (left + preview.width > viewport.width - gap) left = Math.max(gap, row.left - gap - preview.width);
  const top = Math.max(gap, Math.min(row.top, viewport.height - gap - preview.height));
  return { left, top };
}
