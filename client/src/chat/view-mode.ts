// The workspace view mode ("terminal", "chat" or "cdxchat"): parsing, storage and the page
// flags and toggle buttons that show it.

import { readStored, writeStored } from "../core/storage";

/**
 * The three views of the selected task. "chat" is the Claude Code conversation and "cdxchat" the
 * Codex one: stored under these names, so they stay.
 */
export type ViewMode = "terminal" | "chat" | "cdxchat";

/** Storage key of the view mode. */
export const VIEW_MODE_KEY = "corvid:viewMode";

/** A stored or requested mode; anything unknown is "terminal". */
export function parseViewMode(value: unknown): ViewMode {
  return value === "chat" || value === "cdxchat" ? value : "terminal";
}

/** Whether a mode is one of the two chat views. */
export function isWorkspaceChatMode(mode: ViewMode): boolean {
  return mode === "chat" || mode === "cdxchat";
}

/** The stored mode, "terminal" when absent or unreadable. */
export function loadViewMode(): ViewMode {
  return parseViewMode(readStored(VIEW_MODE_KEY));
}

/** Stores the mode; a failed write is ignored. */
export function saveViewMode(mode: ViewMode): void {
  writeStored(VIEW_MODE_KEY, mode);
}

/** Sets the page flags that show or hide the terminal, the chat panel and the toolbar controls. */
export function applyViewModeFlags(root: HTMLElement, mode: ViewMode): void {
  root.classList.toggle("chat-mode", isWorkspaceChatMode(mode));
  root.classList.toggle("cdxchat-mode", mode === "cdxchat");
  root.classList.toggle("terminal-mode", mode === "terminal");
}

/** Marks the toggle buttons of the mode as checked and the others as not. */
export function renderViewToggles(buttons: readonly HTMLElement[], mode: ViewMode): void {
  for (const button of buttons) button.setAttribute("aria-checked", String(button.dataset.viewMode === mode));
}

/** The names the phone app bar gives the views. */
export const APPBAR_VIEW_LABELS: Readonly<Record<ViewMode, string>> = {
  chat: "Chat",
  cdxchat: "cdxchat",
  terminal: "Term",
};

/** The phone's compact view switch: one button that names the current view and opens the choices. */
export interface ViewSwitchParts {
  button: HTMLElement;
  /** The part of the button that shows the current view's name. */
  label: HTMLElement;
}

/** Shows the current view on the compact switch, in its text and in its accessible name. */
export function renderViewSwitch(parts: ViewSwitchParts, mode: ViewMode): void {
  const name = APPBAR_VIEW_LABELS[mode];
  parts.label.textContent = name;
  parts.button.setAttribute("aria-label", `Workspace view: ${name}`);
  parts.button.dataset.viewCurrent = mode;
}
