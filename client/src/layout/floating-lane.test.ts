/*
 * Feeds laneMeasures hand-built boxes, so the lane's geometry is tested as plain arithmetic
 * without a laid-out page. The row helper supplies the bottom rows, and stackOf stands in for the
 * callback that reports the stack's left edge and height once a row count is chosen. Expected
 * values are written as sums, so the viewport, edge and inset parts stay visible.
 */
import { describe, expect, it } from "vitest";
import { type Box, FLOATING_LANE_INSET, laneMeasures } from "./floating-lane";

const VIEWPORT_HEIGHT = 844;
/** A full-width row of the given height whose bottom edge is `bottom` px from the top. */
const row = (bottom: number, height: number, right = 390): Box => ({
  top: bottom - height,
  bottom,
  right,
  width: right,
  height,
});
/**
 * An all-zero box must be filtered out: its top of 0 would otherwise stretch a lane ending at 789
 * to the full 789 px.
 */
const hidden: Box = { top: 0, bottom: 0, right: 0, width: 0, height: 0 };
const BUTTON = { height: 48, gap: 6 };

/** A stack of `count` buttons laid out in `rows` rows, its right edge 12 px from the viewport's. */
const stackOf =
  (count: number, width = 48) =>
  (rows: number) => {
    const columns = Math.ceil(count / rows);
    // Fewer rows push the left edge out: two buttons in one row span 102 px, so left is 276;
    // stacked in two rows they give 330.
    return {
      left: 390 - 12 - (columns * width + (columns - 1) * BUTTON.gap),
      height: Math.min(count, rows) * BUTTON.height + (Math.min(count, rows) - 1) * BUTTON.gap,
    };
  };

describe("the floating buttons' lane", () => {
  // Viewport 390x844; the stack's right edge is 12 px from the viewport's, buttons 48 px, gap 6.
  it.each([
    {
      name: "key bar and composer, 110 px high, hold two buttons in one column, centred",
      rows: [row(734, 55), hidden, row(789, 55)],
      stack: stackOf(2),
      expected: { rows: 2, bottom: 844 - 789 + 4, width: 390 - 330 + FLOATING_LANE_INSET },
    },
    {
      name: "four buttons in a lane two high take a second column to the left",
      rows: [row(734, 55), row(789, 55)],
      stack: stackOf(4),
      expected: { rows: 2, bottom: 844 - 789 + 4, width: 390 - 276 + FLOATING_LANE_INSET },
    },
    {
      name: "a key bar alone, one button high, lays two buttons side by side",
      rows: [row(772, 48)],
      stack: stackOf(2),
      expected: { rows: 1, bottom: 844 - 772 + FLOATING_LANE_INSET, width: 390 - 276 + FLOATING_LANE_INSET },
    },
    {
      name: "a lane lower than a button still gets a row, the stack standing on the lane's inset",
      rows: [row(772, 40)],
      stack: stackOf(1),
      expected: { rows: 1, bottom: 844 - 772 + FLOATING_LANE_INSET, width: 390 - 330 + FLOATING_LANE_INSET },
    },
  ])("$name", ({ rows, stack, expected }) => {
    // For the 110 px lane, floor((110 - 6 + 6) / 54) gives 2 rows; the stack is 102 px high, so
    // centring adds 4 px.
    expect(laneMeasures(rows, BUTTON, stack, VIEWPORT_HEIGHT)).toEqual(expected);
  });

  it("gives no measures when no row shows, so the stack keeps its own place", () => {
    expect(laneMeasures([hidden, hidden], BUTTON, stackOf(2), VIEWPORT_HEIGHT)).toBeNull();
  });

  it("asks the rows for no room when no button shows", () => {
    // Without a stack there is nothing to centre, so bottom is the bare 55 px and carries no
    // inset.
    expect(laneMeasures([row(789, 55)], BUTTON, () => null, VIEWPORT_HEIGHT)).toEqual({
      rows: 1,
      bottom: 844 - 789,
      width: 0,
    });
  });

  it("measures from the rows' right edge, so a workspace short of the viewport's edge keeps less", () => {
    const narrow = laneMeasures([row(789, 110, 380)], BUTTON, stackOf(2), VIEWPORT_HEIGHT);
    expect(narrow?.width).toBe(380 - (390 - 12 - 48) + FLOATING_LANE_INSET);
  });
});
