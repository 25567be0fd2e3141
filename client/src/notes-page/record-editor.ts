// The notes page's single mode: the general record or one project's, in the Notes, Tasks and
// Kanban views, with the source toggle of a project and a debounced save. A save still waiting
// when the page goes away is sent as a beacon.

import { NOTION_CHANGED_TEXT } from "../../../common/notes";
import { type TaskLine, tasksToNotes } from "../../../common/task-lines";
import { type TimerId, timers } from "../core/timers";
import { createTaskListView, renderKanbanView, sendRecordBeacon } from "../notes";
import {
  failureText,
  fetchPageRecord,
  type PageRecord,
  patchSource,
  putPageRecord,
  saveBody,
} from "./requests";
import { recordPathOf } from "./route";

/** Debounce of the notes page's saves, in ms. */
export const PAGE_SAVE_MS = 700;

/** The page's views. */
export type PageView = "notes" | "tasks" | "kanban";

/** The controls of single mode. */
export interface RecordEditorParts {
  title: HTMLElement;
  /**
   * Also the working copy of the notes while it is hidden: the task views write into it and
   * saveRecord reads from it.
   */
  text: HTMLTextAreaElement;
  taskList: HTMLElement;
  kanban: HTMLElement;
  viewTabs: HTMLButtonElement[];
  sourceToggle: HTMLElement;
  sourceButtons: HTMLButtonElement[];
  sourceHint: HTMLElement;
  conflictBar: HTMLElement;
  conflictTheirs: HTMLButtonElement;
  conflictMine: HTMLButtonElement;
}

/** What the editor needs from the page. */
export interface RecordEditorDeps {
  setStatus(message: string): void;
  reloadSidebar(): Promise<void>;
}

/** The hint beside the source toggle of a project. */
export function pageSourceHint(record: PageRecord): string {
  // Four cases come from two questions. A local project with a page id gets the fallback hint, one
  // without gets the server hint. Otherwise a missing id asks for linking, and a linked page shows
  // its title, or "Notion page" when it has none.
  const linked = Boolean(record.notionPageId);
  if (record.source === "local")
    return linked
      ? "Local mode. Notion link kept as read-only fallback."
      : "Local mode. Edits saved on this server.";
  if (!linked) return "No Notion page linked yet (use the main app to link).";
  return record.notionPageTitle ? `Linked to ${record.notionPageTitle}` : "Notion page";
}

/** Binds single mode for one key. */
export function createRecordEditor(
  parts: RecordEditorParts,
  deps: RecordEditorDeps,
  key: string,
  general: boolean,
) {
  const path = recordPathOf(key);
  // A placeholder until loadRecord succeeds. The loaded flag keeps scheduleSave from storing its
  // empty notes over the real ones.
  let record: PageRecord = { notes: "", source: general ? "local" : "notion" };
  let view: PageView = "notes";
  let saveTimer: TimerId | null = null;
  let saving = false;
  // Set when a save is asked for while another is running. Several such requests collapse into one
  // further save.
  let saveAgain = false;
  let loaded = false;
  // The server's newer record, held exactly as long as the conflict bar is visible. showConflict
  // sets both together.
  let conflict: PageRecord | null = null;

  const taskList = createTaskListView({ container: parts.taskList, onChange: (tasks) => commitTasks(tasks) });

  function withDefaults(next: PageRecord): PageRecord {
    return { ...next, source: next.source ?? (general ? "local" : "notion") };
  }

  function commitTasks(tasks: readonly TaskLine[]): void {
    const notes = tasksToNotes(tasks);
    // A task change that yields the same text must not trigger a save.
    if (notes === record.notes) return;
    // scheduleSave takes the notes from the text box, so they have to be there first, even though
    // the box is hidden in this view.
    parts.text.value = notes;
    scheduleSave();
  }

  function renderKanban(): void {
    renderKanbanView(parts.kanban, record.notes, {
      cardTooltips: false,
      onMove: (tasks) => {
        commitTasks(tasks);
        // scheduleSave has already put the new text into record.notes by now, so the board is
        // redrawn with the move applied.
        renderKanban();
      },
    });
  }

  // Called without an argument, it redraws the current view, which is how a loaded or replaced
  // record reaches the screen.
  function applyView(next: string = view): void {
    // Unknown view names fall back to the notes.
    const chosen: PageView = next === "tasks" || next === "kanban" ? next : "notes";
    // Typed text is taken over before the task views are built from record.notes below.
    if (view === "notes" && chosen !== "notes") record.notes = parts.text.value;
    if (chosen === "notes") parts.text.value = record.notes;
    view = chosen;
    for (const tab of parts.viewTabs) tab.setAttribute("aria-selected", String(tab.dataset.view === chosen));
    parts.text.hidden = chosen !== "notes";
    parts.taskList.hidden = chosen !== "tasks";
    parts.kanban.hidden = chosen !== "kanban";
    // Only the chosen view is built. The hidden one may be out of date until it is opened, when it
    // is built anew.
    if (chosen === "tasks") taskList.build(record.notes);
    if (chosen === "kanban") renderKanban();
  }

  function renderSourceToggle(): void {
    parts.sourceToggle.hidden = general;
    if (general) return;
    for (const button of parts.sourceButtons) {
      button.setAttribute("aria-checked", String(button.dataset.source === record.source));
    }
    parts.sourceHint.textContent = pageSourceHint(record);
  }

  function showConflict(newer: PageRecord | null): void {
    conflict = newer;
    parts.conflictBar.hidden = newer === null;
  }

  async function loadRecord(): Promise<void> {
    deps.setStatus("Loading…");
    const result = await fetchPageRecord(path);
    if (!result.ok) {
      deps.setStatus(failureText("Failed to load record", result));
      return;
    }
    // An answer without a record keeps the present one.
    if (result.value?.record) record = withDefaults(result.value.record);
    loaded = true;
    parts.text.readOnly = false;
    parts.title.textContent = general ? "General notes" : `Project: ${key}`;
    // applyView fills the text box only in the notes view. In the other views this line is what
    // stops the next save from sending old text.
    parts.text.value = record.notes;
    renderSourceToggle();
    applyView();
    deps.setStatus(record.notionError ? `Notion: ${record.notionError}` : "");
  }

  async function setSource(source: string): Promise<void> {
    if (general) return;
    // Any value other than "local" counts as notion.
    const next = source === "local" ? "local" : "notion";
    if (next === record.source) return;
    deps.setStatus("Switching source…");
    const result = await patchSource(key, next);
    if (!result.ok) {
      deps.setStatus(failureText("Failed to switch source", result));
      return;
    }
    // loadRecord sets the status line itself, so the final message waits for both calls.
    await Promise.all([loadRecord(), deps.reloadSidebar()]);
    deps.setStatus("Source updated.");
  }

  function scheduleSave(): void {
    if (!loaded) return;
    record.notes = parts.text.value;
    deps.setStatus("Saving…");
    // Each edit restarts the wait, so a save starts 700 ms after the last one.
    if (saveTimer !== null) timers.clearTimeout(saveTimer);
    saveTimer = timers.setTimeout(() => {
      // Cleared before the save starts, so flushOnLeave does not take a save already under way for
      // a waiting one.
      saveTimer = null;
      void saveRecord();
    }, PAGE_SAVE_MS);
  }

  async function saveRecord(): Promise<void> {
    // One save at a time: a Notion-backed save must carry the fingerprint the previous one got.
    if (saving) {
      saveAgain = true;
      return;
    }
    saving = true;
    // Read when the save is sent, not when it was scheduled, so a follow-up save carries the
    // latest text.
    const notes = parts.text.value;
    try {
      const result = await putPageRecord(path, {
        ...saveBody(record, notes),
        baseHash: record.baseHash ?? null,
      });
      if (result.ok) {
        // The answered record brings the baseHash that the next save has to send.
        if (result.value?.record) record = withDefaults(result.value.record);
        // A local record keeps what was typed while the save was under way.
        if (record.source === "local") record.notes = parts.text.value;
        deps.setStatus(record.notionError ? `Saved. Notion: ${record.notionError}` : "Saved.");
        return;
      }
      const newer = (result.body as { record?: PageRecord } | undefined)?.record;
      // Only a 409 that carries the newer record and the known message opens the conflict bar.
      // Other failures just report their status.
      if (result.status === 409 && newer && result.message.includes(NOTION_CHANGED_TEXT)) {
        showConflict(withDefaults(newer));
        deps.setStatus(
          `${failureText("Save failed", result)}. The Notion page changed since this page loaded.`,
        );
        return;
      }
      deps.setStatus(failureText("Save failed", result));
    } finally {
      // Runs after success, failure and the early returns alike. The flag must drop before the
      // follow-up call, which would otherwise only set saveAgain again.
      saving = false;
      if (saveAgain) {
        saveAgain = false;
        void saveRecord();
      }
    }
  }

  function takeTheirs(): void {
    if (!conflict) return;
    // The whole record is replaced, baseHash included, so later edits build on the newer version.
    // Nothing is saved here.
    record = conflict;
    showConflict(null);
    parts.text.value = record.notes;
    applyView();
    deps.setStatus("Showing the Notion page's notes.");
  }

  function keepMine(): void {
    if (!conflict) return;
    // Taking over the newer fingerprint while keeping the text makes the next save count as based
    // on the version that caused the conflict.
    record.baseHash = conflict.baseHash ?? null;
    showConflict(null);
    void saveRecord();
  }

  // Typing is blocked until loadRecord has filled the box, and stays blocked if loading fails.
  parts.text.readOnly = true;
  parts.text.addEventListener("input", scheduleSave);
  for (const tab of parts.viewTabs) tab.addEventListener("click", () => applyView(tab.dataset.view));
  for (const button of parts.sourceButtons) {
    button.addEventListener("click", () => void setSource(button.dataset.source ?? ""));
  }
  parts.conflictTheirs.addEventListener("click", takeTheirs);
  parts.conflictMine.addEventListener("click", keepMine);

  return {
    loadRecord,
    applyView,
    setSource,
    scheduleSave,
    saveRecord,
    /** Sends a save still waiting as a beacon; nothing when none is waiting. */
    flushOnLeave(): void {
      // saveAgain matters too: the save under way may carry older text than the box holds now.
      if (saveTimer === null && !saveAgain) return;
      if (saveTimer !== null) timers.clearTimeout(saveTimer);
      saveTimer = null;
      saveAgain = false;
      sendRecordBeacon(path, saveBody(record, parts.text.value));
    },
  };
}
