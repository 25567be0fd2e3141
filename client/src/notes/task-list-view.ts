// The Tasks view: one editable row per task line, with a status pill that cycles, Enter and
// Backspace to add and remove rows, and "+ Add task". The view keeps its own rows, empty ones
// included, so each row edits only its own task; the notes are rewritten from the rows that
// hold text after every change.

import {
  nextTaskStatus,
  notesToTasks,
  TASK_STATUS_LABELS,
  type TaskLine,
  type TaskStatus,
} from "../../../common/task-lines";
import { make } from "../core/dom";

/** The view's area and what it reports. */
export interface TaskListViewParts {
  container: HTMLElement;
  /** Called after every change with all rows, empty ones included. */
  onChange(tasks: readonly TaskLine[]): void;
}

/** The task list view as its page uses it. */
export type TaskListView = ReturnType<typeof createTaskListView>;

/** Class of a status pill; each status has its own colour. */
export function statusClass(status: TaskStatus): string {
  return `task-status task-status-${status.toLowerCase()}`;
}

/** Creates the view over its area; it draws nothing until built. */
export function createTaskListView(parts: TaskListViewParts) {
  let rows: TaskLine[] = [];

  function changed(): void {
    parts.onChange(rows.map((row) => ({ ...row })));
  }

  function focusRow(index: number): void {
    // At once, in the same key press: keys typed right after Enter land in the new row, and a
    // phone keeps its keyboard open.
    const input = parts.container.querySelectorAll<HTMLInputElement>(".notes-task-row-text")[index];
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }

  function drawPill(pill: HTMLButtonElement, row: HTMLElement, task: TaskLine): void {
    pill.className = statusClass(task.status);
    pill.textContent = task.status;
    pill.title = `${TASK_STATUS_LABELS[task.status]} — click to cycle`;
    pill.setAttribute("aria-label", `Status: ${TASK_STATUS_LABELS[task.status]}. Change status`);
    row.classList.toggle("notes-task-row-done", task.status === "CM");
  }

  function rowElement(task: TaskLine, index: number): HTMLElement {
    const row = make("li", "notes-task-row");
    const pill = make("button");
    pill.type = "button";
    drawPill(pill, row, task);
    pill.addEventListener("click", () => {
      task.status = nextTaskStatus(task.status);
      drawPill(pill, row, task);
      changed();
    });

    const input = make("input", "notes-task-row-text");
    input.type = "text";
    input.value = task.text;
    input.placeholder = "Task";
    input.setAttribute("aria-label", "Task");
    input.addEventListener("input", () => {
      task.text = input.value;
      changed();
    });
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) {
        event.preventDefault();
        rows.splice(index + 1, 0, { status: "NS", text: "" });
        draw();
        focusRow(index + 1);
        changed();
      } else if (event.key === "Backspace" && input.value === "") {
        event.preventDefault();
        rows.splice(index, 1);
        draw();
        if (rows.length > 0) focusRow(Math.max(0, index - 1));
        changed();
      }
    });

    const remove = make("button", "icon-button notes-task-row-remove", "×");
    remove.type = "button";
    remove.title = "Delete task";
    remove.setAttribute("aria-label", "Delete task");
    remove.addEventListener("click", () => {
      rows.splice(index, 1);
      draw();
      changed();
    });

    row.append(pill, input, remove);
    return row;
  }

  function draw(): void {
    const list = make("ul", "notes-task-list");
    if (rows.length === 0) list.append(make("li", "notes-task-empty", "No tasks yet. Add one below."));
    rows.forEach((task, index) => {
      list.append(rowElement(task, index));
    });
    const add = make("button", "button notes-task-add", "+ Add task");
    add.type = "button";
    add.addEventListener("click", () => {
      rows.push({ status: "NS", text: "" });
      draw();
      focusRow(rows.length - 1);
      changed();
    });
    parts.container.replaceChildren(list, add);
  }

  return {
    /** Builds the rows afresh from notes and draws them. */
    build(notes: string): void {
      rows = notesToTasks(notes);
      draw();
    },
    /** The rows as they stand, empty ones included. */
    get tasks(): readonly TaskLine[] {
      return rows;
    },
  };
}
