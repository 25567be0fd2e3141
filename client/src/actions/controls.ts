// The actions area's controls on the main page, found by their ids.

import { byId } from "../core/dom";

/** The page elements of the actions area. */
export interface ActionsControls {
  menu: HTMLElement;
  changeLocationButton: HTMLButtonElement;
  renameSessionButton: HTMLButtonElement;
}

/** Finds the actions area's controls in the page. */
export function findActionsControls(doc: Document = document): ActionsControls {
  return {
    menu: byId("contextMenu", doc),
    changeLocationButton: byId<HTMLButtonElement>("changeLocationButton", doc),
    renameSessionButton: byId<HTMLButtonElement>("renameSessionButton", doc),
  };
}
