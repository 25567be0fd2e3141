// The creation area: the task picker with creating tasks, and the folder picker that opens new
// projects, with the toolbar's Task button and the sidebar's "+ Open Workspace".

import type { AttachSession } from "../core/attach-options";
import { type CreateTaskModel, createTaskCreator } from "./create-task";
import { createFolderPicker, type FolderPickerParts } from "./folder-picker";
import { createTaskPicker, type TaskPickerParts } from "./task-picker";

export { type CreationControls, findCreationControls } from "./controls";
export { notesWithTask } from "./create-task";
export { plannedTaskLabel, plannedTasks } from "./task-picker";

/** The area's controls and what it works with. */
export interface CreationDeps {
  taskPicker: TaskPickerParts;
  folderPicker: FolderPickerParts;
  newTaskButton: HTMLButtonElement;
  openWorkspaceButton: HTMLButtonElement;
  model: CreateTaskModel & { loadSessions(): Promise<void> };
  renderSessions(): void;
  /** Redraws the sidebar. */
  renderWindows(): void;
  closeSheet(): void;
  attachSession: AttachSession;
}

/** The area as main.ts uses it. */
export type CreationArea = ReturnType<typeof createCreationArea>;

/** Binds both pickers and their buttons. */
export function createCreationArea(deps: CreationDeps) {
  const picker = createTaskPicker(deps.taskPicker, deps.closeSheet);
  const { createTask } = createTaskCreator({
    model: deps.model,
    pickTaskName: picker.pickTaskName,
    renderSessions: deps.renderSessions,
    renderWindows: deps.renderWindows,
    attachSession: deps.attachSession,
  });
  const folders = createFolderPicker(deps.folderPicker, {
    closeSheet: deps.closeSheet,
    loadSessions: () => deps.model.loadSessions(),
    attachSession: deps.attachSession,
  });
  deps.newTaskButton.addEventListener("click", () => void createTask());
  deps.openWorkspaceButton.addEventListener("click", () => folders.openFolderPicker());
  return { createTask, picker, folders };
}
