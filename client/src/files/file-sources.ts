// Where files come from: the file picker (behind "File" and the key bar's attach button), files
// dragged onto the terminal or the chat panel, and files pasted anywhere on the page.

import { type Disposable, toDisposable } from "../core/events";
import { timers } from "../core/timers";

const disposer = (undo: () => void): Disposable => toDisposable(undo);

/** Binds the hidden picker and its openers; chosen files go to `onFiles`, and the picker is reset. */
export function bindFilePicker(
  input: HTMLInputElement,
  openers: readonly HTMLElement[],
  onFiles: (files: File[]) => void,
): Disposable {
  const open = () => input.click();
  const changed = () => {
    const files = [...(input.files ?? [])];
    // Reset, so picking the same file again fires another change.
    input.value = "";
    if (files.length > 0) onFiles(files);
  };
  for (const opener of openers) opener.addEventListener("click", open);
  input.addEventListener("change", changed);
  return disposer(() => {
    for (const opener of openers) opener.removeEventListener("click", open);
    input.removeEventListener("change", changed);
  });
}

/** Whether a drag carries files (not only text or links). */
export function dragHasFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes("Files");
}

/** A drop zone: the element, its overlay, and whether it takes drags without files too. */
export interface DropZone {
  zone: HTMLElement;
  overlay: HTMLElement;
  /** The terminal takes every drag (a drop without files says so); the chat panel only files. */
  acceptsAnyDrag: boolean;
}

/** Binds a drop zone; dropped files (possibly none) go to `onFiles`. */
export function bindDropZone(target: DropZone, onFiles: (files: File[]) => void): Disposable {
  const { zone, overlay } = target;
  const over = (event: DragEvent) => {
    if (!target.acceptsAnyDrag && !dragHasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    overlay.hidden = false;
  };
  const leave = (event: DragEvent) => {
    // Moving onto a child of the zone is no leaving.
    const next = event.relatedTarget as Node | null;
    if (next && zone.contains(next)) return;
    overlay.hidden = true;
  };
  const drop = (event: DragEvent) => {
    if (!target.acceptsAnyDrag && !dragHasFiles(event)) return;
    event.preventDefault();
    overlay.hidden = true;
    onFiles([...(event.dataTransfer?.files ?? [])]);
  };
  zone.addEventListener("dragenter", over);
  zone.addEventListener("dragover", over);
  zone.addEventListener("dragleave", leave);
  zone.addEventListener("drop", drop);
  return disposer(() => {
    zone.removeEventListener("dragenter", over);
    zone.removeEventListener("dragover", over);
    zone.removeEventListener("dragleave", leave);
    zone.removeEventListener("drop", drop);
  });
}

/** The files a paste carries itself: its file list, else its items that are files. */
export function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const listed = [...(data.files ?? [])];
  if (listed.length > 0) return listed;
  return [...(data.items ?? [])]
    .filter((item) => item.kind === "file")
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

/** Reads the system clipboard's items; absent where the page may not. */
export type ClipboardItemsReader = (() => Promise<readonly ClipboardItem[]>) | null;

/** The page's clipboard item reader, or null where the platform offers none. */
export function pageClipboardItems(): ClipboardItemsReader {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.read !== "function") return null;
  return () => clipboard.read();
}

/** The images of the system clipboard as files named "clipboard-{ms}"; none when it cannot be read. */
export async function clipboardImages(read: ClipboardItemsReader): Promise<File[]> {
  if (!read) return [];
  try {
    const files: File[] = [];
    for (const item of await read()) {
      for (const type of item.types.filter((t) => t.startsWith("image/"))) {
        files.push(new File([await item.getType(type)], `clipboard-${timers.now()}`, { type }));
      }
    }
    return files;
  } catch {
    // Refused or failed: the paste goes on as usual.
    return [];
  }
}

/**
 * The page's paste handler, ahead of the terminal's own (capture phase). A paste that carries
 * files is stopped and its files uploaded; otherwise the clipboard's images, where the page may
 * read them, are uploaded while the paste itself goes on as usual.
 */
export function bindPageFilePaste(
  doc: Document,
  onFiles: (files: File[]) => void,
  readClipboard: () => ClipboardItemsReader = pageClipboardItems,
): Disposable {
  const handlePaste = (event: ClipboardEvent) => {
    const files = pastedFiles(event.clipboardData);
    if (files.length > 0) {
      event.preventDefault();
      event.stopImmediatePropagation();
      onFiles(files);
      return;
    }
    void clipboardImages(readClipboard()).then((images) => {
      if (images.length > 0) onFiles(images);
    });
  };
  doc.addEventListener("paste", handlePaste, { capture: true });
  return disposer(() => doc.removeEventListener("paste", handlePaste, { capture: true }));
}
