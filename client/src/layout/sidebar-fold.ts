// The desktop sidebar folds to a narrow strip that shows only its toggle.

import { PREF_KEYS } from "../core/preferences";
import { readStored, writeStored } from "../core/storage";

/** Storage key of the fold. */
export const SIDEBAR_COLLAPSED_KEY = PREF_KEYS.sidebarCollapsed;

/** The fold's controls. */
export interface SidebarFoldParts {
  root: HTMLElement;
  toggle: HTMLElement;
  refit(): void;
}

/** Reads the stored fold, draws it and binds the toggle. */
export function setupSidebarFold(parts: SidebarFoldParts) {
  let collapsed = readStored(SIDEBAR_COLLAPSED_KEY) === "true";

  function renderSidebarCollapsed(): void {
    parts.root.classList.toggle("sidebar-collapsed", collapsed);
    parts.toggle.textContent = collapsed ? "»" : "«";
    const tip = collapsed ? "Expand sidebar" : "Collapse sidebar";
    parts.toggle.title = tip;
    parts.toggle.setAttribute("aria-label", tip);
    parts.toggle.setAttribute("aria-expanded", String(!collapsed));
  }

  function setSidebarCollapsed(folded: boolean): void {
    collapsed = folded;
    writeStored(SIDEBAR_COLLAPSED_KEY, folded ? "true" : "false");
    renderSidebarCollapsed();
    parts.refit();
  }

  parts.toggle.addEventListener("click", () => setSidebarCollapsed(!collapsed));
  renderSidebarCollapsed();
  return {
    setSidebarCollapsed,
    renderSidebarCollapsed,
    get collapsed() {
      return collapsed;
    },
  };
}
