// Operations on the project layout: reconciliation with the session list, the sidebar order, the
// top-level units, group changes, moves and drops. Pure: each takes a layout and changes it in
// place (or answers from it); no DOM, no network, no timers.

import {
  ensureLayoutShape,
  GROUP_COLOR_CYCLE,
  GROUP_TITLE_MAX,
  type GroupColor,
  newGroupId,
  type ProjectGroup,
  type ProjectLayout,
} from "../../../common/project-layout";

/** What the sidebar shows at its top level: one group as a whole, or one ungrouped project. */
export interface TopLevelUnit {
  type: "group" | "project";
  /** The group id, or the session name. */
  id: string;
  /** Session names the unit covers, in layout order. */
  names: string[];
}

/**
 * The layout fitted to the listed sessions: members and order only name listed sessions, empty
 * groups dropped, a name in two groups kept only in the first, unplaced sessions appended in
 * server order. Answers a fresh layout.
 */
export function reconcileLayout(value: unknown, listed: readonly string[]): ProjectLayout {
  const layout = ensureLayoutShape(value);
  const known = new Set(listed);
  const claimed = new Set<string>();
  const groups: ProjectGroup[] = [];
  for (const group of layout.groups) {
    const members: string[] = [];
    for (const name of group.members) {
      if (!known.has(name) || claimed.has(name)) continue;
      claimed.add(name);
      members.push(name);
    }
    if (members.length > 0) groups.push({ ...group, members });
  }
  const order: string[] = [];
  const placed = new Set<string>();
  for (const name of layout.order) {
    if (!known.has(name) || placed.has(name)) continue;
    placed.add(name);
    order.push(name);
  }
  for (const name of listed) {
    if (placed.has(name)) continue;
    placed.add(name);
    order.push(name);
  }
  return { order, groups };
}

/** The session entries in sidebar order: as placed in `order`, then the rest in server order. */
export function orderedForSidebar<T extends { name: string }>(
  layout: ProjectLayout,
  sessions: readonly T[],
): T[] {
  const byName = new Map(sessions.map((s) => [s.name, s]));
  const out: T[] = [];
  const placed = new Set<string>();
  for (const name of layout.order) {
    const entry = byName.get(name);
    if (!entry || placed.has(name)) continue;
    placed.add(name);
    out.push(entry);
  }
  for (const entry of sessions) if (!placed.has(entry.name)) out.push(entry);
  return out;
}

/** The first group that has the name as a member, else undefined. */
export function findGroup(layout: ProjectLayout, name: string): ProjectGroup | undefined {
  return layout.groups.find((g) => g.members.includes(name));
}

/** The top-level units in `order`: each group once, at its first member; ungrouped projects alone. */
export function topLevelUnits(layout: ProjectLayout): TopLevelUnit[] {
  const units: TopLevelUnit[] = [];
  const produced = new Set<string>();
  for (const name of layout.order) {
    const group = findGroup(layout, name);
    if (!group) {
      units.push({ type: "project", id: name, names: [name] });
      continue;
    }
    if (produced.has(group.id)) continue;
    produced.add(group.id);
    const names = layout.order.filter((n) => group.members.includes(n));
    if (names.length > 0) units.push({ type: "group", id: group.id, names });
  }
  return units;
}

/** Takes the name out of every group; groups left empty disappear. */
export function removeFromGroups(layout: ProjectLayout, name: string): void {
  for (const group of layout.groups) group.members = group.members.filter((n) => n !== name);
  layout.groups = layout.groups.filter((g) => g.members.length > 0);
}

/** Puts the name in `order` right after the group's last other member (at the end without one). */
export function placeNextToGroup(layout: ProjectLayout, name: string, group: ProjectGroup): void {
  layout.order = layout.order.filter((n) => n !== name);
  const { members } = group;
  const last = members[members.length - 1];
  const anchor = last === name ? members[members.length - 2] : last;
  const at = anchor === undefined ? -1 : layout.order.indexOf(anchor);
  if (at < 0) layout.order.push(name);
  else layout.order.splice(at + 1, 0, name);
}

/** Moves the name into a group (out of any other) and next to it; false when the group is gone. */
export function moveIntoGroup(layout: ProjectLayout, name: string, groupId: string): boolean {
  removeFromGroups(layout, name);
  const group = layout.groups.find((g) => g.id === groupId);
  if (!group) return false;
  group.members.push(name);
  placeNextToGroup(layout, name, group);
  return true;
}

/** The colour of the next new group: the first unused one of the cycle, else by count. */
export function pickNextGroupColor(layout: ProjectLayout): GroupColor {
  const used = new Set(layout.groups.map((g) => g.color));
  return (
    GROUP_COLOR_CYCLE.find((c) => !used.has(c)) ??
    GROUP_COLOR_CYCLE[layout.groups.length % GROUP_COLOR_CYCLE.length]!
  );
}

/** Makes a new untitled group around one project (taken out of others); its place in order stays. */
export function createGroupAround(
  layout: ProjectLayout,
  name: string,
  id: string = newGroupId(),
): ProjectGroup {
  const color = pickNextGroupColor(layout);
  removeFromGroups(layout, name);
  const group: ProjectGroup = { id, title: "", color, collapsed: false, members: [name] };
  layout.groups.push(group);
  return group;
}

/** A prompt's answer as a group title: trimmed and cut to GROUP_TITLE_MAX characters. */
export function groupTitleFrom(answer: string): string {
  return [...answer.trim()].slice(0, GROUP_TITLE_MAX).join("");
}

/** Moves a project by an offset in `order`; false when it is absent or would leave the order. */
export function moveByOffset(layout: ProjectLayout, name: string, offset: number): boolean {
  const from = layout.order.indexOf(name);
  const to = from + offset;
  if (from < 0 || to < 0 || to >= layout.order.length || offset === 0) return false;
  layout.order.splice(from, 1);
  layout.order.splice(to, 0, name);
  return true;
}

/** Moves a group's unit to a position among the units; the order is rebuilt from the units. */
export function moveGroupToIndex(layout: ProjectLayout, groupId: string, index: number): boolean {
  const units = topLevelUnits(layout);
  const from = units.findIndex((u) => u.type === "group" && u.id === groupId);
  if (from < 0) return false;
  const to = Math.max(0, Math.min(index, units.length - 1));
  if (to === from) return false;
  const [unit] = units.splice(from, 1);
  units.splice(to, 0, unit!);
  layout.order = units.flatMap((u) => u.names);
  return true;
}

/** The group's position among the top-level units, or -1. */
export function groupUnitIndex(layout: ProjectLayout, groupId: string): number {
  return topLevelUnits(layout).findIndex((u) => u.type === "group" && u.id === groupId);
}

/** Moves a group's unit by an offset among the units. */
export function moveGroupByOffset(layout: ProjectLayout, groupId: string, offset: number): boolean {
  const at = groupUnitIndex(layout, groupId);
  return at < 0 ? false : moveGroupToIndex(layout, groupId, at + offset);
}

/**
 * Drops a dragged project on another project's row, before or after it. Membership follows the
 * target: into the target's group (placed after its last member), or out of the dragged one's
 * group when the target is ungrouped. False when nothing changed (its own row).
 */
export function dropOnProject(
  layout: ProjectLayout,
  dragged: string,
  target: string,
  after: boolean,
): boolean {
  if (dragged === target) return false;
  const targetGroup = findGroup(layout, target);
  const draggedGroup = findGroup(layout, dragged);
  layout.order = layout.order.filter((n) => n !== dragged);
  const at = layout.order.indexOf(target);
  const position = at < 0 ? layout.order.length : at + (after ? 1 : 0);
  layout.order.splice(position, 0, dragged);
  if (targetGroup && targetGroup !== draggedGroup) moveIntoGroup(layout, dragged, targetGroup.id);
  else if (!targetGroup && draggedGroup) removeFromGroups(layout, dragged);
  return true;
}

/**
 * Drops a dragged project on a group strip: it joins the group after its last member. Dropping
 * the only member of a group on its own strip changes nothing (the group would vanish).
 */
export function dropOnGroup(layout: ProjectLayout, dragged: string, groupId: string): boolean {
  const group = layout.groups.find((g) => g.id === groupId);
  if (!group) return false;
  if (group.members.length === 1 && group.members[0] === dragged) return false;
  return moveIntoGroup(layout, dragged, groupId);
}

const sameNames = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((name, i) => name === b[i]);

function sameGroup(a: ProjectGroup, b: ProjectGroup): boolean {
  return (
    a.title === b.title &&
    a.color === b.color &&
    a.collapsed === b.collapsed &&
    sameNames(a.members, b.members)
  );
}

/** One group's fields after both sides changed it: each field from the side that changed it. */
function mergeGroup(base: ProjectGroup, local: ProjectGroup, remote: ProjectGroup): ProjectGroup {
  const pick = <K extends keyof ProjectGroup>(
    key: K,
    same: (a: ProjectGroup[K], b: ProjectGroup[K]) => boolean,
  ) => (same(local[key], base[key]) ? remote[key] : local[key]);
  const eq = <T>(a: T, b: T) => a === b;
  return {
    id: local.id,
    title: pick("title", eq),
    color: pick("color", eq),
    collapsed: pick("collapsed", eq),
    members: [...pick("members", sameNames)],
  };
}

/**
 * Merges the page's layout into one saved elsewhere meanwhile, both made from `base`: what only
 * one side changed comes from that side; a group only one side made stays; a group the other
 * side deleted stays when this page changed it, so no group is lost. Fit it to the sessions
 * (reconcileLayout) before use.
 */
export function mergeLayouts(
  base: ProjectLayout,
  local: ProjectLayout,
  remote: ProjectLayout,
): ProjectLayout {
  const byId = (layout: ProjectLayout) => new Map(layout.groups.map((g) => [g.id, g]));
  const inBase = byId(base);
  const inLocal = byId(local);
  const inRemote = byId(remote);
  const groups: ProjectGroup[] = [];
  for (const theirs of remote.groups) {
    const before = inBase.get(theirs.id);
    const mine = inLocal.get(theirs.id);
    if (!before) groups.push(mine ? mergeGroup(theirs, mine, theirs) : theirs);
    else if (mine) groups.push(mergeGroup(before, mine, theirs));
    // Deleted here and untouched there: it goes.
    else if (!sameGroup(before, theirs)) groups.push(theirs);
  }
  for (const mine of local.groups) {
    if (inRemote.has(mine.id)) continue;
    const before = inBase.get(mine.id);
    // Made here, or changed here while deleted there.
    if (!before || !sameGroup(before, mine)) groups.push(mine);
  }
  const order = sameNames(local.order, base.order) ? remote.order : local.order;
  return { order: [...order], groups: groups.map((g) => ({ ...g, members: [...g.members] })) };
}
