// The creation area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { FolderPickerParts } from "./folder-picker";
import type { TaskPickerParts } from "./task-picker";

/** The page elements of the creation area. */
export interface CreationControls {
  /**
   * The shape comes from the picker's own module, so a new required part there stops this file
   * from type-checking until its element is looked up below.
   */
  taskPicker: TaskPickerParts;
  folderPicker: FolderPickerParts;
  newTaskButton: HTMLButtonElement;
  openWorkspaceButton: HTMLButtonElement;
}

/** Finds the creation area's controls in the page. */
export function findCreationControls(doc: Document = document): CreationControls {
  // Binds every lookup to the given document. The type argument states which element the caller
  // expects and falls back to HTMLElement, which is enough for dialogs, labels and lists.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  // All elements are looked up during this one call, so the markup has to be in the document
  // beforehand; an element replaced later is not picked up by the returned object.
  return {
    taskPicker: {
      dialog: $("taskPickerDialog"),
      closeButton: $<HTMLButtonElement>("taskPickerClose"),
      select: $<HTMLSelectElement>("taskPickerSelect"),
      input: $<HTMLInputElement>("taskPickerInput"),
      hint: $("taskPickerHint"),
      addOnlyButton: $<HTMLButtonElement>("taskPickerAddOnlyButton"),
      openButton: $<HTMLButtonElement>("taskPickerOpenButton"),
    },
    folderPicker: {
      dialog: $("folderPickerDialog"),
      closeButton: $<HTMLButtonElement>("folderPickerClose"),
      upButton: $<HTMLButtonElement>("folderPickerUp"),
      newFolderButton: $<HTMLButtonElement>("folderPickerNewFolder"),
      pathLabel: $("folderPickerPath"),
      list: $("folderPickerList"),
      status: $("folderPickerStatus"),
      openButton: $<HTMLButtonElement>("folderPickerOpenButton"),
    },
    newTaskButton: $<HTMLButtonElement>("newTaskButton"),
    openWorkspaceButton: $<HTMLButtonElement>("openWorkspaceButton"),
  };
}
