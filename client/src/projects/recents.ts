// List operations of the recents panel. Pure.

import type { WindowEntry } from "../../../common/records";
import { RECENTS_LIMIT, type RecentEntry } from "../core/preference-values";

/** The label a task is recorded under: its name, else its folder name, else "(unnamed)". */
export function recentLabel(windows: readonly WindowEntry[], windowId: string): string {
  const entry = windows.find((w) => w.id === windowId);
  if (!entry) return "(task)";
  return entry.name || entry.folderName || "(unnamed)";
}

/** The list with this entry first and no other entry for the same task, at most RECENTS_LIMIT. */
export function addRecent(list: readonly RecentEntry[], entry: RecentEntry): RecentEntry[] {
  const others = list.filter((e) => !(e.session === entry.session && e.windowId === entry.windowId));
  return [entry, ...others].slice(0, RECENTS_LIMIT);
}

/** The list without entries of projects that are no longer listed. */
export function pruneRecents(list: readonly RecentEntry[], listed: ReadonlySet<string>): RecentEntry[] {
  return list.filter((e) => listed.has(e.session));
}
