/*
 * Checks the scrolling arithmetic with plain numbers: deltas become lines, fractions are carried
 * between events, and whole lines become key presses or wheel reports. Sign is the thread through
 * the cases, since positive means downward for both wheel and finger.
 */
import { describe, expect, it } from "vitest";
import {
  cellAt,
  cellHeightOf,
  DELTA_LINE,
  DELTA_PAGE,
  DELTA_PIXEL,
  pageKeysFor,
  sgrWheelReportsFor,
  takeWholeLines,
  wheelDeltaToLines,
} from "./scroll-conversions";

describe("scroll conversions", () => {
  it.each([
    [DELTA_LINE, 3, 3],
    [DELTA_PAGE, 1, 24],
    [DELTA_PAGE, -0.5, -12],
    [DELTA_PIXEL, 54, 3],
    [DELTA_PIXEL, -9, -0.5],
  ])("a wheel delta in mode %i of %d is %d lines (24 rows, 18 px cells)", (mode, delta, lines) => {
    // Pixels divide by the cell height, 54 / 18 = 3, and pages multiply by the rows, -0.5 * 24 =
    // -12.
    expect(wheelDeltaToLines(delta, mode, 24, 18)).toBe(lines);
  });

  it.each([
    [432, 24, 18],
    [0, 24, 18],
    [300, 0, 300],
    [Number.NaN, 24, 18],
  ])("rows %d px high over %d rows are cells of %d px", (height, rows, cell) => {
    // Zero rows are treated as one, so 300 px stays 300, while a zero or NaN height gives the
    // fallback of 18.
    expect(cellHeightOf(height, rows)).toBe(cell);
  });

  it("carries fractions: a third of a line per event scrolls one line every third event", () => {
    let remainder = 0;
    const wholes: number[] = [];
    for (let i = 0; i < 9; i++) {
      const taken = takeWholeLines(remainder, 1 / 3);
      // Without feeding the rest back, each third would truncate to 0 and slow scrolling would
      // never move.
      remainder = taken.remainder;
      wholes.push(taken.whole);
    }
    expect(wholes).toEqual([0, 0, 1, 0, 0, 1, 0, 0, 1]);
  });

  it("takes whole lines toward zero in both directions", () => {
    expect(takeWholeLines(0, 2.5)).toEqual({ whole: 2, remainder: 0.5 });
    expect(takeWholeLines(0, -2.5)).toEqual({ whole: -2, remainder: -0.5 });
    // 0.5 - 1 leaves -0.5, which holds no whole line and is carried on as a negative rest.
    expect(takeWholeLines(0.5, -1)).toEqual({ whole: 0, remainder: -0.5 });
  });

  it.each([
    [1, "\x1b[6~"],
    [20, "\x1b[6~".repeat(8)],
    [-3, "\x1b[5~".repeat(3)],
  ])("%d wheel lines in a full-screen program are %j", (lines, keys) => {
    // Twenty lines are capped at eight keys.
    expect(pageKeysFor(lines)).toBe(keys);
  });

  it.each([
    [2, 5, 7, "\x1b[<64;5;7M".repeat(2)],
    [-1, 1, 1, "\x1b[<65;1;1M"],
    [-30, 80, 24, "\x1b[<65;80;24M".repeat(8)],
  ])("a finger moving %d lines at %d,%d sends %j", (lines, col, row, reports) => {
    expect(sgrWheelReportsFor(lines, col, row)).toBe(reports);
  });

  it.each([
    [0, 0, { column: 1, row: 1 }],
    [25, 40, { column: 3, row: 3 }],
    [-5, -5, { column: 1, row: 1 }],
    [9999, 9999, { column: 80, row: 24 }],
  ])("the cell under %d,%d is %j, held within the grid", (x, y, cell) => {
    // Offset 25,40 gives floor(25 / 10) + 1 = 3 and floor(40 / 18) + 1 = 3.
    expect(cellAt(x, y, { width: 10, height: 18 }, { cols: 80, rows: 24 })).toEqual(cell);
  });
});
