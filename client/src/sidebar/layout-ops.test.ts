/*
 * Checks the operations on a project layout, which is a flat order of names plus groups that list
 * their members. Creating a group, moving and dropping edit the layout they are given, and the
 * moves and drops return whether anything changed; reconciling and merging are judged by the
 * layout they return. Many tests therefore compare the order and the memberships separately, since
 * one action can change either or both. Each test builds small layouts with the helpers below,
 * where single letters stand for projects.
 */
import { describe, expect, it } from "vitest";
import type { ProjectGroup, ProjectLayout } from "../../../common/project-layout";
import {
  createGroupAround,
  dropOnGroup,
  dropOnProject,
  groupTitleFrom,
  mergeLayouts,
  moveByOffset,
  moveGroupToIndex,
  moveIntoGroup,
  orderedForSidebar,
  pickNextGroupColor,
  reconcileLayout,
  topLevelUnits,
} from "./layout-ops";

/**
 * Defaults to an untitled, open, blue group; the extra fields are spread last and so override
 * these.
 */
const group = (id: string, members: string[], extra: Partial<ProjectGroup> = {}): ProjectGroup => ({
  id,
  title: "",
  color: "blue",
  collapsed: false,
  members,
  ...extra,
});

const layoutOf = (order: string[], groups: ProjectGroup[] = []): ProjectLayout => ({ order, groups });
/**
 * Reduces a layout to group id and members. A group that was removed shows up as a missing key,
 * while titles, colours and the sequence of groups are not compared.
 */
const membersOf = (layout: ProjectLayout) => Object.fromEntries(layout.groups.map((g) => [g.id, g.members]));

describe("reconcileLayout", () => {
  // The listed names are the sessions that exist now, in server order. In the third row "b" keeps
  // its place from the layout, then "c" and "a" follow as the server lists them.
  it.each([
    {
      case: "drops names that are not listed, from the order and from groups",
      layout: layoutOf(["a", "gone", "b"], [group("g1", ["gone", "b"])]),
      listed: ["a", "b"],
      order: ["a", "b"],
      groups: { g1: ["b"] },
    },
    {
      case: "drops a group whose members are all gone",
      layout: layoutOf(["a"], [group("g1", ["gone"])]),
      listed: ["a"],
      order: ["a"],
      groups: {},
    },
    {
      case: "appends new sessions in server order, ungrouped",
      layout: layoutOf(["b"]),
      listed: ["c", "b", "a"],
      order: ["b", "c", "a"],
      groups: {},
    },
    {
      case: "keeps a name in two groups only in the first",
      layout: layoutOf(["a", "b"], [group("g1", ["a"]), group("g2", ["a", "b"])]),
      listed: ["a", "b"],
      order: ["a", "b"],
      groups: { g1: ["a"], g2: ["b"] },
    },
    {
      case: "turns a value that is not a layout into the server order",
      layout: "nonsense",
      listed: ["x", "y"],
      order: ["x", "y"],
      groups: {},
    },
    {
      case: "keeps one copy of a name repeated in the order",
      layout: layoutOf(["a", "b", "a"]),
      listed: ["a", "b"],
      order: ["a", "b"],
      groups: {},
    },
  ])("$case", ({ layout, listed, order, groups }) => {
    // The layout can be any value, as the row with a plain string shows, so a damaged one must not
    // throw.
    const result = reconcileLayout(layout, listed);
    expect(result.order).toEqual(order);
    expect(membersOf(result)).toEqual(groups);
  });
});

describe("orderedForSidebar and topLevelUnits", () => {
  it("orders by the layout, then the rest in server order, each once", () => {
    const sessions = ["a", "b", "c", "d"].map((name) => ({ name }));
    // "x" has no session and is skipped, and the second "c" adds nothing. "b" and "d" are missing
    // from the layout and come last.
    const names = orderedForSidebar(layoutOf(["c", "x", "a", "c"]), sessions).map((s) => s.name);
    expect(names).toEqual(["c", "a", "b", "d"]);
  });

  it("yields each group once at its first member, covering its members in order", () => {
    // The group lists "d" before "b", yet its unit reads "b", "d": the layout's order decides, not
    // the member list. The unit stands where "b" is, and "d" gets no unit of its own.
    const layout = layoutOf(["a", "b", "c", "d"], [group("g", ["d", "b"])]);
    expect(topLevelUnits(layout)).toEqual([
      { type: "project", id: "a", names: ["a"] },
      { type: "group", id: "g", names: ["b", "d"] },
      { type: "project", id: "c", names: ["c"] },
    ]);
  });
});

describe("group colours and titles", () => {
  // The sequence of the used colours does not matter: green then blue still gives purple. Once all
  // eight are taken the number of groups decides, so nine groups give 9 mod 8 = 1, the colour
  // after blue.
  it.each([
    { used: [], next: "blue" },
    { used: ["blue", "green", "purple"], next: "orange" },
    { used: ["green", "blue"], next: "purple" },
    // All eight in use with eight groups: position 8 mod 8 of the cycle.
    { used: ["blue", "green", "purple", "orange", "pink", "cyan", "red", "yellow"], next: "blue" },
    { used: ["blue", "green", "purple", "orange", "pink", "cyan", "red", "yellow", "blue"], next: "green" },
  ] as const)("with $used in use the next is $next", ({ used, next }) => {
    const layout = layoutOf(
      [],
      used.map((color, i) => group(`g${i}`, [`p${i}`], { color })),
    );
    expect(pickNextGroupColor(layout)).toBe(next);
  });

  // Surrounding blanks are cut and the length is capped at 80 characters. An answer of blanks
  // alone gives the empty title of an untitled group.
  it.each([
    { answer: "  Work  ", title: "Work" },
    { answer: "x".repeat(100), title: "x".repeat(80) },
    { answer: "   ", title: "" },
  ])("titles $answer as $title", ({ answer, title }) => {
    expect(groupTitleFrom(answer)).toBe(title);
  });

  it("makes a group around a project, taking it out of its old group and keeping its place", () => {
    // The old group is blue, so the new one gets green. It also survives the move, because "b" is
    // still in it.
    const layout = layoutOf(["a", "b"], [group("old", ["a", "b"], { color: "blue" })]);
    const made = createGroupAround(layout, "a", "new");
    expect(made).toMatchObject({ id: "new", title: "", color: "green", collapsed: false, members: ["a"] });
    expect(membersOf(layout)).toEqual({ old: ["b"], new: ["a"] });
    expect(layout.order).toEqual(["a", "b"]);
  });
});

describe("moves", () => {
  // Moves past either end do not wrap round. They return false and leave the order alone, as does
  // a name that is not in the layout.
  it.each([
    { name: "b", offset: -1, changed: true, order: ["b", "a", "c"] },
    { name: "b", offset: 1, changed: true, order: ["a", "c", "b"] },
    { name: "a", offset: -1, changed: false, order: ["a", "b", "c"] },
    { name: "c", offset: 1, changed: false, order: ["a", "b", "c"] },
    { name: "zz", offset: 1, changed: false, order: ["a", "b", "c"] },
  ])("moves $name by $offset", ({ name, offset, changed, order }) => {
    const layout = layoutOf(["a", "b", "c"]);
    expect(moveByOffset(layout, name, offset)).toBe(changed);
    expect(layout.order).toEqual(order);
  });

  it("moving a group to the bottom brings its scattered members together at the end", () => {
    // Here "g1" and "g2" are projects and "g" is their group. An index beyond the end, such as 99,
    // means the last place.
    const layout = layoutOf(["g1", "a", "g2", "b"], [group("g", ["g1", "g2"])]);
    expect(moveGroupToIndex(layout, "g", 99)).toBe(true);
    expect(layout.order).toEqual(["a", "b", "g1", "g2"]);
  });

  it("does nothing for a group already at the requested place or not a unit", () => {
    const layout = layoutOf(["a", "b"], [group("g", ["a"])]);
    // A negative index counts as the first place, where the group already stands, so nothing
    // changes.
    expect(moveGroupToIndex(layout, "g", -5)).toBe(false);
    expect(moveGroupToIndex(layout, "missing", 1)).toBe(false);
    expect(layout.order).toEqual(["a", "b"]);
  });

  it("puts a project moved into a group right after the group's last member", () => {
    // "d" goes from the end to just behind "b", the last member, and pushes "c" back. It is also
    // appended to the member list.
    const layout = layoutOf(["a", "b", "c", "d"], [group("g", ["a", "b"])]);
    expect(moveIntoGroup(layout, "d", "g")).toBe(true);
    expect(layout.order).toEqual(["a", "b", "d", "c"]);
    expect(membersOf(layout)).toEqual({ g: ["a", "b", "d"] });
  });
});

describe("drops", () => {
  // Built anew on each call, because drops edit the layout in place; a second call also serves as
  // the untouched copy to compare with. "a" and "d" are in no group.
  const fixture = () => layoutOf(["a", "b", "c", "d", "e"], [group("g", ["b", "c"]), group("h", ["e"])]);

  // Joining another group overrides the exact drop point: "a" dropped after "b" lands behind "c",
  // so the group stays in one piece. A drop inside the own group moves the project in the order
  // only, which is why the members still read "b", "c" there.
  it.each([
    {
      case: "before an ungrouped row",
      dragged: "e",
      target: "a",
      after: false,
      order: ["e", "a", "b", "c", "d"],
      groups: { g: ["b", "c"] },
    },
    {
      case: "after an ungrouped row takes a grouped project out of its group there",
      dragged: "b",
      target: "d",
      after: true,
      order: ["a", "c", "d", "b", "e"],
      groups: { g: ["c"], h: ["e"] },
    },
    {
      case: "on the lower half of a row in another group joins it after its last member",
      dragged: "a",
      target: "b",
      after: true,
      order: ["b", "c", "a", "d", "e"],
      groups: { g: ["b", "c", "a"], h: ["e"] },
    },
    {
      case: "within its own group keeps the membership and the drop position",
      dragged: "c",
      target: "b",
      after: false,
      order: ["a", "c", "b", "d", "e"],
      groups: { g: ["b", "c"], h: ["e"] },
    },
  ])("$case", ({ dragged, target, after, order, groups }) => {
    const layout = fixture();
    expect(dropOnProject(layout, dragged, target, after)).toBe(true);
    expect(layout.order).toEqual(order);
    // In the first row "e" was the only member of "h", so that group is gone and its key must be
    // missing.
    expect(membersOf(layout)).toEqual(groups);
  });

  it("ignores a drop on the dragged project's own row", () => {
    const layout = fixture();
    expect(dropOnProject(layout, "a", "a", true)).toBe(false);
    expect(layout).toEqual(fixture());
  });

  it("a drop on a strip joins that group; the lone member on its own strip changes nothing", () => {
    // "a" leaves the front and lands behind "e", the last member of "h".
    const layout = fixture();
    expect(dropOnGroup(layout, "a", "h")).toBe(true);
    expect(membersOf(layout)).toEqual({ g: ["b", "c"], h: ["e", "a"] });
    expect(layout.order).toEqual(["b", "c", "d", "e", "a"]);

    // "e" is already the sole member of "h". The drop must report no change and must not lose the
    // group by emptying it.
    const lone = fixture();
    expect(dropOnGroup(lone, "e", "h")).toBe(false);
    expect(lone).toEqual(fixture());
  });
});

describe("mergeLayouts", () => {
  // The common starting point that both sides are compared with. All rows share it, some even as
  // one of the sides, so a merge that edited its arguments would spoil later rows.
  const base = layoutOf(["a", "b", "c", "d"], [group("g1", ["a", "b"], { title: "Work" })]);
  // Puts the id, title, colour, folding and members into one string, so a single comparison covers
  // them all and the sequence of the groups too.
  const summary = (layout: ProjectLayout) =>
    layout.groups.map(
      (g) => `${g.id}:${g.title}:${g.color}:${g.collapsed ? "folded" : "open"}:${g.members.join(",")}`,
    );

  // Each row gives the local layout, the remote one, then the expected groups and order. In the
  // third row only the local side changed the title and the order, and only the remote side
  // changed the colour, folding and members, so all of these survive. A deletion holds only if the
  // other side left the group as it was in the base. Where both sides add a group, the remote one
  // comes first.
  it.each<[string, ProjectLayout, ProjectLayout, string[], string[]]>([
    [
      "a stale page that changed nothing keeps the groups made elsewhere",
      base,
      layoutOf(base.order, [...base.groups, group("g2", ["c", "d"], { title: "Laptop" })]),
      ["g1:Work:blue:open:a,b", "g2:Laptop:blue:open:c,d"],
      ["a", "b", "c", "d"],
    ],
    [
      "groups made on both sides are both kept",
      layoutOf(base.order, [...base.groups, group("g3", ["c"], { title: "Phone" })]),
      layoutOf(base.order, [...base.groups, group("g2", ["d"], { title: "Laptop" })]),
      ["g1:Work:blue:open:a,b", "g2:Laptop:blue:open:d", "g3:Phone:blue:open:c"],
      ["a", "b", "c", "d"],
    ],
    [
      "each side's field changes to one group are joined",
      layoutOf(["d", "c", "b", "a"], [group("g1", ["a", "b"], { title: "Renamed" })]),
      layoutOf(base.order, [group("g1", ["a", "b", "c"], { title: "Work", color: "red", collapsed: true })]),
      ["g1:Renamed:red:folded:a,b,c"],
      ["d", "c", "b", "a"],
    ],
    [
      "a group deleted here and untouched there goes",
      layoutOf(base.order, []),
      base,
      [],
      ["a", "b", "c", "d"],
    ],
    [
      "a group deleted there but changed here stays",
      layoutOf(base.order, [group("g1", ["a", "b"], { title: "Still mine" })]),
      layoutOf(base.order, []),
      ["g1:Still mine:blue:open:a,b"],
      ["a", "b", "c", "d"],
    ],
    [
      "a group deleted here but changed there stays",
      layoutOf(base.order, []),
      layoutOf(base.order, [group("g1", ["a", "b"], { title: "Theirs" })]),
      ["g1:Theirs:blue:open:a,b"],
      ["a", "b", "c", "d"],
    ],
  ])("%s", (_name, local, remote, groups, order) => {
    const merged = mergeLayouts(base, local, remote);
    expect(summary(merged)).toEqual(groups);
    expect(merged.order).toEqual(order);
  });
});
