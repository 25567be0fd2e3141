// The cell arithmetic of touch selection: the cell under a finger, the span of cells between two
// ends in the widget's selection terms, and where the ends' handles go. Pure.

/** A cell: 0-based column, and row in the buffer (scrollback included). */
export interface Cell {
  column: number;
  row: number;
}

/** Where the grid lies on the page and its size. */
export interface GridGeometry {
  /** Page position of the grid's top left corner, in px. */
  left: number;
  top: number;
  cellWidth: number;
  cellHeight: number;
  cols: number;
  rows: number;
  /** The buffer row shown at the top of the viewport. */
  viewportY: number;
}

/** The cell under a page point, held within the grid. */
export function cellUnder(x: number, y: number, grid: GridGeometry): Cell {
  const clamp = (value: number, count: number) => Math.min(Math.max(value, 0), Math.max(count - 1, 0));
  const column = grid.cellWidth > 0 ? Math.floor((x - grid.left) / grid.cellWidth) : 0;
  const row = grid.cellHeight > 0 ? Math.floor((y - grid.top) / grid.cellHeight) : 0;
  return { column: clamp(column, grid.cols), row: clamp(row, grid.rows) + grid.viewportY };
}

/** Whether cell a comes before cell b in reading order. */
function before(a: Cell, b: Cell): boolean {
  return a.row < b.row || (a.row === b.row && a.column < b.column);
}

/**
 * The widget's selection (start column, start row, length in cells, running on across rows) that
 * covers both ends and every cell between them, whichever end comes first.
 */
export function selectionSpan(
  anchor: Cell,
  focus: Cell,
  cols: number,
): { column: number; row: number; length: number } {
  const [first, last] = before(focus, anchor) ? [focus, anchor] : [anchor, focus];
  const length = (last.row - first.row) * cols + (last.column - first.column) + 1;
  return { column: first.column, row: first.row, length };
}

/**
 * The first and last selected cells of the widget's selection range, whose end is the cell just
 * after the last selected one (it may lie one past the row's end).
 */
export function selectedEnds(
  range: { start: { x: number; y: number }; end: { x: number; y: number } },
  cols: number,
): { first: Cell; last: Cell } {
  const first = { column: range.start.x, row: range.start.y };
  const last =
    range.end.x > 0
      ? { column: range.end.x - 1, row: range.end.y }
      : { column: cols - 1, row: range.end.y - 1 };
  return { first, last };
}

/**
 * Positions of the two handles relative to the grid's corner, in px: the start handle under the
 * first cell's left edge, the end handle under the last cell's right edge. Null for an end that is
 * scrolled out of view.
 */
export function handlePlaces(
  ends: { first: Cell; last: Cell },
  grid: Pick<GridGeometry, "cellWidth" | "cellHeight" | "rows" | "viewportY">,
): { start: { x: number; y: number } | null; end: { x: number; y: number } | null } {
  const place = (cell: Cell, rightEdge: boolean) => {
    const row = cell.row - grid.viewportY;
    if (row < 0 || row >= grid.rows) return null;
    return { x: (cell.column + (rightEdge ? 1 : 0)) * grid.cellWidth, y: (row + 1) * grid.cellHeight };
  };
  return { start: place(ends.first, false), end: place(ends.last, true) };
}
