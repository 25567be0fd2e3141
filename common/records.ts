// Record shapes of the HTTP API that both halves agree on: the sessions and windows with the
// bodies and answers of the actions on them, and the notes records.

/** The coding agent of a project: "cx" is Codex, "cc" Claude Code. */
export type AgentId = "cc" | "cx";

/** The agent a stored or sent value names: "cx" is Codex, anything else (or nothing) Claude Code. */
export function agentOf(value: unknown): AgentId {
  return value === "cx" ? "cx" : "cc";
}

/** One tmux session as the server lists it; the client shows it as a project. */
export interface SessionEntry {
  name: string;
  /** How many windows (tasks) the session has; the entries themselves come with sessionWindows. */
  windows: number;
  folderName?: string;
  projectPath?: string;
  projectUrl?: string;
  /** The server always sends it; a reader treats anything but "cx" as Claude Code (see agentOf). */
  agent?: AgentId;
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

/** One session's window entries. */
export interface SessionWindows {
  session: string;
  windows: WindowEntry[];
}

/** Answer of GET /api/sessions. */
export interface SessionsResponse {
  sessions: SessionEntry[];
  /**
   * Every session's windows, from the same tmux listing as the sessions and in their order, so a
   * page needs no request per session. A server that predates it leaves it out.
   */
  sessionWindows?: SessionWindows[];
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

/** Body of POST /api/sessions (open a project on a folder) and of PATCH …/location. */
export interface FolderPathBody {
  path: string;
}

/** Answer of POST /api/sessions: the new session's name and the session list. */
export interface CreatedSessionResponse {
  session: string;
  sessions: SessionEntry[];
}

/** Body of PATCH /api/sessions/{session} (rename). */
export interface RenameSessionBody {
  name: string;
}

/** Answer of the rename: the new name, the session list and the renamed session's windows. */
export interface RenamedSessionResponse {
  session: string;
  sessions: SessionEntry[];
  windows: WindowEntry[];
}

/** Answer of DELETE /api/sessions/{session} and of PATCH …/agent: the session list after it. */
export interface SessionListResponse {
  sessions: SessionEntry[];
}

/** Body of PATCH /api/sessions/{session}/agent. */
export interface SessionAgentBody {
  agent: AgentId;
}

/** Body of PATCH /api/sessions/{session}/url; "" clears the address. */
export interface ProjectUrlBody {
  url: string;
}

/** Answer of PATCH …/url: the session list and the address as stored ("" when cleared). */
export interface ProjectUrlResponse {
  sessions: SessionEntry[];
  projectUrl: string;
}

/** Answer of PATCH …/location: the session list, the session's windows and the new folder. */
export interface LocationResponse {
  sessions: SessionEntry[];
  windows: WindowEntry[];
  projectPath: string;
}

/** Body of POST /api/sessions/{session}/windows (a new task window). */
export interface TaskWindowBody {
  task: string;
}

/** Answer of the new task window: the session's windows, the new window's id and its name. */
export interface TaskWindowResponse {
  windows: WindowEntry[];
  windowId: string;
  title: string;
}

/** Answer of DELETE /api/sessions/{session}/windows/{window}. */
export interface DeletedWindowResponse {
  sessions: SessionEntry[];
  windows: WindowEntry[];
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

/** Body of PUT of a record path: every field but the notes may be left out. */
export interface NotesRecordBody {
  notes: string;
  source?: NotesSource;
  notionPageId?: string;
  notionPageTitle?: string;
  notionBlockId?: string;
  baseHash?: string | null;
}

/** Answer of GET and PUT of a record path. */
export interface RecordResponse {
  record: NotesRecord;
}
