// The selection area's toolbar controls on the main page, found by their ids.

import { byId } from "../core/dom";

/** The page elements of the selection area (the terminal comes from the terminal area). */
export interface SelectionButtons {
  selectModeButton: HTMLElement;
  copyButton: HTMLElement;
}

/** Finds the selection area's buttons in the page. */
export function findSelectionControls(doc: Document = document): SelectionButtons {
  return { selectModeButton: byId("selectModeButton", doc), copyButton: byId("copySelectionButton", doc) };
}
