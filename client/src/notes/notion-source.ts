// The notes dialog's Notion side: the source switch (Notion or Local), the page list with
// "+ New page", the link between a record and its page, and the periodic refresh that brings in
// changes made in Notion while the dialog is open.

import type { NotionPageEntry } from "../../../common/notes";
import type { NotesRecord } from "../../../common/records";
import { make } from "../core/dom";
import { type TimerId, timers } from "../core/timers";
import {
  createNotionPage,
  fetchNotionPageNotes,
  patchMapping,
  patchProjectSource,
  type RecordScope,
  recordEndpoint,
  searchNotionPages,
} from "./requests";

/** How often an open Notion-backed record looks for changes made in Notion, in ms. */
export const NOTION_SYNC_MS = 15_000;

/** The controls of the source row and the page row. */
export interface NotionSourceParts {
  sourceButtons: HTMLButtonElement[];
  hint: HTMLElement;
  notesViewLink: HTMLAnchorElement;
  pageRow: HTMLElement;
  pageSelect: HTMLSelectElement;
  newPageButton: HTMLButtonElement;
}

/** What the Notion side reads from and does to the open dialog. */
export interface DialogAccess {
  /** The open scope and record, or null when the dialog is closed. */
  current(): { scope: RecordScope; record: NotesRecord } | null;
  /** Replaces the open record and shows its notes (text area and task views). */
  showNotes(record: NotesRecord): void;
  setAutosaveStatus(text: string): void;
  isSaveInFlight(): boolean;
  /** Edits typed here that no save has stored yet (or a refused save awaiting review). */
  hasUnsavedEdits(): boolean;
  scheduleAutosave(): void;
  /** The dialog's title, proposed as a new page's title. */
  dialogTitle(): string;
  setStatus(message: string): void;
  prompt(message: string, answer: string): string | null;
}

/** A failure raised to the caller of a step, with the message to show. */
class StepFailure extends Error {}

const pageLabel = (title: string) => title || "Untitled";

/** The hint of the source row. */
export function sourceHint(record: NotesRecord): string {
  const linked = record.notionPageId !== "";
  if (record.source === "local")
    return linked
      ? "Local mode. Notion link kept as read-only fallback."
      : "Local mode. Saved on this server only.";
  return linked ? "Synced with Notion." : "Pick a Notion page to sync.";
}

/** Whether a refusal of "+ New page" means a parent page must be named. */
export function needsParent(status: number | undefined, error: string | undefined): boolean {
  if (status !== 400 && status !== 404) return false;
  return status === 400 || /parent/i.test(error ?? "") || (error ?? "").includes("NOTION_PARENT_PAGE_ID");
}

/** The parent a prompt answer names: a list number (1-based) stands for that page's id. */
export function parentFromAnswer(answer: string, pages: readonly NotionPageEntry[]): string {
  const trimmed = answer.trim();
  if (/^\d+$/.test(trimmed)) {
    const n = Number(trimmed);
    if (n >= 1 && n <= pages.length) return pages[n - 1]!.id;
  }
  return trimmed;
}

/** Binds the Notion controls of the dialog. */
export function createNotionSource(parts: NotionSourceParts, dialog: DialogAccess) {
  let notionPages: NotionPageEntry[] = [];
  let notionPagesLoaded = false;
  let loading: Promise<void> | null = null;
  let notionSyncTimer: TimerId | null = null;

  function renderRecordSource(): void {
    const open = dialog.current();
    const record = open?.record;
    const source = record?.source === "local" ? "local" : "notion";
    for (const button of parts.sourceButtons) {
      button.setAttribute("aria-checked", String(button.dataset.recordSource === source));
    }
    parts.pageRow.hidden = source === "local";
    parts.hint.textContent = record ? sourceHint(record) : "";
    parts.notesViewLink.hidden = !open;
    if (open) {
      parts.notesViewLink.href =
        open.scope.kind === "project" ? `/notes/${encodeURIComponent(open.scope.session)}` : "/notes";
    }
  }

  function option(text: string, value: string): HTMLOptionElement {
    const element = make("option", "", text);
    element.value = value;
    return element;
  }

  function renderNotionPages(): void {
    const record = dialog.current()?.record;
    const select = parts.pageSelect;
    select.replaceChildren(
      option(notionPagesLoaded ? "No Notion page selected" : "Loading Notion pages...", ""),
    );
    select.disabled = !notionPagesLoaded;
    const linked = record?.notionPageId ?? "";
    if (linked && !notionPages.some((p) => p.id === linked)) {
      select.append(option(record?.notionPageTitle || linked, linked));
    }
    for (const page of notionPages) select.append(option(pageLabel(page.title), page.id));
    select.value = linked;
  }

  async function loadNotionPages(): Promise<void> {
    if (notionPagesLoaded) {
      renderNotionPages();
      return;
    }
    // Two dialogs opened in quick succession share one search.
    loading ??= (async () => {
      renderNotionPages();
      const result = await searchNotionPages();
      if (!result.ok) {
        dialog.setStatus(result.message || "Unable to load Notion pages.");
        return;
      }
      notionPages = result.value;
      notionPagesLoaded = true;
      renderNotionPages();
      const n = notionPages.length;
      dialog.setStatus(`Loaded ${n} Notion ${n === 1 ? "page" : "pages"}.`);
    })().finally(() => {
      loading = null;
    });
    return loading;
  }

  function stopNotionSync(): void {
    if (notionSyncTimer !== null) timers.clearInterval(notionSyncTimer);
    notionSyncTimer = null;
  }

  function startNotionSync(): void {
    stopNotionSync();
    notionSyncTimer = timers.setInterval(() => void syncSelectedNotionPage(), NOTION_SYNC_MS);
  }

  /** One refresh tick: takes the page's notes when they changed since the record's fingerprint. */
  async function syncSelectedNotionPage(): Promise<void> {
    const open = dialog.current();
    const record = open?.record;
    if (!open || !record?.notionPageId || record.source !== "notion" || dialog.isSaveInFlight()) return;
    // Text typed here and not yet saved is not replaced; its save meets the change instead.
    if (dialog.hasUnsavedEdits()) return;
    const result = await fetchNotionPageNotes(record.notionPageId);
    if (!result.ok) {
      dialog.setStatus(result.message || "Unable to sync Notion page.");
      return;
    }
    const latest = dialog.current();
    if (latest?.scope !== open.scope || dialog.hasUnsavedEdits() || dialog.isSaveInFlight()) return;
    if (latest.record.notionPageId !== record.notionPageId || latest.record.source !== "notion") return;
    const page = result.value;
    if (typeof page.baseHash !== "string" || page.baseHash === latest.record.baseHash) return;
    dialog.showNotes({
      ...latest.record,
      notes: page.notes ?? "",
      baseHash: page.baseHash,
      notionPageTitle: typeof page.title === "string" ? page.title : latest.record.notionPageTitle,
    });
    renderNotionPages();
    dialog.setAutosaveStatus("Updated from Notion");
  }

  async function saveWindowRecordMapping(): Promise<void> {
    const open = dialog.current();
    if (!open) return;
    dialog.setAutosaveStatus("Saving selection...");
    const result = await patchMapping(recordEndpoint(open.scope), open.record);
    if (!result.ok) throw new StepFailure(result.message || "Unable to save Notion page selection.");
    if (dialog.current()?.scope !== open.scope) return;
    dialog.showNotes(result.value);
    renderRecordSource();
    renderNotionPages();
  }

  /** Loads the linked page into the editor and records the link on the server. */
  async function loadSelectedNotionPage(): Promise<void> {
    const open = dialog.current();
    if (!open) return;
    const record = open.record;
    try {
      if (!record.notionPageId) {
        await saveWindowRecordMapping();
        dialog.setAutosaveStatus("Synced");
        return;
      }
      const result = await fetchNotionPageNotes(record.notionPageId);
      if (!result.ok) throw new StepFailure(result.message || "Unable to load Notion page.");
      if (dialog.current()?.scope !== open.scope) return;
      const page = result.value;
      const title = typeof page.title === "string" ? page.title : record.notionPageTitle;
      const pageNotes = page.notes ?? "";
      // An empty page takes the notes written here rather than wiping them: the next save sends them.
      const keepNotes = pageNotes === "" && record.notes.trim() !== "";
      const next: NotesRecord = {
        ...record,
        notionPageTitle: title,
        notes: pageNotes,
        notionBlockId: "",
        baseHash: typeof page.baseHash === "string" ? page.baseHash : null,
      };
      dialog.showNotes(next);
      renderNotionPages();
      await saveWindowRecordMapping();
      dialog.setAutosaveStatus("Synced");
      if (keepNotes) {
        const linked = dialog.current()?.record;
        if (linked) {
          dialog.showNotes({ ...linked, notes: record.notes });
          dialog.scheduleAutosave();
        }
        dialog.setStatus(`Linked Notion page: ${pageLabel(title)}; the notes here will be saved to it.`);
      } else {
        dialog.setStatus(`Loaded Notion page: ${pageLabel(title)}.`);
      }
    } catch (error) {
      dialog.setAutosaveStatus("Selection save failed");
      dialog.setStatus(error instanceof Error ? error.message : String(error));
    }
  }

  function choosePage(): void {
    const open = dialog.current();
    if (!open) return;
    const id = parts.pageSelect.value;
    const chosen = notionPages.find((p) => p.id === id);
    const title = id ? (chosen?.title ?? parts.pageSelect.selectedOptions[0]?.textContent ?? "") : "";
    dialog.showNotes({
      ...open.record,
      notionPageId: id,
      notionPageTitle: title,
      notionBlockId: "",
      baseHash: null,
    });
    void loadSelectedNotionPage();
  }

  async function createPageWithParent(title: string, parentPageId: string | undefined) {
    return createNotionPage(parentPageId ? { title, parentPageId } : { title });
  }

  async function createNewPage(): Promise<void> {
    const open = dialog.current();
    if (!open) return;
    const proposed = dialog.dialogTitle() === "Notes" ? "" : dialog.dialogTitle();
    const answer = dialog.prompt("New Notion page title", proposed);
    if (answer === null || answer.trim() === "") return;
    const title = answer.trim();
    const parent = open.record.notionPageId || undefined;
    parts.newPageButton.disabled = true;
    dialog.setAutosaveStatus("Creating Notion page...");
    try {
      let result = await createPageWithParent(title, parent);
      if (!result.ok && needsParent(result.status, result.message)) {
        const message =
          notionPages.length > 0
            ? [
                "Pick a parent Notion page (number from the list, or paste a page id):",
                ...notionPages.map((p, i) => `${i + 1}. ${pageLabel(p.title)}`),
              ].join("\n")
            : "Paste a Notion page id to use as the parent for the new page:";
        const reply = dialog.prompt(message, "");
        if (reply === null || reply === "")
          throw new StepFailure(result.message || "Parent page is required.");
        const parentId = parentFromAnswer(reply, notionPages);
        if (parentId === "") throw new StepFailure("No parent page provided.");
        result = await createPageWithParent(title, parentId);
      }
      if (!result.ok) throw new StepFailure(result.message || "Unable to create Notion page.");
      const page: NotionPageEntry = {
        id: String(result.value.id ?? ""),
        title: typeof result.value.title === "string" ? result.value.title : title,
        url: typeof result.value.url === "string" ? result.value.url : "",
      };
      notionPages = [page, ...notionPages.filter((p) => p.id !== page.id)];
      const current = dialog.current();
      if (current?.scope !== open.scope) return;
      dialog.showNotes({
        ...current.record,
        notionPageId: page.id,
        notionPageTitle: page.title,
        notionBlockId: "",
        baseHash: null,
      });
      renderNotionPages();
      await loadSelectedNotionPage();
      await saveWindowRecordMapping();
      dialog.setAutosaveStatus("Notion page created");
    } catch (error) {
      dialog.setAutosaveStatus("Create page failed");
      dialog.setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      parts.newPageButton.disabled = false;
    }
  }

  async function setActiveRecordSource(source: string): Promise<void> {
    const next = source === "local" ? "local" : "notion";
    const open = dialog.current();
    if (!open || open.record.source === next) return;
    if (next === "local") stopNotionSync();
    dialog.showNotes({ ...open.record, source: next });
    renderRecordSource();
    if (open.scope.kind === "project") {
      const result = await patchProjectSource(open.scope.session, next);
      if (!result.ok) {
        dialog.setStatus(result.message || "Unable to update source.");
        return;
      }
      dialog.setAutosaveStatus(`Source: ${next}`);
    } else {
      dialog.scheduleAutosave();
    }
    if (next === "notion" && dialog.current()) startNotionSync();
  }

  parts.pageSelect.addEventListener("change", choosePage);
  parts.newPageButton.addEventListener("click", () => void createNewPage());
  for (const button of parts.sourceButtons) {
    button.addEventListener("click", () => void setActiveRecordSource(button.dataset.recordSource ?? ""));
  }

  return {
    renderRecordSource,
    renderNotionPages,
    loadNotionPages,
    startNotionSync,
    stopNotionSync,
    syncSelectedNotionPage,
    setActiveRecordSource,
    /** The linked page's entry in the page list, when it is there. */
    listedPage: (id: string): NotionPageEntry | undefined => notionPages.find((p) => p.id === id),
  };
}
