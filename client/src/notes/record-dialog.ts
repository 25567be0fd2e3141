// The notes dialog of the main page: a task's or a project's notes, edited as free notes with a
// Markdown preview, as a task list or as a kanban board, and saved by a debounced autosave.
//
// Nothing typed is lost on purpose: the text area stays read-only until the record has loaded
// (a save before that would store an empty record over the real one), closing the dialog sends a
// save that is still waiting, the page's unload sends it as a beacon, and a save refused because
// the Notion page changed keeps the text here until the user picks a side.

import { blankRecord, NOTION_CHANGED_TEXT, normalizeRecord } from "../../../common/notes";
import type { NotesRecord, SessionEntry, WindowEntry } from "../../../common/records";
import { type TaskLine, tasksToNotes } from "../../../common/task-lines";
import { listen } from "../core/events";
import { type TimerId, timers } from "../core/timers";
import { projectTitle } from "../projects";
import { sendRecordBeacon } from "./beacon";
import { renderKanbanView } from "./kanban-view";
import { renderMarkdown } from "./markdown";
import { createNotionSource, type NotionSourceParts } from "./notion-source";
import { fetchRecord, putRecord, type RecordScope, recordEndpoint, writableFields } from "./requests";
import { createTaskListView } from "./task-list-view";

/** Debounce of the dialog's autosave, in ms. */
export const AUTOSAVE_MS = 900;

/** The three views of a record. */
export type RecordView = "notes" | "tasks" | "kanban";

/** The dialog's controls. */
export interface RecordDialogParts {
  dialog: HTMLElement;
  panel: HTMLElement;
  label: HTMLElement;
  title: HTMLElement;
  closeButton: HTMLButtonElement;
  viewTabs: HTMLButtonElement[];
  /** The Edit and Preview tabs and the bar that holds them. */
  modeBar: HTMLElement;
  modeTabs: HTMLButtonElement[];
  input: HTMLTextAreaElement;
  preview: HTMLElement;
  taskList: HTMLElement;
  kanban: HTMLElement;
  autosaveStatus: HTMLElement;
  conflictBar: HTMLElement;
  conflictTheirs: HTMLButtonElement;
  conflictMine: HTMLButtonElement;
  notion: NotionSourceParts;
}

/** What the dialog needs from the page. */
export interface RecordDialogDeps {
  /** The selected project, whose windows the flat view lists. */
  selectedSession(): string | null;
  closeSheet(): void;
  setStatus(message: string): void;
  prompt(message: string, answer: string): string | null;
}

/** The title of a task's dialog: "{index}: {folder, else name, else Window}". */
export function windowRecordTitle(window: WindowEntry): string {
  return `${window.index}: ${window.folderName || window.name || "Window"}`;
}

/** "Saved 14:05" in the user's locale. */
export function savedStatus(at: Date): string {
  return `Saved ${at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}`;
}

/** Binds the dialog. */
export function createRecordDialog(parts: RecordDialogParts, deps: RecordDialogDeps) {
  let activeRecordScope: RecordScope | null = null;
  let activeRecordWindow: WindowEntry | null = null;
  let activeRecord: NotesRecord = blankRecord();
  let activeRecordView: RecordView = "notes";
  let autosaveTimer: TimerId | null = null;
  let saveInFlight = false;
  let pendingAutosave = false;
  let loaded = false;
  /** Edits that no save has stored yet. */
  let unsaved = false;
  /** Notion's newer record after a refused save, until the user picks a side. */
  let conflict: NotesRecord | null = null;
  /** The last save's promise, so a save sent on closing goes after it. */
  let lastSave: Promise<unknown> = Promise.resolve();

  const setAutosaveStatus = (text: string) => {
    parts.autosaveStatus.textContent = text;
  };

  const taskList = createTaskListView({
    container: parts.taskList,
    onChange: (tasks) => commitTasksToNotes(tasks),
  });

  const notion = createNotionSource(parts.notion, {
    current: () => (activeRecordScope ? { scope: activeRecordScope, record: activeRecord } : null),
    showNotes: (record) => {
      activeRecord = record;
      parts.input.value = record.notes;
      rebuildTaskViews();
    },
    setAutosaveStatus,
    isSaveInFlight: () => saveInFlight,
    hasUnsavedEdits: () => unsaved || conflict !== null || autosaveTimer !== null,
    scheduleAutosave: () => scheduleAutosave(),
    dialogTitle: () => parts.title.textContent ?? "",
    setStatus: deps.setStatus,
    prompt: deps.prompt,
  });

  /** Writes the task rows into the notes when that changes them. */
  function commitTasksToNotes(tasks: readonly TaskLine[]): void {
    const notes = tasksToNotes(tasks);
    if (notes === activeRecord.notes) return;
    activeRecord.notes = notes;
    parts.input.value = notes;
    scheduleAutosave();
  }

  function renderKanban(): void {
    renderKanbanView(parts.kanban, activeRecord.notes, {
      cardTooltips: true,
      onMove: (tasks) => {
        commitTasksToNotes(tasks);
        renderKanban();
      },
    });
  }

  function rebuildTaskViews(): void {
    if (activeRecordView === "tasks") taskList.build(activeRecord.notes);
    if (activeRecordView === "kanban") renderKanban();
  }

  function setNotesMode(mode: "edit" | "preview"): void {
    const preview = mode === "preview";
    for (const tab of parts.modeTabs)
      tab.setAttribute("aria-selected", String(tab.dataset.notesMode === mode));
    parts.input.hidden = preview || activeRecordView !== "notes";
    parts.preview.hidden = !preview;
    if (preview) renderMarkdown(parts.preview, parts.input.value);
  }

  function setRecordView(view: string): void {
    const next: RecordView = view === "tasks" || view === "kanban" ? view : "notes";
    if (activeRecordView === "notes" && next !== "notes") activeRecord.notes = parts.input.value;
    if (next === "notes") parts.input.value = activeRecord.notes;
    activeRecordView = next;
    for (const tab of parts.viewTabs)
      tab.setAttribute("aria-selected", String(tab.dataset.recordView === next));
    parts.preview.hidden = true;
    parts.input.hidden = next !== "notes";
    parts.modeBar.hidden = next !== "notes";
    parts.taskList.hidden = next !== "tasks";
    parts.kanban.hidden = next !== "kanban";
    if (next === "notes") setNotesMode("edit");
    rebuildTaskViews();
  }

  function showConflict(record: NotesRecord | null): void {
    conflict = record;
    parts.conflictBar.hidden = record === null;
  }

  function scheduleAutosave(): void {
    if (!activeRecordScope || !loaded) return;
    activeRecord.notes = parts.input.value;
    unsaved = true;
    setAutosaveStatus("Saving...");
    if (autosaveTimer !== null) timers.clearTimeout(autosaveTimer);
    autosaveTimer = timers.setTimeout(() => {
      autosaveTimer = null;
      void saveWindowRecord();
    }, AUTOSAVE_MS);
  }

  async function saveWindowRecord(): Promise<void> {
    const scope = activeRecordScope;
    if (!scope || !loaded) return;
    activeRecord.notes = parts.input.value;
    if (saveInFlight) {
      pendingAutosave = true;
      return;
    }
    saveInFlight = true;
    const listed = activeRecord.notionPageId ? notion.listedPage(activeRecord.notionPageId) : undefined;
    if (listed) activeRecord.notionPageTitle = listed.title;
    const sent = { ...activeRecord };
    const saving = putRecord(recordEndpoint(scope), sent);
    lastSave = saving;
    try {
      const result = await saving;
      if (activeRecordScope !== scope) return;
      if (result.ok) {
        activeRecord = result.value;
        unsaved = parts.input.value !== sent.notes || pendingAutosave;
        notion.renderRecordSource();
        notion.renderNotionPages();
        setAutosaveStatus(savedStatus(new Date(timers.now())));
        if (result.value.notionError) deps.setStatus(`Notion sync warning: ${result.value.notionError}`);
        return;
      }
      deps.setStatus(result.message || "Unable to save notes.");
      if (result.message.includes(NOTION_CHANGED_TEXT)) {
        setAutosaveStatus("Notion changed. Review before saving.");
        const newer = (result.body as { record?: unknown } | undefined)?.record;
        if (newer) showConflict(normalizeRecord(newer));
      } else {
        setAutosaveStatus("Save failed");
      }
    } finally {
      saveInFlight = false;
      if (pendingAutosave) {
        pendingAutosave = false;
        scheduleAutosave();
      }
    }
  }

  /** Shows Notion's newer notes in place of the refused edits. */
  function takeTheirs(): void {
    if (!conflict) return;
    activeRecord = conflict;
    parts.input.value = conflict.notes;
    showConflict(null);
    unsaved = false;
    rebuildTaskViews();
    if (!parts.preview.hidden) renderMarkdown(parts.preview, parts.input.value);
    setAutosaveStatus("Updated from Notion");
  }

  /** Saves the refused edits over Notion's newer notes. */
  function keepMine(): void {
    if (!conflict) return;
    activeRecord.baseHash = conflict.baseHash;
    activeRecord.notionPageTitle = conflict.notionPageTitle;
    showConflict(null);
    void saveWindowRecord();
  }

  async function openRecordWithScope(scope: RecordScope, title: string, label: string): Promise<void> {
    activeRecordScope = scope;
    activeRecordWindow = scope.kind === "window" ? scope.window : null;
    parts.label.textContent = label;
    parts.title.textContent = title;
    parts.input.value = "";
    parts.input.readOnly = true;
    activeRecord = blankRecord();
    loaded = false;
    unsaved = false;
    showConflict(null);
    deps.closeSheet();
    setAutosaveStatus("Loading...");
    notion.renderRecordSource();
    notion.renderNotionPages();
    parts.dialog.hidden = false;
    setRecordView("notes");
    parts.input.focus();
    notion.startNotionSync();

    const pages = notion.loadNotionPages();
    const result = await fetchRecord(recordEndpoint(scope));
    await pages;
    if (activeRecordScope !== scope) return;
    if (!result.ok) {
      deps.setStatus(result.message || "Unable to load notes.");
      return;
    }
    activeRecord = result.value;
    loaded = true;
    parts.input.readOnly = false;
    parts.input.value = activeRecord.notes;
    notion.renderRecordSource();
    notion.renderNotionPages();
    rebuildTaskViews();
    setAutosaveStatus("Synced");
    if (activeRecord.notionError) deps.setStatus(`Notion sync warning: ${activeRecord.notionError}`);
  }

  /**
   * Whether a save is still owed: debounced, asked for while another was in flight, or failed
   * (the server was away). A save refused over newer Notion notes is not owed: the user decides.
   */
  function owesSave(): boolean {
    return loaded && conflict === null && (autosaveTimer !== null || pendingAutosave || unsaved);
  }

  function closeWindowRecord(): void {
    const scope = activeRecordScope;
    if (scope && owesSave()) {
      // The edits of the last moments still go out, after any save under way.
      const record = { ...activeRecord, notes: parts.input.value };
      void lastSave.finally(() => putRecord(recordEndpoint(scope), record));
    }
    parts.dialog.hidden = true;
    activeRecordScope = null;
    activeRecordWindow = null;
    activeRecord = blankRecord();
    if (autosaveTimer !== null) timers.clearTimeout(autosaveTimer);
    autosaveTimer = null;
    pendingAutosave = false;
    loaded = false;
    showConflict(null);
    notion.stopNotionSync();
  }

  parts.input.addEventListener("input", () => scheduleAutosave());
  parts.closeButton.addEventListener("click", closeWindowRecord);
  parts.dialog.addEventListener("click", (event) => {
    if (!parts.panel.contains(event.target as Node)) closeWindowRecord();
  });
  for (const tab of parts.viewTabs)
    tab.addEventListener("click", () => setRecordView(tab.dataset.recordView ?? ""));
  for (const tab of parts.modeTabs) {
    tab.addEventListener("click", () =>
      setNotesMode(tab.dataset.notesMode === "preview" ? "preview" : "edit"),
    );
  }
  parts.conflictTheirs.addEventListener("click", takeTheirs);
  parts.conflictMine.addEventListener("click", keepMine);
  const unload = listen(window, "pagehide", () => {
    if (!activeRecordScope || !owesSave()) return;
    activeRecord.notes = parts.input.value;
    sendRecordBeacon(recordEndpoint(activeRecordScope), writableFields(activeRecord));
  });

  return {
    /** Removes the unload save's page listener. */
    dispose: () => unload.dispose(),
    /** Opens a task's notes; nothing without a selected project. */
    openWindowRecord(window: WindowEntry): void {
      const session = deps.selectedSession();
      if (!session) return;
      void openRecordWithScope({ kind: "window", session, window }, windowRecordTitle(window), "Window");
    },
    /** Opens a project's notes. */
    openProjectRecord(entry: SessionEntry): void {
      void openRecordWithScope({ kind: "project", session: entry.name }, projectTitle(entry), "Project");
    },
    closeWindowRecord,
    setRecordView,
    setNotesMode,
    scheduleAutosave,
    saveWindowRecord,
    setActiveRecordSource: notion.setActiveRecordSource,
    syncSelectedNotionPage: notion.syncSelectedNotionPage,
    /** Whether the dialog is open. */
    get isOpen(): boolean {
      return activeRecordScope !== null;
    },
    /** The open task's window entry, or null. */
    get activeRecordWindow(): WindowEntry | null {
      return activeRecordWindow;
    },
  };
}
