// The notes area: the notes dialog of tasks and projects with its Notion side, and the pieces
// the notes page and other dialogs share (the task views, Markdown rendering, the unload beacon).

import { createRecordDialog, type RecordDialogDeps, type RecordDialogParts } from "./record-dialog";

export { sendRecordBeacon } from "./beacon";
export { findNotesControls } from "./controls";
export { renderKanbanView } from "./kanban-view";
export { markdownHtml, renderMarkdown } from "./markdown";
export { AUTOSAVE_MS, type RecordView } from "./record-dialog";
export { createTaskListView, type TaskListView } from "./task-list-view";

/** The area's controls. */
export type NotesAreaParts = RecordDialogParts;

/** What the area needs from the page. */
export type NotesAreaDeps = RecordDialogDeps;

/** The area as main.ts uses it. */
export type NotesArea = ReturnType<typeof createNotesArea>;

/** Binds the notes dialog. */
export function createNotesArea(parts: NotesAreaParts, deps: NotesAreaDeps) {
  return createRecordDialog(parts, deps);
}
