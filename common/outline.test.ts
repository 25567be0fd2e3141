/*
 * Pins how notes text becomes outline rows and back, and how the set of collapsed node keys
 * changes without altering its input.
 */
import { describe, expect, it } from "vitest";
import { collapseAll, outlineLines, outlineNotes, toggleCollapsed } from "./outline";

describe("outline rows", () => {
  it("keeps leading indentation and prefixes, drops trailing space and empty lines", () => {
    // The whitespace-only line is trimmed to an empty string before the filter runs, so it
    // vanishes like the blank one.
    expect(outlineLines("top\r\n\r\n  child  \n\t[WIP] task\n   \n[cm] done")).toEqual([
      "top",
      "  child",
      "\t[WIP] task",
      "[cm] done",
    ]);
  });

  it("writes back only the rows that hold text", () => {
    expect(outlineNotes(["a", "", "  b", "   ", "[WIP] c"])).toBe("a\n  b\n[WIP] c");
    expect(outlineNotes([""])).toBe("");
  });
});

describe("outline collapse state", () => {
  it("toggles one node without touching the others or the set it was given", () => {
    const start = new Set(["a"]);
    const next = toggleCollapsed(start, "b");
    expect([...next].sort()).toEqual(["a", "b"]);
    expect([...toggleCollapsed(next, "a")]).toEqual(["b"]);
    expect([...start]).toEqual(["a"]);
  });

  it("collapse all holds every node, so expanding each afterwards empties it", () => {
    const keys = ["__general__", "shop", "blog"];
    let collapsed = collapseAll(keys);
    expect(collapsed.size).toBe(3);
    // Each toggle returns a new set, so the result must be carried forward; the keys are distinct,
    // so the size falls from 3 to 0.
    for (const key of keys) collapsed = toggleCollapsed(collapsed, key);
    expect(collapsed.size).toBe(0);
  });
});
