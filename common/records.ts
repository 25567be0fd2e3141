// Record shapes of the HTTP API that both halves agree on.

/** One tmux session as the server lists it; the client shows it as a project. */
export interface SessionEntry {
  name: string;
  windows: number;
  folderName?: string;
  projectPath?: string;
  projectUrl?: string;
  /** "cx" for Codex; anything else (or absent) means Claude Code. */
  agent?: string;
}

/** One tmux window as the server lists it; the client shows it as a task. */
export interface WindowEntry {
  id: string;
  index: number;
  name: string;
  active: boolean;
  folderName?: string;
  command?: string;
  currentPath?: string;
  paneId?: string;
}

/** Answer of GET /api/sessions. */
export interface SessionsResponse {
  sessions: SessionEntry[];
}

/** Answer of GET /api/sessions/{session}/windows and of the window select. */
export interface WindowsResponse {
  windows: WindowEntry[];
}

/** Body of POST /api/sessions/{session}/windows/select. */
export interface SelectWindowBody {
  windowId: string;
}

/** Body of every failed API call. */
export interface ApiErrorBody {
  error: string;
}
