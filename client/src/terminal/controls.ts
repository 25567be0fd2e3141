// The terminal area's controls on the main page, found by their ids.

import { byId } from "../core/dom";

/** The page elements of the terminal area. */
export interface TerminalControls {
  /** The element the widget opens in. */
  container: HTMLElement;
  /** The terminal's frame, whose visibility says whether fitting makes sense. */
  shell: HTMLElement;
  /** The theme switch's buttons, each with data-theme. */
  themeButtons: HTMLButtonElement[];
}

/** Finds the terminal area's controls in the page. */
export function findTerminalControls(doc: Document = document): TerminalControls {
  return {
    container: byId("terminal", doc),
    shell: byId("terminalShell", doc),
    themeButtons: [...byId("themeSwitch", doc).querySelectorAll<HTMLButtonElement>("button[data-theme]")],
  };
}
