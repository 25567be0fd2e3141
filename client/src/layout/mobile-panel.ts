// The fold of the workspace toolbar's session controls (project select, Task, Location, Rename) on
// touch devices. The phone layout never shows the toggle, because its app bar already carries the
// project; a touch screen wider than the phone layout (a tablet) shows it, and folded, the toolbar
// keeps only the toggle, the view switch and the tools, leaving the terminal more room.

import { PREF_KEYS } from "../core/preferences";
import { readStored } from "../core/storage";
import { createStoredFold, type StoredFoldParts } from "./stored-fold";

/** Storage key of the fold. */
export const MOBILE_PANEL_COLLAPSED_KEY = PREF_KEYS.mobilePanelCollapsed;

/** The fold's controls. */
export type MobilePanelParts = StoredFoldParts;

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
  const fold = createStoredFold(parts, {
    key: MOBILE_PANEL_COLLAPSED_KEY,
    pageState: "mobile-panel-collapsed",
    text: { folded: "Expand", unfolded: "Collapse" },
    tip: { folded: "Expand session controls", unfolded: "Collapse session controls" },
  });
  return {
    setMobilePanelCollapsed: fold.set,
    renderMobilePanel: fold.render,
    collapseOnFirstTouchStart(coarsePointer: boolean): void {
      if (coarsePointer && readStored(MOBILE_PANEL_COLLAPSED_KEY) === null) fold.set(true);
    },
    get collapsed() {
      return fold.collapsed;
    },
  };
}
