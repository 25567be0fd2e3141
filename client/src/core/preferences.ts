// Every preference the foundation of the main page persists, with tolerant reads and writes.

import {
  parseNonEmpty,
  parseRecentEntries,
  parseStringMap,
  RECENTS_LIMIT,
  type RecentEntry,
} from "./preference-values";
import { readStored, removeStored, writeStored } from "./storage";

/** The storage keys of these preferences. */
export const PREF_KEYS = {
  activeServerId: "corvid.activeServerId",
  theme: "corvidTheme",
  selectedSession: "corvid:selectedSession",
  selectedWindow: "corvid:selectedWindow",
  recentWindows: "corvid:recentWindows",
  keybarUseCounts: "corvid:keybar-mfu-v1",
  sidebarView: "corvid:sidebarView",
  collapsedProjects: "corvid:collapsedProjects",
  mobilePanelCollapsed: "corvid:mobilePanelCollapsed",
  sidebarCollapsed: "corvid:sidebarCollapsed",
  sidebarWidth: "corvid:sidebarWidth",
  micFloatingPos: "corvid:micFloatingPos",
} as const;

/** Id of the server this page talks to when none was chosen. */
export const DEFAULT_SERVER_ID = "local";

/** The stored active server id, or "local". */
export function loadActiveServerId(): string {
  return parseNonEmpty(readStored(PREF_KEYS.activeServerId)) ?? DEFAULT_SERVER_ID;
}

/** Stores the active server id; a failed write is ignored. */
export function saveActiveServerId(id: string): void {
  writeStored(PREF_KEYS.activeServerId, id);
}

/** The stored theme name as written, or null; the terminal area decides what a name means. */
export function loadThemeName(): string | null {
  return parseNonEmpty(readStored(PREF_KEYS.theme));
}

/** Stores the theme name. */
export function saveThemeName(name: string): void {
  writeStored(PREF_KEYS.theme, name);
}

/** The stored selected project name, or null. */
export function loadSavedSession(): string | null {
  return parseNonEmpty(readStored(PREF_KEYS.selectedSession));
}

/** Stores the selected project name; an empty name is never stored. */
export function saveSelectedSession(name: string): void {
  if (name) writeStored(PREF_KEYS.selectedSession, name);
}

/** Forgets the stored selected project (its project was deleted). */
export function clearSavedSession(): void {
  removeStored(PREF_KEYS.selectedSession);
}

/** The saved window map: project name to the id of the task last selected there. */
export function loadSavedWindowMap(): Record<string, string> {
  return parseStringMap(readStored(PREF_KEYS.selectedWindow));
}

/** The saved task of one project, or null. */
export function loadSavedWindow(session: string): string | null {
  return loadSavedWindowMap()[session] ?? null;
}

/** Saves the task of one project, keeping the other members of the map. */
export function saveSelectedWindow(session: string, windowId: string): void {
  if (!session || !windowId) return;
  const map = loadSavedWindowMap();
  map[session] = windowId;
  writeStored(PREF_KEYS.selectedWindow, JSON.stringify(map));
}

/** The stored recents list, newest first. */
export function loadRecents(): RecentEntry[] {
  return parseRecentEntries(readStored(PREF_KEYS.recentWindows));
}

/** Stores the recents list, keeping its first RECENTS_LIMIT entries. */
export function saveRecents(entries: readonly RecentEntry[]): void {
  writeStored(PREF_KEYS.recentWindows, JSON.stringify(entries.slice(0, RECENTS_LIMIT)));
}
