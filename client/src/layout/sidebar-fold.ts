// The desktop sidebar folds to a narrow strip that shows only its toggle.

import { PREF_KEYS } from "../core/preferences";
import { createStoredFold, type StoredFoldParts } from "./stored-fold";

/** Storage key of the fold. */
export const SIDEBAR_COLLAPSED_KEY = PREF_KEYS.sidebarCollapsed;

/** The fold's controls. */
export type SidebarFoldParts = StoredFoldParts;

/** Reads the stored fold, draws it and binds the toggle. */
export function setupSidebarFold(parts: SidebarFoldParts) {
  const fold = createStoredFold(parts, {
    key: SIDEBAR_COLLAPSED_KEY,
    pageState: "sidebar-collapsed",
    text: { folded: "»", unfolded: "«" },
    tip: { folded: "Expand sidebar", unfolded: "Collapse sidebar" },
  });
  fold.render();
  return {
    setSidebarCollapsed: fold.set,
    renderSidebarCollapsed: fold.render,
    get collapsed() {
      return fold.collapsed;
    },
  };
}
