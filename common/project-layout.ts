// The project layout document: the user's order of projects and their groups, and its shaping.

import type { SessionEntry } from "./records";

/** Group colours in menu order. */
export const GROUP_COLOR_VALUES = [
  "grey",
  "blue",
  "red",
  "yellow",
  "green",
  "pink",
  "purple",
  "cyan",
  "orange",
] as const;

/** One group colour value. */
export type GroupColor = (typeof GROUP_COLOR_VALUES)[number];

/** Display colour of each group colour value. */
export const GROUP_COLOR_HEX: Readonly<Record<GroupColor, string>> = {
  grey: "#8a91a3",
  blue: "#6aa9ff",
  red: "#ff6b6b",
  yellow: "#f4c430",
  green: "#4ec07c",
  pink: "#f17ec0",
  purple: "#b186ff",
  cyan: "#5fd4e0",
  orange: "#ff8a3d",
};

/** Colours handed to new groups in turn (grey is left for groups whose colour was unreadable). */
export const GROUP_COLOR_CYCLE: readonly GroupColor[] = [
  "blue",
  "green",
  "purple",
  "orange",
  "pink",
  "cyan",
  "red",
  "yellow",
];

/** Longest group title the client sets. */
export const GROUP_TITLE_MAX = 80;

/** A named, coloured set of projects that folds as a whole. */
export interface ProjectGroup {
  id: string;
  title: string;
  color: GroupColor;
  collapsed: boolean;
  members: string[];
}

/** The sidebar order of projects (session names) and their groups. */
export interface ProjectLayout {
  order: string[];
  groups: ProjectGroup[];
}

/** Source of randomness for generated ids; tests pass a fixed one. */
export type RandomSource = () => number;

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomBase36(length: number, random: RandomSource): string {
  let out = "";
  for (let i = 0; i < length; i++) out += BASE36[Math.floor(random() * 36) % 36];
  return out;
}

/** Id of a group made now: "g-", the time in base 36, "-" and 4 random characters. */
export function newGroupId(now: number = Date.now(), random: RandomSource = Math.random): string {
  return `g-${now.toString(36)}-${randomBase36(4, random)}`;
}

/** Id given to a stored group that arrived without one. */
export function fallbackGroupId(random: RandomSource = Math.random): string {
  return `g-${randomBase36(7, random)}`;
}

/** True when a value is one of the nine colour values. */
export function isGroupColor(value: unknown): value is GroupColor {
  return typeof value === "string" && (GROUP_COLOR_VALUES as readonly string[]).includes(value);
}

/** An empty layout: no order, no groups. */
export function emptyLayout(): ProjectLayout {
  return { order: [], groups: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Names are session names; anything else in a names array cannot name a project.
function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** One group made well-formed: id generated when missing, unknown colours grey, only true folds. */
export function ensureGroupShape(value: unknown, random: RandomSource = Math.random): ProjectGroup {
  const g = isRecord(value) ? value : {};
  return {
    id: typeof g.id === "string" && g.id !== "" ? g.id : fallbackGroupId(random),
    title: typeof g.title === "string" ? g.title : "",
    color: isGroupColor(g.color) ? g.color : "grey",
    collapsed: g.collapsed === true,
    members: namesOf(g.members),
  };
}

/**
 * Any value made into a well-formed layout (a fresh copy); anything that is not a layout object
 * gives the empty layout. Group entries that are not objects are dropped.
 */
export function ensureLayoutShape(value: unknown, random: RandomSource = Math.random): ProjectLayout {
  if (!isRecord(value)) return emptyLayout();
  const groups = Array.isArray(value.groups)
    ? value.groups.filter(isRecord).map((group) => ensureGroupShape(group, random))
    : [];
  return { order: namesOf(value.order), groups };
}

/**
 * The layout with one session name replaced by another everywhere it appears, for a renamed
 * session; a name that already held the new name's place keeps only its first appearance.
 */
export function renameInLayout(layout: ProjectLayout, from: string, to: string): ProjectLayout {
  const swap = (names: readonly string[]) => {
    const out: string[] = [];
    for (const name of names) {
      const next = name === from ? to : name;
      if (next === to && out.includes(to)) continue;
      out.push(next);
    }
    return out;
  };
  return {
    order: swap(layout.order),
    groups: layout.groups.map((group) => ({ ...group, members: swap(group.members) })),
  };
}

/** The layout without one session name: out of the order and every group, empty groups dropped. */
export function removeFromLayout(layout: ProjectLayout, name: string): ProjectLayout {
  return {
    order: layout.order.filter((n) => n !== name),
    groups: layout.groups
      .map((group) => ({ ...group, members: group.members.filter((n) => n !== name) }))
      .filter((group) => group.members.length > 0),
  };
}

/** Answer of GET and PUT /api/project-layout: the layout as stored, and the session list. */
export interface ProjectLayoutResponse {
  layout: ProjectLayout;
  /** Moves on with every stored change; a save names the one it was based on (`baseVersion`). */
  version: number;
  sessions: SessionEntry[];
}

/** Answer of a PUT refused as stale (409): the stored layout, to merge the page's change into. */
export interface StaleLayoutResponse extends ProjectLayoutResponse {
  error: string;
}
