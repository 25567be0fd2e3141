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
  /** The asking terminal socket's view (its "view" frame); that view switches too. */
  view?: string;
}

/** Body of PATCH /api/sessions/{session}/mouse. */
export interface SessionMouseBody {
  enabled: boolean;
}

/** Answer of the mouse switch: tmux's mouse setting of the session before the change. */
export interface SessionMouseResponse {
  previous: boolean;
}

/** Body of every failed API call. */
export interface ApiErrorBody {
  error: string;
}

/** Where a notes record lives: only on the server, or synced with a Notion page. */
export type NotesSource = "local" | "notion";

/** A notes record of a task, a project or the general scope. */
export interface NotesRecord {
  notes: string;
  source: NotesSource;
  notionPageId: string;
  notionPageTitle: string;
  notionBlockId: string;
  /** Fingerprint of the Notion content the notes were loaded from; null when none. */
  baseHash: string | null;
  /** Read only: a warning when reading Notion failed. */
  notionError?: string;
}

/** Answer of GET and PUT of a record path. */
export interface RecordResponse {
  record: NotesRecord;
}

/** The window of a completion event: the fields of its window entry the page reads. */
export interface CompletionWindow {
  id: string;
  index?: number;
  name?: string;
  folderName?: string;
  active?: boolean;
}
