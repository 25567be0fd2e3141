// The files area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { FilesControls } from "./index";

/** Finds the files area's controls in the page; files dropped on the terminal's frame upload too. */
export function findFilesControls(doc: Document = document): FilesControls {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  return {
    fileInput: $<HTMLInputElement>("fileInput"),
    pickerOpeners: [$("uploadButton"), $("keyBarAttachButton")],
    dropZone: $("terminalShell"),
    dropOverlay: $("dropOverlay"),
    chatPanel: $("chatPanel"),
    chatDropOverlay: $("chatDropOverlay"),
    sessionFilesButton: $("sessionFilesButton"),
    sessionFiles: {
      modal: $("sessionFilesModal"),
      title: $("sessionFilesTitle"),
      closeButton: $("sessionFilesClose"),
      search: $<HTMLInputElement>("sessionFilesSearch"),
      list: $("sessionFilesList"),
      empty: $("sessionFilesEmpty"),
      preview: $("sessionFilesPreview"),
    },
  };
}
