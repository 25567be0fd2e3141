import { describe, expect, it } from "vitest";
import { cellUnder, type GridGeometry, handlePlaces, selectedEnds, selectionSpan } from "./selection-cells";

// 80x24 cells of 10x20 px whose corner is at (8, 50) on the page, scrolled 100 rows into the buffer.
const grid: GridGeometry = {
  left: 8,
  top: 50,
  cellWidth: 10,
  cellHeight: 20,
  cols: 80,
  rows: 24,
  viewportY: 100,
};

describe("touch selection cells", () => {
  it.each([
    ["the first cell", 8, 50, { column: 0, row: 100 }],
    ["inside a cell", 8 + 35, 50 + 45, { column: 3, row: 102 }],
    ["a cell's last pixel", 8 + 9.9, 50 + 19.9, { column: 0, row: 100 }],
    ["left of and above the grid", 0, 0, { column: 0, row: 100 }],
    ["beyond the grid's far corner", 2000, 2000, { column: 79, row: 123 }],
  ])("the cell under %s", (_label, x, y, expected) => {
    expect(cellUnder(x, y, grid)).toEqual(expected);
  });

  it.each([
    ["one cell", { column: 5, row: 2 }, { column: 5, row: 2 }, { column: 5, row: 2, length: 1 }],
    ["forward on a row", { column: 2, row: 2 }, { column: 6, row: 2 }, { column: 2, row: 2, length: 5 }],
    ["backward on a row", { column: 6, row: 2 }, { column: 2, row: 2 }, { column: 2, row: 2, length: 5 }],
    // Across rows the span runs on to the row's end and from the next row's start.
    ["down two rows", { column: 78, row: 2 }, { column: 1, row: 4 }, { column: 78, row: 2, length: 84 }],
    ["up a row", { column: 1, row: 4 }, { column: 78, row: 3 }, { column: 78, row: 3, length: 4 }],
  ])("spans %s", (_label, anchor, focus, expected) => {
    expect(selectionSpan(anchor, focus, 80)).toEqual(expected);
  });

  it.each([
    ["on one row", { x: 2, y: 7 }, { x: 7, y: 7 }, { column: 6, row: 7 }],
    // The range ends just past the last selected cell: at a row's start it means the row before.
    ["up to a row's end", { x: 2, y: 7 }, { x: 0, y: 8 }, { column: 79, row: 7 }],
    ["one past a row's end", { x: 2, y: 7 }, { x: 80, y: 7 }, { column: 79, row: 7 }],
  ])("takes the selected ends of a range %s", (_label, start, end, last) => {
    expect(selectedEnds({ start, end }, 80)).toEqual({ first: { column: start.x, row: start.y }, last });
  });

  it("places the handles under the ends, and none for an end out of view", () => {
    const ends = { first: { column: 2, row: 101 }, last: { column: 6, row: 103 } };
    expect(handlePlaces(ends, grid)).toEqual({ start: { x: 20, y: 40 }, end: { x: 70, y: 80 } });
    const scrolledPast = { first: { column: 2, row: 90 }, last: { column: 6, row: 130 } };
    expect(handlePlaces(scrolledPast, grid)).toEqual({ start: null, end: null });
  });
});
