// What the user does to existing projects and tasks: switch the agent, link a web address,
// delete, rename and move a project to another folder. Each action captures the project it acts
// on and applies the server's answer to that project.

import type {
  AgentId,
  DeletedWindowResponse,
  FolderPathBody,
  LocationResponse,
  ProjectUrlBody,
  ProjectUrlResponse,
  RenamedSessionResponse,
  RenameSessionBody,
  SessionAgentBody,
  SessionEntry,
  SessionListResponse,
  WindowEntry,
} from "../../../common/records";
import { apiJson } from "../core/api";
import type { AttachSession } from "../core/attach-options";
import { reportFailure, setStatus } from "../core/status";
import { projectTitle } from "../projects";
import type { LayoutStore } from "../sidebar";
import { ask } from "./ask";

/** The model operations the actions change it with. */
export interface ActionsModel {
  readonly sessions: readonly SessionEntry[];
  readonly selectedSession: string | null;
  readonly windows: readonly WindowEntry[];
  replaceSessions(list: readonly SessionEntry[]): void;
  storeWindows(session: string, list: WindowEntry[]): void;
  forgetProjectWindows(session: string): void;
  clearSelection(): void;
  selectProject(session: string): void;
  loadSessions(): Promise<void>;
}

/** What the actions work with. */
export interface ProjectActionsDeps {
  model: ActionsModel;
  layout: LayoutStore;
  /** Redraws the project select (and what hangs off it). */
  renderSessions(): void;
  /** Redraws the sidebar. */
  renderWindows(): void;
  attachSession: AttachSession;
  /** Closes the terminal socket so it is not reconnected, clears the terminal, shows the notice. */
  teardownTerminal(): void;
  /** Attaches the first listed project after the selected one was deleted (none: stays empty). */
  openNextProject(): void;
  /** Closes the terminal socket before a reconnect to a renamed project. */
  closeSocketForReconnect(): void;
}

/** Answer fields that the actions read; each action's answer has some of them, read with care. */
type ActionAnswer = Partial<
  SessionListResponse & RenamedSessionResponse & ProjectUrlResponse & LocationResponse & DeletedWindowResponse
>;

const sessionPath = (session: string) => `/api/sessions/${encodeURIComponent(session)}`;
const listOr = <T>(value: unknown, fallback: T[]): T[] => (Array.isArray(value) ? (value as T[]) : fallback);

/** Whether a web address may be opened: http and https only, never script or local schemes. */
export function isOpenableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Opens a project's web address in a new browsing context, refusing anything but http(s). */
function openWebAddress(url: string): void {
  if (isOpenableUrl(url)) ask.openUrl(url);
  else setStatus(`Not opened: "${url}" is not an http or https address.`);
}

/** Whether an answer is only the bare scheme, which means "no address". */
const isBareScheme = (text: string) => text === "https://" || text === "http://";

/** The project and task actions. */
export type ProjectActions = ReturnType<typeof createProjectActions>;

/** Creates the actions. */
export function createProjectActions(deps: ProjectActionsDeps) {
  const { model } = deps;

  function redraw(): void {
    deps.renderSessions();
    deps.renderWindows();
  }

  function takeSessions(answer: ActionAnswer | undefined, keepWhenAbsent: boolean): void {
    const list = answer?.sessions;
    if (Array.isArray(list)) model.replaceSessions(list);
    else if (!keepWhenAbsent) model.replaceSessions([]);
  }

  /** The selected project is gone: no socket, no selection, an empty terminal. */
  function dropSelected(session: string): boolean {
    if (model.selectedSession !== session) return false;
    deps.teardownTerminal();
    model.clearSelection();
    return true;
  }

  async function toggleWorkspaceAgent(entry: SessionEntry): Promise<void> {
    const agent: AgentId = entry.agent === "cx" ? "cc" : "cx";
    const result = await apiJson<ActionAnswer>(`${sessionPath(entry.name)}/agent`, {
      method: "PATCH",
      body: { agent } satisfies SessionAgentBody,
      fallback: "Unable to change agent.",
    });
    if (!result.ok) {
      reportFailure(result.message);
      return;
    }
    takeSessions(result.value, true);
    redraw();
    const title = projectTitle(entry);
    setStatus(agent === "cx" ? `${title} now uses Codex (cdx).` : `${title} now uses Claude Code (ccdn).`);
  }

  /** Saves the project's URL ("" clears it); the saved URL, or null on failure. */
  async function setProjectUrl(entry: SessionEntry, url: string): Promise<string | null> {
    const result = await apiJson<ActionAnswer>(`${sessionPath(entry.name)}/url`, {
      method: "PATCH",
      body: { url: url ?? "" } satisfies ProjectUrlBody,
      fallback: "Unable to save project URL.",
    });
    if (!result.ok) {
      reportFailure(result.message);
      return null;
    }
    takeSessions(result.value, true);
    redraw();
    const saved = typeof result.value?.projectUrl === "string" ? result.value.projectUrl : "";
    const title = projectTitle(entry);
    setStatus(saved ? `Linked ${title} to ${saved}` : `Cleared URL for ${title}.`);
    return saved;
  }

  async function openProjectUrl(entry: SessionEntry): Promise<void> {
    const current = entry.projectUrl?.trim() ?? "";
    if (current) {
      openWebAddress(current);
      return;
    }
    const answer = ask.prompt(`Enter URL for "${projectTitle(entry)}"`, "https://");
    if (answer === null) return;
    const url = answer.trim();
    if (url === "" || isBareScheme(url)) return;
    const saved = await setProjectUrl(entry, url);
    if (saved) openWebAddress(saved);
  }

  async function editProjectUrl(entry: SessionEntry): Promise<void> {
    const current = entry.projectUrl?.trim() ?? "";
    const answer = ask.prompt(
      `URL for "${projectTitle(entry)}" (leave blank to clear)`,
      entry.projectUrl || "https://",
    );
    if (answer === null) return;
    const url = answer.trim();
    if (url === current) return;
    await setProjectUrl(entry, isBareScheme(url) ? "" : url);
  }

  async function deleteProject(entry: SessionEntry): Promise<void> {
    const title = projectTitle(entry);
    if (!ask.confirm(`Delete workspace "${title}"?\n\nThis kills the tmux session and all its tasks.`))
      return;
    // The terminal lets go first: the session's end is then this page's own doing, not news.
    const wasSelected = dropSelected(entry.name);
    const result = await apiJson<ActionAnswer>(sessionPath(entry.name), {
      method: "DELETE",
      fallback: "Unable to delete workspace.",
    });
    if (!result.ok) {
      reportFailure(result.message);
      if (wasSelected) await deps.attachSession(entry.name, { force: true });
      return;
    }
    model.forgetProjectWindows(entry.name);
    takeSessions(result.value, false);
    redraw();
    if (wasSelected) deps.openNextProject();
    setStatus(`Deleted workspace ${title}.`);
  }

  async function deleteTask(session: string, window: WindowEntry): Promise<void> {
    const label = window.name || `(window ${window.index})`;
    if (!ask.confirm(`Delete task "${label}"?\n\nThis closes the tmux window.`)) return;
    const result = await apiJson<ActionAnswer>(
      `${sessionPath(session)}/windows/${encodeURIComponent(window.id)}`,
      { method: "DELETE", fallback: "Unable to delete task." },
    );
    if (!result.ok) {
      reportFailure(result.message);
      return;
    }
    takeSessions(result.value, true);
    let wasSelected = false;
    if (!model.sessions.some((s) => s.name === session)) {
      // tmux ends a session with its last window.
      model.forgetProjectWindows(session);
      wasSelected = dropSelected(session);
    } else {
      model.storeWindows(session, listOr(result.value?.windows, []));
    }
    redraw();
    if (wasSelected) deps.openNextProject();
    setStatus(`Deleted task ${label}.`);
  }

  async function renameSession(): Promise<void> {
    const from = model.selectedSession;
    if (!from) return;
    const answer = ask.prompt("Rename project", from);
    if (answer === null || answer === "") return;
    const to = answer.trim();
    if (to === "" || to === from) return;
    const result = await apiJson<ActionAnswer>(sessionPath(from), {
      method: "PATCH",
      body: { name: to } satisfies RenameSessionBody,
      fallback: "Unable to rename session.",
    });
    if (!result.ok) {
      reportFailure(result.message);
      await model.loadSessions();
      return;
    }
    const renamed =
      typeof result.value?.session === "string" && result.value.session ? result.value.session : to;
    const windows = listOr<WindowEntry>(result.value?.windows, []);
    takeSessions(result.value, false);
    model.forgetProjectWindows(from);
    model.selectProject(renamed);
    model.storeWindows(renamed, windows);
    // The server moved the project's place in its stored layout in the same step.
    deps.layout.renameProject(from, renamed);
    redraw();
    deps.closeSocketForReconnect();
    setStatus(`Renamed project ${from} to ${renamed}. Reconnecting...`);
    await deps.attachSession(renamed, { force: true });
  }

  async function changeProjectLocation(): Promise<void> {
    const session = model.selectedSession;
    if (!session) return;
    const entry = model.sessions.find((s) => s.name === session);
    const answer = ask.prompt("Project location", entry?.projectPath ?? "");
    if (answer === null) return;
    const result = await apiJson<ActionAnswer>(`${sessionPath(session)}/location`, {
      method: "PATCH",
      body: { path: answer.trim() } satisfies FolderPathBody,
      fallback: "Unable to change project location.",
    });
    if (!result.ok) {
      reportFailure(result.message);
      return;
    }
    takeSessions(result.value, false);
    const windows = result.value?.windows;
    if (Array.isArray(windows)) model.storeWindows(session, windows);
    redraw();
    setStatus(`Project location set to ${result.value?.projectPath ?? ""}.`);
  }

  return {
    toggleWorkspaceAgent,
    setProjectUrl,
    openProjectUrl,
    editProjectUrl,
    deleteProject,
    deleteTask,
    renameSession,
    changeProjectLocation,
  };
}
