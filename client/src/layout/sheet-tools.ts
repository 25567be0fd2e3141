// On phones the toolbar's row of tools moves, unchanged, into a "Tools" section at the end of the
// sheet, so the toolbar keeps one row for the project; on wider screens it goes back.

import { make } from "../core/dom";
import type { Disposable } from "../core/events";
import { isPhoneLayout, onPhoneLayoutChange, phoneLayoutQuery } from "./viewport";

/** Where the tools row lives. */
export interface SheetToolsParts {
  /** The row of tools (moved as a whole, with its listeners). */
  tools: HTMLElement;
  /** The sheet's body; the section goes at its end. */
  sheetBody: HTMLElement;
  /** Runs after a move (the terminal's room changed). */
  refit(): void;
}

/** Places the tools row for the current width and follows every crossing of the phone width. */
export function setupMobileSheetTools(parts: SheetToolsParts): { place(): void } & Disposable {
  const query = phoneLayoutQuery();
  const home = parts.tools.parentElement;
  const homeNext = parts.tools.nextSibling;
  let section: HTMLElement | null = null;

  function place(): void {
    if (isPhoneLayout(query)) {
      if (section) return;
      section = make("section", "sheet-tools");
      section.id = "sheetToolsSection";
      section.setAttribute("aria-label", "Tools");
      section.append(make("h2", "section-heading", "Tools"), parts.tools);
      parts.sheetBody.append(section);
    } else {
      if (!section) return;
      if (home) home.insertBefore(parts.tools, homeNext && homeNext.parentNode === home ? homeNext : null);
      section.remove();
      section = null;
    }
    parts.refit();
  }

  place();
  const layoutChange = onPhoneLayoutChange(query, place);
  return { place, dispose: () => layoutChange.dispose() };
}
