// The task picker: a dialog that names a new task, typed or picked from the planned tasks in
// the project's notes, and answers once whether to open a window or only add it to the notes.

import { notesToTasks, type TaskLine } from "../../../common/task-lines";
import { make } from "../core/dom";
import { timers } from "../core/timers";
import { fetchProjectRecord } from "./requests";

/** The picker's answer: the task text and whether it only goes into the notes. */
export interface TaskPick {
  text: string;
  addOnly: boolean;
}

/** The picker's controls. */
export interface TaskPickerParts {
  dialog: HTMLElement;
  closeButton: HTMLButtonElement;
  select: HTMLSelectElement;
  input: HTMLInputElement;
  hint: HTMLElement;
  addOnlyButton: HTMLButtonElement;
  openButton: HTMLButtonElement;
}

/** The planned tasks the picker offers: every task with text that is not completed. */
export function plannedTasks(notes: string): TaskLine[] {
  return notesToTasks(notes).filter((task) => task.text !== "" && task.status !== "CM");
}

/** An option's label: the text alone for a not-started task, with its status otherwise. */
export function plannedTaskLabel(task: TaskLine): string {
  return task.status === "NS" ? task.text : `[${task.status}] ${task.text}`;
}

/** The picker's operations. */
export type TaskPicker = ReturnType<typeof createTaskPicker>;

/** Binds the picker's controls. */
export function createTaskPicker(parts: TaskPickerParts, closeSheet: () => void) {
  let pending: ((answer: TaskPick | null) => void) | null = null;
  /** Counts openings, so a late record answer only fills the picker it was asked for. */
  let opening = 0;

  function closeTaskPicker(answer: TaskPick | null): void {
    parts.dialog.hidden = true;
    const deliver = pending;
    pending = null;
    deliver?.(answer);
  }

  function option(text: string, value: string): HTMLOptionElement {
    const element = make("option", "", text);
    element.value = value;
    return element;
  }

  function setButtonsEnabled(enabled: boolean): void {
    parts.addOnlyButton.disabled = !enabled;
    parts.openButton.disabled = !enabled;
  }

  async function fillFromNotes(session: string, token: number): Promise<void> {
    const result = await fetchProjectRecord(session, "Unable to load project tasks.");
    if (token !== opening || pending === null) return;
    if (!result.ok) {
      parts.hint.textContent = `Could not load project tasks: ${result.message}`;
    } else {
      const tasks = plannedTasks(result.value.notes);
      for (const task of tasks) parts.select.append(option(plannedTaskLabel(task), task.text));
      const n = tasks.length;
      parts.hint.textContent =
        n === 0
          ? "No planned tasks in project notes — type a new name."
          : `${n} planned ${n === 1 ? "task" : "tasks"} from project notes.`;
    }
    setButtonsEnabled(true);
  }

  /** Opens the picker for a project; resolves once with its answer, null when cancelled. */
  function pickTaskName(session: string): Promise<TaskPick | null> {
    closeTaskPicker(null);
    closeSheet();
    const token = ++opening;
    parts.select.replaceChildren(option("— Type a new name —", ""));
    parts.input.value = "";
    parts.hint.textContent = "Loading project tasks...";
    setButtonsEnabled(false);
    parts.dialog.hidden = false;
    timers.setTimeout(() => parts.input.focus(), 0);
    const answer = new Promise<TaskPick | null>((resolve) => {
      pending = resolve;
    });
    void fillFromNotes(session, token);
    return answer;
  }

  /** Answers with the field's text, or keeps the picker open and focuses the empty field. */
  function answerWithText(addOnly: boolean): void {
    const text = parts.input.value.trim();
    if (text === "") {
      parts.input.focus();
      return;
    }
    closeTaskPicker({ text, addOnly });
  }

  parts.select.addEventListener("change", () => {
    if (parts.select.value) parts.input.value = parts.select.value;
    parts.input.focus();
    parts.input.select();
  });
  parts.input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      // Enter answers even while the planned tasks are still loading.
      if (parts.input.value.trim() !== "") answerWithText(event.shiftKey);
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      closeTaskPicker(null);
    }
  });
  parts.openButton.addEventListener("click", () => answerWithText(false));
  parts.addOnlyButton.addEventListener("click", () => answerWithText(true));
  parts.closeButton.addEventListener("click", () => closeTaskPicker(null));
  parts.dialog.addEventListener("click", (event) => {
    if (event.target === parts.dialog) closeTaskPicker(null);
  });
  // Escape presses the close button through the layout area's page-wide key.

  return {
    pickTaskName,
    closeTaskPicker,
    get isOpen(): boolean {
      return !parts.dialog.hidden;
    },
  };
}
