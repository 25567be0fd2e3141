/*
 * Checks that arbitrary values are shaped into a well-formed layout, that generated group ids have
 * a set form, and that renaming or removing a session name updates the order and the groups
 * together. A fixed random source is injected where an exact id is expected. The rename and remove
 * cases share one layout object, which works because both functions build new arrays instead of
 * editing their argument.
 */
import { describe, expect, it } from "vitest";
import {
  ensureLayoutShape,
  fallbackGroupId,
  newGroupId,
  type ProjectLayout,
  removeFromLayout,
  renameInLayout,
} from "./project-layout";

const fixedRandom = () => 0.5; // always "i" in base 36

describe("ensureLayoutShape", () => {
  it.each<[string, unknown, ProjectLayout]>([
    ["null", null, { order: [], groups: [] }],
    ["a string", "layout", { order: [], groups: [] }],
    ["an array", [["a"]], { order: [], groups: [] }],
    ["an empty object", {}, { order: [], groups: [] }],
    ["order that is not an array", { order: "a,b", groups: {} }, { order: [], groups: [] }],
    ["non-text names dropped", { order: ["a", 3, null, "b"] }, { order: ["a", "b"], groups: [] }],
    [
      "a full group kept",
      { order: ["a"], groups: [{ id: "g-1", title: "Work", color: "red", collapsed: true, members: ["a"] }] },
      { order: ["a"], groups: [{ id: "g-1", title: "Work", color: "red", collapsed: true, members: ["a"] }] },
    ],
    [
      "a group normalised",
      { groups: [{ id: "g-2", title: 7, color: "magenta", collapsed: "yes", members: "a" }] },
      { order: [], groups: [{ id: "g-2", title: "", color: "grey", collapsed: false, members: [] }] },
    ],
    [
      "a group without an id gets one",
      { groups: [{ members: ["x"] }] },
      {
        order: [],
        groups: [{ id: "g-iiiiiii", title: "", color: "grey", collapsed: false, members: ["x"] }],
      },
    ],
    ["group entries that are not objects dropped", { groups: [1, "g", null] }, { order: [], groups: [] }],
  ])("%s", (_label, input, expected) => {
    // Only the group without an id draws on the random source: seven draws of 0.5 each pick index
    // 18, "i", hence "g-iiiiiii".
    expect(ensureLayoutShape(input, fixedRandom)).toEqual(expected);
  });

  it("copies rather than shares arrays", () => {
    const input = { order: ["a"], groups: [{ id: "g", members: ["a"] }] };
    const shaped = ensureLayoutShape(input);
    // These pushes would show up in the input if a names array were passed through instead of
    // filtered into a new one.
    shaped.order.push("b");
    shaped.groups[0]!.members.push("b");
    expect(input.order).toEqual(["a"]);
    expect(input.groups[0]!.members).toEqual(["a"]);
  });
});

describe("group ids", () => {
  it("have the documented forms", () => {
    // 36 cubed is 46656, "1000" in base 36, so the time part is exact; the default calls below use
    // the real clock and Math.random, so only their pattern can be matched.
    expect(newGroupId(36 ** 3, fixedRandom)).toBe("g-1000-iiii");
    expect(newGroupId()).toMatch(/^g-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(fallbackGroupId()).toMatch(/^g-[0-9a-z]{7}$/);
  });
});

describe("renameInLayout and removeFromLayout", () => {
  const layout: ProjectLayout = {
    order: ["a", "b", "c"],
    groups: [
      { id: "g1", title: "", color: "blue", collapsed: false, members: ["b", "c"] },
      { id: "g2", title: "", color: "red", collapsed: false, members: ["a"] },
    ],
  };

  it.each<[string, string, string, ProjectLayout]>([
    [
      "moves the name in place",
      "b",
      "z",
      {
        order: ["a", "z", "c"],
        groups: [
          { ...layout.groups[0]!, members: ["z", "c"] },
          { ...layout.groups[1]!, members: ["a"] },
        ],
      },
    ],
    [
      "a new name that was already listed keeps one place",
      "c",
      "a",
      {
        order: ["a", "b"],
        groups: [
          { ...layout.groups[0]!, members: ["b", "a"] },
          { ...layout.groups[1]!, members: ["a"] },
        ],
      },
    ],
    ["an unknown name changes nothing", "q", "r", layout],
  ])("rename %s", (_label, from, to, expected) => {
    // Duplicates are dropped per list, not across groups: renaming "c" to "a" turns the order a,
    // b, c into a, b, while the first group becomes b, a and the second still holds a.
    expect(renameInLayout(layout, from, to)).toEqual(expected);
  });

  it("removes a name and the groups it leaves empty", () => {
    // The second group held only "a", so it goes; the first never held it and comes out equal.
    expect(removeFromLayout(layout, "a")).toEqual({ order: ["b", "c"], groups: [layout.groups[0]] });
  });
});
