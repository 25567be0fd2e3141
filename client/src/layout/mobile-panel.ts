// The fold of the workspace toolbar's session controls (project select, Task, Location, Rename) on
// touch devices. The phone layout never shows the toggle, because its app bar already carries the
// project; a touch screen wider than the phone layout (a tablet) shows it, and folded, the toolbar
// keeps only the toggle, the view switch and the tools, leaving the terminal more room.

import { PREF_KEYS } from "../core/preferences";
import { readStored, writeStored } from "../core/storage";

/** Storage key of the fold. */
export const MOBILE_PANEL_COLLAPSED_KEY = PREF_KEYS.mobilePanelCollapsed;

/** The fold's controls. */
export interface MobilePanelParts {
  root: HTMLElement;
  toggle: HTMLElement;
  /** Re-fits the terminal (on the next frame). */
  refit(): void;
}

/** The fold's operations. */
export interface MobilePanel {
  setMobilePanelCollapsed(folded: boolean): void;
  renderMobilePanel(): void;
  /** Folds, and stores the fold, on a touch device that never stored one. */
  collapseOnFirstTouchStart(coarsePointer: boolean): void;
  readonly collapsed: boolean;
}

/** Reads the stored fold and binds the toggle; drawing waits for `renderMobilePanel`. */
export function setupMobilePanelFold(parts: MobilePanelParts): MobilePanel {
  let collapsed = readStored(MOBILE_PANEL_COLLAPSED_KEY) === "true";

  function renderMobilePanel(): void {
    parts.root.classList.toggle("mobile-panel-collapsed", collapsed);
    parts.toggle.textContent = collapsed ? "Expand" : "Collapse";
    const tip = collapsed ? "Expand session controls" : "Collapse session controls";
    parts.toggle.title = tip;
    parts.toggle.setAttribute("aria-label", tip);
    parts.toggle.setAttribute("aria-expanded", String(!collapsed));
  }

  function setMobilePanelCollapsed(folded: boolean): void {
    collapsed = folded;
    writeStored(MOBILE_PANEL_COLLAPSED_KEY, folded ? "true" : "false");
    renderMobilePanel();
    parts.refit();
  }

  parts.toggle.addEventListener("click", () => setMobilePanelCollapsed(!collapsed));
  return {
    setMobilePanelCollapsed,
    renderMobilePanel,
    collapseOnFirstTouchStart(coarsePointer: boolean): void {
      if (coarsePointer && readStored(MOBILE_PANEL_COLLAPSED_KEY) === null) setMobilePanelCollapsed(true);
    },
    get collapsed() {
      return collapsed;
    },
  };
}
