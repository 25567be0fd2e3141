// The notes dialog's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { NotesAreaParts } from "./index";

/** Finds the notes dialog, its views, its conflict bar and its Notion side in the page. */
export function findNotesControls(doc: Document = document): NotesAreaParts {
  // Looks ids up in the given document, so a caller can pass one other than the page's own. The
  // type argument is a promise to the compiler and checks nothing at run time.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  // Copies the matches into a plain array in document order. A selector that matches nothing gives
  // an empty array, not an error.
  const all = <T extends HTMLElement>(selector: string) => [...doc.querySelectorAll<T>(selector)];
  // The lookups run at once, while this object is built, so the dialog's markup must already be in
  // the document. Elements added later are not picked up.
  return {
    dialog: $("recordDialog"),
    panel: $("recordPanel"),
    label: $("recordLabel"),
    title: $("recordTitle"),
    closeButton: $<HTMLButtonElement>("recordClose"),
    viewTabs: all<HTMLButtonElement>("[data-record-view]"),
    modeBar: $("recordModeBar"),
    modeTabs: all<HTMLButtonElement>("[data-notes-mode]"),
    input: $<HTMLTextAreaElement>("recordNotes"),
    preview: $("recordPreview"),
    taskList: $("recordTaskList"),
    kanban: $("recordKanban"),
    autosaveStatus: $("recordAutosaveStatus"),
    conflictBar: $("recordConflict"),
    conflictTheirs: $<HTMLButtonElement>("recordConflictTheirs"),
    conflictMine: $<HTMLButtonElement>("recordConflictMine"),
    notion: {
      sourceButtons: all<HTMLButtonElement>("[data-record-source]"),
      hint: $("recordSourceHint"),
      notesViewLink: $<HTMLAnchorElement>("recordNotesViewLink"),
      pageRow: $("recordNotionRow"),
      pageSelect: $<HTMLSelectElement>("recordNotionPage"),
      newPageButton: $<HTMLButtonElement>("recordNotionNewPage"),
    },
  };
}
