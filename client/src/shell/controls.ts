// The offline shell's controls on the main page, found by their ids.

import { byId } from "../core/dom";

/** The HTTPS notice and its close button. */
export interface PwaControls {
  notice: HTMLElement;
  closeButton: HTMLElement;
}

/** Finds the HTTPS notice in the page. */
export function findPwaControls(doc: Document = document): PwaControls {
  return { notice: byId("pwaHttpsNotice", doc), closeButton: byId("pwaHttpsNoticeClose", doc) };
}
