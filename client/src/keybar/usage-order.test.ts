/*
 * Checks the pure half of the most-used ordering with plain objects, so neither storage nor a page
 * is needed: reading stored counts, adding a use, sorting by use and naming a button.
 */
import { describe, expect, it } from "vitest";
import { orderByUse, parseUseCounts, useIdOf, withOneMoreUse } from "./usage-order";

const PAGE_ORDER = ["escape", "ctrlKeyButton", "keyBarPasteButton", "tab", "up", "enter"];

describe("most-used ordering", () => {
  it("keeps the page's order with no counts", () => {
    expect(orderByUse(PAGE_ORDER, {})).toEqual(PAGE_ORDER);
  });

  it("puts the most used first and breaks ties by page order", () => {
    let counts = {};
    for (const id of ["enter", "enter", "enter", "escape"]) counts = withOneMoreUse(counts, id);
    expect(orderByUse(PAGE_ORDER, counts)).toEqual([
      "enter",
      "escape",
      "ctrlKeyButton",
      "keyBarPasteButton",
      "tab",
      "up",
    ]);
    // Both have 2 uses, so "tab" leads because the page lists it first, although the counts object
    // names "up" first.
    expect(orderByUse(PAGE_ORDER, { up: 2, tab: 2 })).toEqual([
      "tab",
      "up",
      "escape",
      "ctrlKeyButton",
      "keyBarPasteButton",
      "enter",
    ]);
  });

  // Damage to the whole text gives no counts, but within an object only the bad entries are
  // dropped: a string, a negative, a fraction and a zero go, 3 and 12 stay.
  it.each([
    [null, {}],
    ["", {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["7", {}],
    ['{"enter":3,"tab":"2","up":-1,"b":1.5,"c":0,"d":12}', { enter: 3, d: 12 }],
  ])("reads stored counts %j as %j", (text, expected) => {
    expect(parseUseCounts(text)).toEqual(expected);
  });

  it.each([
    [{ id: "ctrlKeyButton", dataset: { key: "ctrl" }, textContent: "Ctrl" }, "ctrlKeyButton"],
    [{ id: "", dataset: { key: "[" }, textContent: "[" }, "["],
    [{ id: "", dataset: {}, textContent: "  Esc \n" }, "Esc"],
  ])("names a button for the counts by id, key, then label", (button, expected) => {
    expect(useIdOf(button)).toBe(expected);
  });
});
