// The arithmetic of wheel and touch scrolling: deltas to lines, carried fractions, and the input
// that full-screen programs get instead of a scrolled viewport. Pure.

/** Most keys or wheel reports one scroll event sends, so a flick cannot flood the program. */
export const MAX_SCROLL_REPEAT = 8;

/** Cell height when the rendered rows give none, in px. */
export const FALLBACK_CELL_HEIGHT = 18;

const PAGE_UP = "\x1b[5~";
const PAGE_DOWN = "\x1b[6~";
/** Absorbs float error, so three thirds of a line make a whole one. */
const EPSILON = 1e-9;

/** The wheel event's delta modes. */
export const DELTA_PIXEL = 0;
export const DELTA_LINE = 1;
export const DELTA_PAGE = 2;

/** Height of one cell: rendered rows' height over the row count, or the fallback. */
export function cellHeightOf(rowsHeight: number, rows: number): number {
  const height = rowsHeight / Math.max(rows, 1);
  return Number.isFinite(height) && height > 0 ? height : FALLBACK_CELL_HEIGHT;
}

/** Width of one cell: the container's width over the column count (0 when unknown). */
export function cellWidthOf(containerWidth: number, cols: number): number {
  const width = containerWidth / Math.max(cols, 1);
  return Number.isFinite(width) && width > 0 ? width : 0;
}

/** A wheel delta in lines (positive is downward). */
export function wheelDeltaToLines(
  deltaY: number,
  deltaMode: number,
  rows: number,
  cellHeight: number,
): number {
  if (deltaMode === DELTA_LINE) return deltaY;
  if (deltaMode === DELTA_PAGE) return deltaY * rows;
  return deltaY / cellHeight;
}

/** Adds lines to a carried remainder and splits off the whole lines, rounded toward zero. */
export function takeWholeLines(remainder: number, lines: number): { whole: number; remainder: number } {
  const total = remainder + lines;
  const whole = Math.trunc(total + Math.sign(total) * EPSILON) || 0;
  const left = total - whole;
  return { whole, remainder: Math.abs(left) < EPSILON ? 0 : left };
}

/** Page Down for downward lines, Page Up for upward ones, one per line, at most eight, as one text. */
export function pageKeysFor(lines: number): string {
  const count = Math.min(Math.abs(lines), MAX_SCROLL_REPEAT);
  return (lines > 0 ? PAGE_DOWN : PAGE_UP).repeat(count);
}

/**
 * SGR wheel reports for a finger that moved by `lines` (positive is downward): a finger moving
 * down pulls older content into view, which is wheel up (64); moving up is wheel down (65).
 */
export function sgrWheelReportsFor(lines: number, column: number, row: number): string {
  const count = Math.min(Math.abs(lines), MAX_SCROLL_REPEAT);
  const button = lines > 0 ? 64 : 65;
  return `\x1b[<${button};${column};${row}M`.repeat(count);
}

/** The 1-based cell under a point, held within the grid. */
export function cellAt(
  offsetX: number,
  offsetY: number,
  cell: { width: number; height: number },
  grid: { cols: number; rows: number },
): { column: number; row: number } {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 1), Math.max(max, 1));
  const column = cell.width > 0 ? Math.floor(offsetX / cell.width) + 1 : 1;
  const row = Math.floor(offsetY / cell.height) + 1;
  return { column: clamp(column, grid.cols), row: clamp(row, grid.rows) };
}
