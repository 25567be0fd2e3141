// The Kanban view: the task lines as cards in four status columns. Dropping a card on another
// column gives its line that status; the line keeps its place in the notes. Cards are dragged
// with the mouse (the page's drag and drop) or, on a phone, by a finger held on them.

import {
  moveTask,
  notesToTasks,
  TASK_STATUS_LABELS,
  TASK_STATUSES,
  type TaskLine,
  type TaskStatus,
} from "../../../common/task-lines";
import { make } from "../core/dom";
import { type TimerId, timers } from "../core/timers";

/** How long a finger rests on a card before it drags it rather than scrolls the board, in ms. */
export const CARD_HOLD_MS = 300;

/** How far a finger may wander during that rest, in px. */
const HOLD_SLOP_PX = 8;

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

  const moveTo = (index: number, status: string | undefined) => {
    if (!status) return;
    const moved = moveTask(tasks, index, status as TaskStatus);
    if (moved) options.onMove(moved);
  };

  const columnAt = (x: number, y: number): HTMLElement | undefined =>
    columns.find((column) => {
      const box = column.getBoundingClientRect();
      return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
    });

  /**
   * Phones: a finger held still on a card picks it up, then the column under the finger is the
   * target and lifting the finger drops it there. A finger that moves at once scrolls as usual.
   */
  const bindTouchDrag = (card: HTMLElement, index: number) => {
    let hold: TimerId | null = null;
    let dragging = false;
    let start = { x: 0, y: 0 };
    const reset = () => {
      if (hold !== null) timers.clearTimeout(hold);
      hold = null;
      dragging = false;
      card.classList.remove("kanban-card-dragging");
      clearTargets();
    };
    card.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches[0];
        if (!touch || event.touches.length !== 1) return;
        start = { x: touch.clientX, y: touch.clientY };
        hold = timers.setTimeout(() => {
          hold = null;
          dragging = true;
          card.classList.add("kanban-card-dragging");
          globalThis.navigator?.vibrate?.(10);
        }, CARD_HOLD_MS);
      },
      { passive: true },
    );
    card.addEventListener(
      "touchmove",
      (event) => {
        const touch = event.touches[0];
        if (!touch) return;
        if (!dragging) {
          if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > HOLD_SLOP_PX) reset();
          return;
        }
        event.preventDefault();
        clearTargets();
        columnAt(touch.clientX, touch.clientY)?.classList.add("kanban-drop-target");
      },
      { passive: false },
    );
    card.addEventListener("touchend", (event) => {
      const wasDragging = dragging;
      const touch = event.changedTouches[0];
      reset();
      if (!wasDragging || !touch) return;
      event.preventDefault();
      moveTo(index, columnAt(touch.clientX, touch.clientY)?.dataset.status);
    });
    card.addEventListener("touchcancel", reset);
  };

  const drop = (status: TaskStatus, event: DragEvent) => {
    event.preventDefault();
    clearTargets();
    const carried = Number.parseInt(event.dataTransfer?.getData("text/plain") ?? "", 10);
    const index = Number.isInteger(carried) ? carried : dragged;
    dragged = null;
    if (index === null) return;
    moveTo(index, status);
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
      bindTouchDrag(card, index);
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
