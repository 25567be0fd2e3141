// The files area: files picked, dropped or pasted are uploaded and what the server returns is
// typed into the terminal or inserted into the composer (or, in the chat view, posted to the
// project's channel); the session files modal finds earlier uploads and inserts them again.

import type { UploadFormFields } from "../../../common/uploads";
import type { ApiResult } from "../core/api";
import type { Disposable } from "../core/events";
import { bindDropZone, bindFilePicker, bindPageFilePaste } from "./file-sources";
import { createSessionFilesModal, type SessionFilesControls, type SessionFilesModal } from "./session-files";
import { createUploader, type Uploader } from "./uploader";

export { findFilesControls } from "./controls";
export { isImageUpload, uploadMatchesFilter, uploadTaskLabel } from "./records";

/** The page's controls of this area. */
export interface FilesControls {
  fileInput: HTMLInputElement;
  /** "File" in the toolbar and the key bar's attach button. */
  pickerOpeners: readonly HTMLElement[];
  dropZone: HTMLElement;
  dropOverlay: HTMLElement;
  chatPanel: HTMLElement;
  chatDropOverlay: HTMLElement;
  sessionFilesButton: HTMLElement;
  sessionFiles: SessionFilesControls;
}

/** What the area uses of the page and of other areas. */
export interface FilesDeps {
  /** The current view mode. */
  viewMode(): "terminal" | "chat" | "cdxchat";
  /** The chat view's followed folder; empty when none. */
  followedCwd(): string;
  /** The attached project, or null. */
  attachedSession(): string | null;
  /** The attached project with its active (else first) window, as the upload form names them. */
  uploadPlace(): UploadFormFields | null;
  insertIntoComposer(text: string): boolean;
  composerText(): string;
  clearComposer(): void;
  sendTerminalInput(data: string): boolean;
  focusTerminal(): void;
  reloadTranscript(): void;
  getJson<T>(path: string, fallback: string): Promise<ApiResult<T>>;
  setStatus(message: string): void;
  /** Closes the phone's sheet when the files modal opens from it. */
  closeSheet(): void;
}

/** The area as main.ts uses it. */
export interface FilesArea extends Uploader, Disposable {
  sessionFiles: SessionFilesModal;
}

/** Binds the picker, the drop zones, the page's paste handler and the session files modal. */
export function createFilesArea(controls: FilesControls, deps: FilesDeps): FilesArea {
  const isChatMode = () => deps.viewMode() !== "terminal";
  const uploader = createUploader({ ...deps, isChatMode });
  const upload = (files: File[]) => void uploader.uploadFiles(files);
  const sessionFiles = createSessionFilesModal(controls.sessionFiles, deps);

  const registrations: Disposable[] = [
    bindFilePicker(controls.fileInput, controls.pickerOpeners, (files) => {
      if (deps.viewMode() === "chat" && deps.followedCwd()) void uploader.uploadFilesToDiscord(files);
      else upload(files);
    }),
    bindDropZone({ zone: controls.dropZone, overlay: controls.dropOverlay, acceptsAnyDrag: true }, upload),
    bindDropZone(
      { zone: controls.chatPanel, overlay: controls.chatDropOverlay, acceptsAnyDrag: false },
      upload,
    ),
    bindPageFilePaste(controls.dropZone.ownerDocument, upload),
  ];
  const openFiles = () => void sessionFiles.openSessionFilesModal();
  controls.sessionFilesButton.addEventListener("click", openFiles);

  return {
    ...uploader,
    sessionFiles,
    dispose() {
      for (const registration of registrations.splice(0)) registration.dispose();
      sessionFiles.dispose();
      controls.sessionFilesButton.removeEventListener("click", openFiles);
    },
  };
}
