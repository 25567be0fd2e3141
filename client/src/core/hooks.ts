// Typed hooks through which a lower area tells a higher one that something happened, and the
// seams where areas that come later plug in. main.ts fills them; until an area exists its hook
// keeps the harmless default below.

import type { ServerFrame } from "../../../common/frames";

/** Options of attaching a project to the terminal. */
export interface AttachOptions {
  /** Open a new socket even when this project is attached with a live one. */
  force?: boolean;
  /** Keep the terminal's screen (reconnects). */
  preserveScreen?: boolean;
  /** Select this window quietly once the windows are loaded. */
  desiredWindowId?: string;
  /** When false, do not restore the project's saved window. */
  restoreWindow?: boolean;
}

/** Chat frames of the terminal socket, handed to the chat views. */
export type ChatFrame = Extract<
  ServerFrame,
  { type: "chat-delta" } | { type: "chat-agent-busy" } | { type: "chat-interactive-prompt" }
>;

/** Every hook of the main page. */
export interface PageHooks {
  /** Attaches a project (the connection area). */
  attachSession(session: string, options?: AttachOptions): Promise<void>;
  /** Re-synchronises projects, windows, socket and chat now (the connection area). */
  syncWorkspaceNow(): Promise<void>;
  /** Sends the terminal's size to tmux when the socket is open (the connection area). */
  sendTerminalResize(): void;
  /** Redraws the sidebar's project list. */
  renderWindows(): void;
  /** Enables the toolbar's project buttons exactly when a project is selected. */
  renderProjectButtons(projectSelected: boolean): void;
  /** Loads the user's project layout of order and groups. */
  loadProjectLayout(): Promise<void>;
  /** Fits the project layout to the current session list. */
  reconcileProjectLayout(): void;
  /** Makes a window the chat views' current one. */
  chatSetCurrent(session: string, windowId: string): void;
  /** Whether a chat view (not the terminal) is showing. */
  isChatViewShowing(): boolean;
  /** Reloads the current chat transcript by force and announces the viewed window again. */
  resyncChat(): Promise<void>;
  /** Forgets the sent chat-viewing announcements and announces again (socket opened). */
  announceViewing(): void;
  /** Hands a chat frame of the terminal socket to the chat views. */
  chatFrame(frame: ChatFrame): void;
  /** Clears a task's unread mark. */
  clearUnreadFor(session: string, windowId: string): void;
  /** Restarts completion polling; `prime` marks what exists as already seen. */
  startCompletionPolling(prime: boolean): void;
  /** Publishes the current task to the voice agent. */
  publishVoiceAgentContext(): void;
  /** Whether Select Mode is on. */
  isSelectMode(): boolean;
  /** Turns Select Mode off. */
  leaveSelectMode(): Promise<void>;
  /** Switches tmux mouse mode on for a project; failures are ignored by the caller. */
  enableTmuxMouse(session: string): Promise<void>;
  /** Applies the soft-keyboard mode after the socket opened, focusing the terminal when enabled. */
  applySoftKeyboard(): void;
  /** Sends the composer messages queued while the socket was down. */
  flushComposerQueue(): void;
}

function defaultHooks(): PageHooks {
  return {
    attachSession: async () => {},
    syncWorkspaceNow: async () => {},
    sendTerminalResize: () => {},
    renderWindows: () => {},
    renderProjectButtons: () => {},
    loadProjectLayout: async () => {},
    reconcileProjectLayout: () => {},
    chatSetCurrent: () => {},
    isChatViewShowing: () => false,
    resyncChat: async () => {},
    announceViewing: () => {},
    chatFrame: () => {},
    clearUnreadFor: () => {},
    startCompletionPolling: () => {},
    publishVoiceAgentContext: () => {},
    isSelectMode: () => false,
    leaveSelectMode: async () => {},
    enableTmuxMouse: async () => {},
    applySoftKeyboard: () => {},
    flushComposerQueue: () => {},
  };
}

/** The page's hooks; main.ts assigns the members it can serve. */
export const hooks: PageHooks = defaultHooks();

/** Puts every hook back to its default (tests). */
export function resetHooks(): void {
  Object.assign(hooks, defaultHooks());
}
