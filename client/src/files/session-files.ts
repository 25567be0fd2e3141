// The session files modal: the uploads of the attached project, filtered by name or task, with
// image thumbnails and a floating preview; choosing one types its URL into the terminal.

import { withQuery } from "../../../common/query";
import { type UploadListQuery, type UploadListResponse, uploadWebPath } from "../../../common/uploads";
import { type ApiResult, serverRoutedUrl } from "../core/api";
import { make } from "../core/dom";
import { type Disposable, listen } from "../core/events";
import { timers } from "../core/timers";
import { previewPosition } from "./preview-position";
import {
  isImageUpload,
  type LooseUploadRecord,
  uploadDateLabel,
  uploadDisplayName,
  uploadMatchesFilter,
  uploadTaskLabel,
} from "./records";

/** The modal's controls on the page. */
export interface SessionFilesControls {
  modal: HTMLElement;
  title: HTMLElement;
  closeButton: HTMLElement;
  search: HTMLInputElement;
  list: HTMLElement;
  empty: HTMLElement;
  preview: HTMLElement;
}

/** What the modal uses of other areas. */
export interface SessionFilesDeps {
  /** The attached project, or null. */
  attachedSession(): string | null;
  /** GETs JSON (failures as values, `fallback` for a failure without an `error`). */
  getJson<T>(path: string, fallback: string): Promise<ApiResult<T>>;
  sendTerminalInput(data: string): boolean;
  focusTerminal(): void;
  setStatus(message: string): void;
  /** Closes the phone's sheet, which would otherwise stay open behind the modal. */
  closeSheet(): void;
  /** Opens a URL in a new browsing context without an opener. */
  openWindow?(url: string): void;
  /** Formats an upload time (the platform's local date and time by default). */
  formatDate?(date: Date): string;
}

/** The modal's operations. */
export interface SessionFilesModal extends Disposable {
  /**
   * Resolves once the list is drawn, an error is shown or the answer is dropped as outdated.
   * `isOpen` is already true while the request is running.
   */
  openSessionFilesModal(): Promise<void>;
  closeSessionFilesModal(): void;
  renderSessionFilesList(filter: string): void;
  readonly isOpen: boolean;
  /** The records of the last opening. */
  readonly sessionFilesCache: readonly LooseUploadRecord[];
}

export const SESSION_FILES_TEXTS = {
  noProject: "Select a project first.",
  loading: "Loading…",
  loadFailed: "Failed to load files.",
  none: "No files uploaded in this project yet.",
  noMatch: "No files match this filter.",
} as const;

/** Creates the modal and binds its controls. */
export function createSessionFilesModal(c: SessionFilesControls, deps: SessionFilesDeps): SessionFilesModal {
  // Filled once per opening and then filtered in memory, so typing in the search field makes no
  // request.
  let sessionFilesCache: LooseUploadRecord[] = [];
  // Numbers the openings so that a late answer can be recognised. If opening 1 is closed and
  // opening 2 starts before the first answer arrives, that answer carries 1, the counter holds 2,
  // and it is dropped.
  let loadCounter = 0;
  const openWindow = deps.openWindow ?? ((url: string) => globalThis.open?.(url, "_blank", "noopener"));

  function showEmpty(message: string): void {
    c.empty.textContent = message;
    c.empty.hidden = false;
  }

  /** Where the page loads a stored file from: the active server's own uploads. */
  function webPathOf(record: LooseUploadRecord): string {
    return serverRoutedUrl(uploadWebPath(String(record.fileName ?? "")));
  }

  // Removing the image matters as well as hiding it, and the hidden flag also tells a pending
  // frame callback from `showPreview` to do nothing.
  function hidePreview(): void {
    c.preview.hidden = true;
    c.preview.replaceChildren();
  }

  function showPreview(row: HTMLElement, record: LooseUploadRecord): void {
    const image = make("img", "session-files-preview-image");
    image.src = webPathOf(record);
    image.alt = uploadDisplayName(record);
    c.preview.replaceChildren(image);
    c.preview.hidden = false;
    // A hidden element has no size, so the preview is shown first and measured in the next frame.
    // By then the pointer may have left or a new filter may have replaced the row, whose rectangle
    // would be all zeros, hence the check.
    timers.requestFrame(() => {
      if (c.preview.hidden || !row.isConnected) return;
      const { left, top } = previewPosition(row.getBoundingClientRect(), c.preview.getBoundingClientRect(), {
        width: globalThis.innerWidth,
        height: globalThis.innerHeight,
      });
      c.preview.style.left = `${left}px`;
      c.preview.style.top = `${top}px`;
    });
  }

  // The modal closes even if nothing could be typed. The success message depends on
  // `sendTerminalInput` returning true, so a message set by a refused send is not overwritten. A
  // record without a text `url` sends nothing.
  function choose(record: LooseUploadRecord): void {
    const url = typeof record.url === "string" ? record.url : "";
    const sent = url !== "" && deps.sendTerminalInput(url);
    closeSessionFilesModal();
    deps.focusTerminal();
    if (sent) deps.setStatus(`Inserted ${uploadDisplayName(record)}.`);
  }

  function rowOf(record: LooseUploadRecord): HTMLElement {
    const name = uploadDisplayName(record);
    const image = isImageUpload(record);
    const row = make("div", "session-files-row");
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", "false");
    // A div takes no focus by default. Without this, the keyboard could reach neither the choice
    // by Enter or Space nor the preview shown on focus.
    row.tabIndex = 0;
    row.title = `Insert URL for ${name}`;
    const thumb = make("span", "session-files-thumb");
    if (image) {
      const img = make("img");
      img.loading = "lazy";
      // The alternative text is empty because the file name stands right beside the thumbnail and
      // would otherwise be read out twice.
      img.alt = "";
      img.src = webPathOf(record);
      thumb.append(img);
    } else {
      thumb.textContent = "📄";
    }
    const text = make("span", "session-files-text");
    text.append(
      make("span", "session-files-name", name),
      make(
        "span",
        "session-files-meta",
        `${uploadDateLabel(record, deps.formatDate)} · ${uploadTaskLabel(record)}`,
      ),
    );
    row.append(thumb, text);
    if (image) {
      const preview = make("button", "text-button session-files-open", "Preview");
      preview.type = "button";
      preview.addEventListener("click", (event) => {
        // Without this the click would go on to the row, which would type the URL and close the
        // modal.
        event.stopPropagation();
        openWindow(webPathOf(record));
      });
      // Enter or Space on the button would otherwise reach the row's key handler, which cancels
      // the button's own action and chooses the file instead.
      preview.addEventListener("keydown", (event) => event.stopPropagation());
      row.append(preview);
      row.addEventListener("pointerenter", () => showPreview(row, record));
      row.addEventListener("focus", () => showPreview(row, record));
      row.addEventListener("pointerleave", hidePreview);
      row.addEventListener("blur", hidePreview);
    }
    row.addEventListener("click", () => choose(record));
    row.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      // Keeps Space from scrolling the list.
      event.preventDefault();
      choose(record);
    });
    return row;
  }

  function renderSessionFilesList(filter: string): void {
    // Rows are about to be removed, and a removed row may never report that the pointer left it,
    // so the preview is hidden here.
    hidePreview();
    const matching = sessionFilesCache.filter((record) => uploadMatchesFilter(record, filter));
    c.list.replaceChildren(...matching.map(rowOf));
    if (matching.length > 0) c.empty.hidden = true;
    else showEmpty(sessionFilesCache.length === 0 ? SESSION_FILES_TEXTS.none : SESSION_FILES_TEXTS.noMatch);
  }

  async function openSessionFilesModal(): Promise<void> {
    const session = deps.attachedSession();
    if (!session) {
      deps.setStatus(SESSION_FILES_TEXTS.noProject);
      return;
    }
    // Counted after the project check, so a call without a project does not invalidate a load that
    // is still running.
    const load = ++loadCounter;
    deps.closeSheet();
    c.title.textContent = `Files · ${session}`;
    // Emptied before the request, so the previous project's files cannot be listed under the new
    // title.
    sessionFilesCache = [];
    c.list.replaceChildren(make("div", "session-files-loading", SESSION_FILES_TEXTS.loading));
    c.empty.hidden = true;
    c.search.value = "";
    hidePreview();
    // The modal has to be visible before the next line, since a hidden field cannot take the
    // focus.
    c.modal.hidden = false;
    c.search.focus();
    const result = await deps.getJson<UploadListResponse>(
      withQuery("/api/uploads", { session } satisfies UploadListQuery),
      SESSION_FILES_TEXTS.loadFailed,
    );
    // A newer opening (or a close) owns the modal now.
    if (load !== loadCounter || c.modal.hidden) return;
    if (!result.ok) {
      c.list.replaceChildren();
      showEmpty(result.message || SESSION_FILES_TEXTS.loadFailed);
      return;
    }
    // The declared type is not checked at run time, so the value is read as unknown. Anything but
    // an array becomes an empty list, and null or primitive entries are dropped because reading
    // fields of null would throw.
    const files = (result.value as { files?: unknown } | undefined)?.files;
    sessionFilesCache = Array.isArray(files)
      ? files.filter((f): f is LooseUploadRecord => typeof f === "object" && f !== null)
      : [];
    renderSessionFilesList("");
  }

  function closeSessionFilesModal(): void {
    // The modal's `hidden` flag is the only record of whether it is open: `isOpen`, the Escape
    // handler and a pending load all read it.
    c.modal.hidden = true;
    hidePreview();
  }

  c.closeButton.addEventListener("click", closeSessionFilesModal);
  c.modal.addEventListener("click", (event) => {
    // Clicks inside the panel bubble up to here with another target, so comparing the target
    // limits this to the backdrop.
    if (event.target === c.modal) closeSessionFilesModal();
  });
  // Listens on the document so that Escape works wherever the focus is. This listener outlives the
  // modal's elements, which is why `dispose` has to remove it.
  const escapeKey = listen(c.modal.ownerDocument, "keydown", (event) => {
    if (event.key === "Escape" && !c.modal.hidden) closeSessionFilesModal();
  });
  c.search.addEventListener("input", () => renderSessionFilesList(c.search.value));

  return {
    /** Removes the page-wide Escape listener. */
    dispose: () => escapeKey.dispose(),
    openSessionFilesModal,
    closeSessionFilesModal,
    renderSessionFilesList,
    get isOpen() {
      return !c.modal.hidden;
    },
    // A getter, because the array is replaced on each opening and a plain property would keep the
    // first, empty one.
    get sessionFilesCache() {
      return sessionFilesCache;
    },
  };
}
