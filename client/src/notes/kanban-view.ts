// The Kanban view: the task lines as cards in four status columns. Dropping a card on another
// column gives its line that status; the line keeps its place in the notes.

import {
  moveTask,
  notesToTasks,
  TASK_STATUS_LABELS,
  TASK_STATUSES,
  type TaskLine,
  type TaskStatus,
} from "../../../common/task-lines";
import { make } from "../core/dom";

/** What the board reports and how it draws its cards. */
export interface KanbanOptions {
  /** Called with every task after a card changed column. */
  onMove(tasks: TaskLine[]): void;
  /** Whether cards carry the "Drag to a different column" tooltip. */
  cardTooltips: boolean;
}

/** Draws the board of a notes text into its area. */
export function renderKanbanView(container: HTMLElement, notes: string, options: KanbanOptions): void {
  const tasks = notesToTasks(notes);
  let dragged: number | null = null;
  const columns: HTMLElement[] = [];

  const clearTargets = () => {
    for (const column of columns) column.classList.remove("kanban-drop-target");
  };

  const drop = (status: TaskStatus, event: DragEvent) => {
    event.preventDefault();
    clearTargets();
    const carried = Number.parseInt(event.dataTransfer?.getData("text/plain") ?? "", 10);
    const index = Number.isInteger(carried) ? carried : dragged;
    dragged = null;
    if (index === null) return;
    const moved = moveTask(tasks, index, status);
    if (moved) options.onMove(moved);
  };

  for (const status of TASK_STATUSES) {
    const column = make("section", `kanban-column kanban-column-${status.toLowerCase()}`);
    column.dataset.status = status;
    const inColumn = tasks
      .map((task, index) => ({ task, index }))
      .filter(({ task }) => task.status === status);
    const header = make("header", "kanban-column-header");
    header.append(make("span", "kanban-column-title", TASK_STATUS_LABELS[status]));
    header.append(make("span", "kanban-column-count", String(inColumn.length)));
    const cards = make("div", "kanban-cards");
    if (inColumn.length === 0) cards.append(make("p", "kanban-empty", "—"));
    for (const { task, index } of inColumn) {
      const card = make("div", status === "CM" ? "kanban-card kanban-card-done" : "kanban-card", task.text);
      card.draggable = true;
      card.dataset.index = String(index);
      if (options.cardTooltips) card.title = "Drag to a different column";
      card.addEventListener("dragstart", (event) => {
        dragged = index;
        event.dataTransfer?.setData("text/plain", String(index));
        if (event.dataTransfer) event.dataTransfer.effectAllowed = "move";
      });
      card.addEventListener("dragend", () => {
        dragged = null;
        clearTargets();
      });
      cards.append(card);
    }
    column.append(header, cards);
    column.addEventListener("dragover", (event) => {
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
      column.classList.add("kanban-drop-target");
    });
    column.addEventListener("dragleave", (event) => {
      // Moving onto a card inside the column is not leaving it.
      const to = event.relatedTarget as Node | null;
      if (!to || !column.contains(to)) column.classList.remove("kanban-drop-target");
    });
    column.addEventListener("drop", (event) => drop(status, event));
    columns.push(column);
  }
  const board = make("div", "kanban-board");
  board.append(...columns);
  container.replaceChildren(board);
}
