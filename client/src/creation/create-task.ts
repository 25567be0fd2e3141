// Creating a task: a new tmux window with the project's agent started on it, or only a new line
// in the project's notes.

import type { SessionEntry, WindowEntry } from "../../../common/records";
import { notesToTasks, tasksToNotes } from "../../../common/task-lines";
import type { AttachSession } from "../core/attach-options";
import { reportFailure, setStatus } from "../core/status";
import { fetchProjectRecord, postTaskWindow, putProjectRecord } from "./requests";
import type { TaskPick } from "./task-picker";

/** The model operations creating a task uses. */
export interface CreateTaskModel {
  readonly selectedSession: string | null;
  readonly sessions: readonly SessionEntry[];
  selectProject(session: string): void;
  storeWindows(session: string, list: WindowEntry[]): void;
}

/** What creating a task works with. */
export interface CreateTaskDeps {
  model: CreateTaskModel;
  pickTaskName(session: string): Promise<TaskPick | null>;
  /** Redraws the project select (and what hangs off it). */
  renderSessions(): void;
  /** Redraws the sidebar. */
  renderWindows(): void;
  attachSession: AttachSession;
}

/** The notes with one more not-started task at the end, in normal form. */
export function notesWithTask(notes: string, text: string): string {
  return tasksToNotes([...notesToTasks(notes), { status: "NS", text }]);
}

/** Creates the task action. */
export function createTaskCreator(deps: CreateTaskDeps) {
  async function addTaskToNotes(session: string, text: string): Promise<void> {
    setStatus("Adding task to notes...");
    const read = await fetchProjectRecord(session, "Unable to load project notes.");
    if (!read.ok) {
      setStatus(read.message);
      return;
    }
    const saved = await putProjectRecord(session, {
      ...read.value,
      notes: notesWithTask(read.value.notes, text),
    });
    setStatus(saved.ok ? `Added task "${text}" to ${session} notes.` : saved.message);
  }

  async function openTaskWindow(session: string, text: string): Promise<void> {
    setStatus("Naming task...");
    const result = await postTaskWindow(session, text);
    if (!result.ok) {
      reportFailure(result.message);
      return;
    }
    const { windows, windowId, title } = result.value;
    deps.model.selectProject(session);
    deps.model.storeWindows(session, windows);
    deps.renderSessions();
    deps.renderWindows();
    await deps.attachSession(session, {
      force: true,
      restoreWindow: false,
      desiredWindowId: windowId || undefined,
    });
    setStatus(`Started task "${title}".`);
  }

  /** Asks for a task in a project (the selected one by default) and creates it. */
  async function createTask(session: string | null = deps.model.selectedSession): Promise<void> {
    if (!session) {
      setStatus("Select a project first.");
      return;
    }
    const answer = await deps.pickTaskName(session);
    const text = answer?.text.trim() ?? "";
    if (!answer || text === "") return;
    if (answer.addOnly) await addTaskToNotes(session, text);
    else await openTaskWindow(session, text);
  }

  return { createTask };
}
