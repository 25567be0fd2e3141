// The sidebar's stored preferences: the view and the set of folded projects.

import { PREF_KEYS } from "../core/preferences";
import { readStored, writeStored } from "../core/storage";

/** The two sidebar views. */
export type SidebarView = "projects" | "windows";

/** The stored view; anything but "windows" means the projects view. */
export function loadSidebarView(): SidebarView {
  return readStored(PREF_KEYS.sidebarView) === "windows" ? "windows" : "projects";
}

/** Stores the view. */
export function saveSidebarView(view: SidebarView): void {
  writeStored(PREF_KEYS.sidebarView, view);
}

/** The stored names of folded projects; a missing or damaged value gives an empty set. */
export function loadCollapsedProjects(): Set<string> {
  const text = readStored(PREF_KEYS.collapsedProjects);
  if (!text) return new Set();
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? new Set(value.filter((v): v is string => typeof v === "string"))
      : new Set();
  } catch {
    return new Set();
  }
}

/** Stores the names of folded projects. */
export function saveCollapsedProjects(names: ReadonlySet<string>): void {
  writeStored(PREF_KEYS.collapsedProjects, JSON.stringify([...names]));
}
