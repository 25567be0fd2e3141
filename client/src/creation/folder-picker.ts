// The folder picker: browse the server machine's folders, make a new one, and open a new project
// (tmux session) on the folder shown.

import { ask } from "../actions";
import { make } from "../core/dom";
import { fetchFolder, postMkdir, postWorkspace } from "./requests";

/** The picker's controls. */
export interface FolderPickerParts {
  dialog: HTMLElement;
  closeButton: HTMLButtonElement;
  upButton: HTMLButtonElement;
  newFolderButton: HTMLButtonElement;
  pathLabel: HTMLElement;
  list: HTMLElement;
  /**
   * One line shared by progress, errors and results; each new message replaces the last, so the
   * order of writes matters.
   */
  status: HTMLElement;
  openButton: HTMLButtonElement;
}

/** What opening a workspace works with. */
export interface FolderPickerDeps {
  closeSheet(): void;
  /**
   * Awaited before `attachSession`, and only after the server has created the session.
   */
  loadSessions(): Promise<void>;
  attachSession(session: string): Promise<void>;
}

/** The picker's operations. */
export type FolderPicker = ReturnType<typeof createFolderPicker>;

/** Binds the picker's controls. */
export function createFolderPicker(parts: FolderPickerParts, deps: FolderPickerDeps) {
  /** The folder shown and its parent; an empty path until a listing has arrived. */
  const folderPickerCurrent: { path: string; parent: string | null } = { path: "", parent: null };
  /** Counts listings, so a slow answer cannot replace a newer one. */
  let loads = 0;

  // Shows a folder, or the server's starting folder for null. The current path and parent change
  // only when a listing succeeds, so after a failure the other operations still act on the last
  // folder listed.
  async function loadFolderPicker(folder: string | null = null): Promise<void> {
    const token = ++loads;
    parts.status.textContent = "Loading...";
    // Entries of the old folder go at once, so they cannot be clicked while the next listing is on
    // its way.
    parts.list.replaceChildren();
    const result = await fetchFolder(folder);
    // If folder A is requested as 1 and B as 2, A's late answer finds 1 !== 2 and changes nothing,
    // not even the status.
    if (token !== loads) return;
    if (!result.ok) {
      parts.status.textContent = result.message;
      return;
    }
    const { path, parent, folders } = result.value;
    folderPickerCurrent.path = path;
    folderPickerCurrent.parent = parent;
    parts.pathLabel.textContent = path;
    parts.pathLabel.title = path;
    parts.upButton.disabled = parent === null;
    parts.status.textContent = "";
    if (folders.length === 0) {
      parts.list.append(make("li", "folder-empty", "No subfolders."));
      return;
    }
    for (const entry of folders) {
      const item = make("li");
      const open = make("button", "folder-entry", entry.name);
      open.type = "button";
      open.title = entry.path;
      open.addEventListener("click", () => void loadFolderPicker(entry.path));
      item.append(open);
      parts.list.append(item);
    }
  }

  function openFolderPicker(): void {
    deps.closeSheet();
    parts.dialog.hidden = false;
    void loadFolderPicker();
  }

  // Only hides the dialog: the current folder is kept, and a listing still on its way is not
  // cancelled.
  function closeFolderPicker(): void {
    parts.dialog.hidden = true;
  }

  async function createFolderInPicker(): Promise<void> {
    // Taken before the request, so the folder is made in, and the picker returns to, the place
    // shown when the name was asked for.
    const parent = folderPickerCurrent.path;
    if (!parent) return;
    const answer = ask.prompt("New folder name:", "");
    // Cancelling the prompt leaves the status alone, whereas a blank name is reported.
    if (answer === null) return;
    const name = answer.trim();
    if (name === "") {
      parts.status.textContent = "Folder name is required.";
      return;
    }
    parts.newFolderButton.disabled = true;
    parts.status.textContent = "Creating folder...";
    try {
      const result = await postMkdir(parent, name);
      if (!result.ok) {
        parts.status.textContent = result.message;
        return;
      }
      await loadFolderPicker(parent);
      // Written after the reload, because a successful listing clears the status line.
      parts.status.textContent = `Created "${result.value}".`;
    } finally {
      parts.newFolderButton.disabled = false;
    }
  }

  async function confirmFolderPicker(): Promise<void> {
    const path = folderPickerCurrent.path;
    if (!path) return;
    // Disabled until the work ends, so a second click cannot request another workspace meanwhile.
    parts.openButton.disabled = true;
    parts.status.textContent = "Opening workspace...";
    try {
      const result = await postWorkspace(path);
      if (!result.ok) {
        parts.status.textContent = result.message;
        return;
      }
      // Reached only on success; a refused request leaves the dialog open with its message and the
      // same folder, ready for another try.
      closeFolderPicker();
      await deps.loadSessions();
      await deps.attachSession(result.value);
    } finally {
      parts.openButton.disabled = false;
    }
  }

  parts.upButton.addEventListener("click", () => {
    // Without this check a null parent would be passed on and load the starting folder.
    if (folderPickerCurrent.parent !== null) void loadFolderPicker(folderPickerCurrent.parent);
  });
  parts.newFolderButton.addEventListener("click", () => void createFolderInPicker());
  parts.openButton.addEventListener("click", () => void confirmFolderPicker());
  parts.closeButton.addEventListener("click", closeFolderPicker);
  parts.dialog.addEventListener("click", (event) => {
    // Clicks on controls inside bubble up to here with another target, so only the dialog's own
    // area closes it.
    if (event.target === parts.dialog) closeFolderPicker();
  });
  // Escape presses the close button through the layout area's page-wide key.

  return {
    folderPickerCurrent,
    openFolderPicker,
    closeFolderPicker,
    loadFolderPicker,
    createFolderInPicker,
    confirmFolderPicker,
  };
}
