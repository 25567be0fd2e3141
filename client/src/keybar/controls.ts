// The key bar's controls on the main page, found by their ids.

import { byId } from "../core/dom";

/** The page elements of the key bar area. */
export interface KeyBarButtons {
  bar: HTMLElement;
  ctrlButton: HTMLElement;
  keyboardToggle: HTMLElement;
  keyBarPasteButton: HTMLElement;
  toolbarPasteButton: HTMLElement;
}

/** Finds the key bar's controls in the page. */
export function findKeyBarControls(doc: Document = document): KeyBarButtons {
  return {
    bar: byId("keyBar", doc),
    ctrlButton: byId("ctrlKeyButton", doc),
    keyboardToggle: byId("keyboardToggleButton", doc),
    keyBarPasteButton: byId("keyBarPasteButton", doc),
    toolbarPasteButton: byId("pasteButton", doc),
  };
}
