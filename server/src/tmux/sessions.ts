// Sessions and windows as tmux reports them, read with one list call and shaped into API entries.
//
// Sessions are matched by name here, in code, and then addressed by their id ("$3"): tmux reads
// `-t =name` as an id when the name starts with "$", so a session named "$0" would reach
// whichever session has id $0.

import { posix } from "node:path";
import {
  type AgentId,
  agentOf,
  type SessionEntry,
  type SessionWindows,
  type WindowEntry,
} from "../../../common/records";
import type { ProjectFacts } from "../store/project-facts";
import { lengthPrefixedFormat, parseLengthPrefixed } from "./format";
import { TmuxError, type TmuxRunner } from "./runner";
import {
  findView,
  isViewSessionName,
  listViewSessions,
  selectViewWindow,
  VIEW_MARKER_OPTION,
  viewCurrentWindow,
} from "./view-sessions";

/** One window of the all-windows listing, with the fields of its session and active pane. */
export interface TmuxWindowRow {
  sessionId: string;
  sessionName: string;
  sessionPath: string;
  windowId: string;
  windowIndex: number;
  windowName: string;
  active: boolean;
  paneId: string;
  command: string;
  currentPath: string;
}

const WINDOW_VARIABLES = [
  "session_id",
  "session_name",
  "session_path",
  "window_id",
  "window_index",
  "window_name",
  "window_active",
  "pane_id",
  "pane_current_command",
  "pane_current_path",
] as const;

/** A window row with the values of extra format variables, in the order they were asked for. */
export type TmuxWindowRowWith = TmuxWindowRow & { extra: string[] };

/**
 * Lists every window of every session in one tmux call, with the values of `extraVariables`
 * after the standard fields; no running tmux server means none. The pane fields are the window's
 * active pane, or with `everyPane` there is one row per pane of each window.
 */
export async function listWindowRowsWith(
  runner: TmuxRunner,
  extraVariables: readonly string[],
  { everyPane = false }: { everyPane?: boolean } = {},
): Promise<TmuxWindowRowWith[]> {
  const variables = [...WINDOW_VARIABLES, VIEW_MARKER_OPTION, ...extraVariables];
  let output: Buffer;
  try {
    const command = everyPane ? "list-panes" : "list-windows";
    // Read-only, so concurrent listings of the same fields share one tmux call.
    output = await runner.runShared([command, "-a", "-F", lengthPrefixedFormat(variables)]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-server") return [];
    throw error;
  }
  const markerAt = WINDOW_VARIABLES.length;
  const rows = parseLengthPrefixed(output, variables.length).filter(
    (f) => !f[markerAt] && !isViewSessionName(f[1]!),
  );
  return rows.map((f) => ({
    sessionId: f[0]!,
    sessionName: f[1]!,
    sessionPath: f[2]!,
    windowId: f[3]!,
    windowIndex: Number.parseInt(f[4]!, 10),
    windowName: f[5]!,
    active: f[6] === "1",
    paneId: f[7]!,
    command: f[8]!,
    currentPath: f[9]!,
    extra: f.slice(markerAt + 1),
  }));
}

/** A window row with the process id of its active pane. */
export type TmuxWindowRowWithPid = TmuxWindowRow & { panePid: number };

// Every window listing asks for the same fields, so listings made at once share one tmux call.
const LISTING_EXTRA = ["pane_pid"] as const;

/** Lists every window of every session in one tmux call; no running tmux server means none. */
export async function listWindowRows(runner: TmuxRunner): Promise<TmuxWindowRow[]> {
  return (await listWindowRowsWith(runner, LISTING_EXTRA)).map(({ extra: _extra, ...row }) => row);
}

/** Lists every window as listWindowRows does, with each active pane's process id. */
export async function listWindowRowsWithPid(runner: TmuxRunner): Promise<TmuxWindowRowWithPid[]> {
  return (await listWindowRowsWith(runner, LISTING_EXTRA)).map(({ extra, ...row }) => ({
    ...row,
    panePid: Number.parseInt(extra[0] ?? "", 10) || 0,
  }));
}

/** Last segment of a path, or undefined for an empty path or the root. */
export function folderNameOf(path: string | undefined): string | undefined {
  if (!path) return undefined;
  return posix.basename(path) || undefined;
}

/** The API entry of one window row. */
export function toWindowEntry(row: TmuxWindowRow): WindowEntry {
  const entry: WindowEntry = {
    id: row.windowId,
    index: row.windowIndex,
    name: row.windowName,
    active: row.active,
  };
  // The display name follows what the user named the window; the folder stays in currentPath.
  if (row.windowName) entry.folderName = row.windowName;
  if (row.command) entry.command = row.command;
  if (row.currentPath) entry.currentPath = row.currentPath;
  if (row.paneId) entry.paneId = row.paneId;
  return entry;
}

/** The agents that run in panes, by pane id (panes that run none are absent). */
export type PaneAgents = ReadonlyMap<string, AgentId>;

/**
 * The agent a session's windows run: the current window's, else the one kind that runs in any of
 * them; null when none runs, or both run and the current window runs neither.
 */
export function runningAgentOf(rows: readonly TmuxWindowRow[], agents: PaneAgents): AgentId | null {
  const current = rows.find((row) => row.active);
  const own = current ? agents.get(current.paneId) : undefined;
  if (own) return own;
  const kinds = new Set<AgentId>();
  for (const row of rows) {
    const agent = agents.get(row.paneId);
    if (agent) kinds.add(agent);
  }
  return kinds.size === 1 ? [...kinds][0]! : null;
}

/**
 * The agent of a project: the one the user chose for it, else the one its windows run (a session
 * started outside Corvid with Codex in it is a Codex project), else Claude Code.
 */
export function projectAgent(
  stored: ProjectFacts | undefined,
  rows: readonly TmuxWindowRow[],
  agents: PaneAgents,
): AgentId {
  if (stored?.agent) return agentOf(stored.agent);
  return runningAgentOf(rows, agents) ?? "cc";
}

/**
 * Session entries in tmux's order, with the stored facts laid over what tmux knows; `agents` tells
 * which agent runs in which pane, for projects whose agent the user has not chosen.
 */
export function buildSessionEntries(
  rows: readonly TmuxWindowRow[],
  facts: ReadonlyMap<string, ProjectFacts>,
  agents: PaneAgents = new Map(),
): SessionEntry[] {
  const byName = new Map<string, { sessionPath: string; rows: TmuxWindowRow[] }>();
  for (const row of rows) {
    const seen = byName.get(row.sessionName);
    if (seen) seen.rows.push(row);
    else byName.set(row.sessionName, { sessionPath: row.sessionPath, rows: [row] });
  }
  return [...byName].map(([name, { sessionPath, rows: own }]) => {
    const stored = facts.get(name);
    const projectPath = stored?.projectPath || sessionPath || undefined;
    const entry: SessionEntry = { name, windows: own.length, agent: projectAgent(stored, own, agents) };
    // The display name follows the session's name, so a rename shows and two projects of one
    // folder differ; the folder stays in projectPath.
    entry.folderName = name;
    if (projectPath) entry.projectPath = projectPath;
    if (stored?.projectUrl) entry.projectUrl = stored.projectUrl;
    return entry;
  });
}

/** Every session's window entries, sessions and windows in tmux's order. */
export function buildSessionWindows(rows: readonly TmuxWindowRow[]): SessionWindows[] {
  const bySession = new Map<string, WindowEntry[]>();
  for (const row of rows) {
    const list = bySession.get(row.sessionName);
    if (list) list.push(toWindowEntry(row));
    else bySession.set(row.sessionName, [toWindowEntry(row)]);
  }
  return [...bySession].map(([session, windows]) => ({ session, windows }));
}

/**
 * Marks, in the listing's windows of the session a view shows, the view's current window as the
 * active one; a view that is gone (or no view) leaves the listing as tmux has it.
 */
export async function markViewActive(
  runner: TmuxRunner,
  rows: readonly TmuxWindowRow[],
  listing: SessionWindows[],
  viewName: string,
): Promise<void> {
  const view = (await listViewSessions(runner)).find((v) => v.name === viewName);
  const session = view && rows.find((row) => row.sessionId === view.showing)?.sessionName;
  const entry = session === undefined ? undefined : listing.find((s) => s.session === session);
  if (!view || !entry) return;
  const current = await viewCurrentWindow(runner, view).catch(() => "");
  if (!entry.windows.some((w) => w.id === current)) return;
  entry.windows = entry.windows.map((w) => ({ ...w, active: w.id === current }));
}

/** The window entries of the session with exactly this name, or undefined when there is none. */
export async function listSessionWindows(
  runner: TmuxRunner,
  session: string,
  viewName?: string,
): Promise<WindowEntry[] | undefined> {
  const rows = (await listWindowRows(runner)).filter((row) => row.sessionName === session);
  if (rows.length === 0) return undefined;
  const windows = rows.map(toWindowEntry);
  if (!viewName) return windows;
  // A socket's view has a current window of its own: that one is active for its page.
  const view = await findView(runner, viewName, rows[0]!.sessionId);
  if (!view) return windows;
  const current = await viewCurrentWindow(runner, view).catch(() => "");
  if (!windows.some((w) => w.id === current)) return windows;
  return windows.map((w) => ({ ...w, active: w.id === current }));
}

/** The id ("$3") of the session with exactly this name, for commands that target it. */
export async function findSessionId(runner: TmuxRunner, session: string): Promise<string | undefined> {
  return (await listWindowRows(runner)).find((row) => row.sessionName === session)?.sessionId;
}

/** The ids of every session tmux has now. */
export async function listSessionIds(runner: TmuxRunner): Promise<string[]> {
  return [...new Set((await listWindowRows(runner)).map((row) => row.sessionId))];
}

/** Outcome of a window switch: the session's windows afterwards, or what was missing. */
export type SelectWindowResult =
  { ok: true; windows: WindowEntry[] } | { ok: false; missing: "session" | "window" };

/**
 * Makes a window of the named session its active one. `windowRef` is a window id, or a window
 * index written as text (older clients saved indexes); a window of another session is missing.
 */
export async function selectSessionWindow(
  runner: TmuxRunner,
  session: string,
  windowRef: string,
  viewName?: string,
): Promise<SelectWindowResult> {
  const rows = (await listWindowRows(runner)).filter((row) => row.sessionName === session);
  const first = rows[0];
  if (!first) return { ok: false, missing: "session" };
  const target =
    rows.find((row) => row.windowId === windowRef) ??
    rows.find((row) => String(row.windowIndex) === windowRef);
  if (!target) return { ok: false, missing: "window" };
  try {
    // A window shared with views belongs to each of them: the target names the session's own.
    await runner.run(["select-window", "-t", `${first.sessionId}:${target.windowId}`]);
    // The asking socket's view follows; other devices keep the window they show.
    const view = viewName ? await findView(runner, viewName, first.sessionId) : undefined;
    if (view) await selectViewWindow(runner, view, target.windowId);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-target") return { ok: false, missing: "window" };
    if (error instanceof TmuxError && error.kind === "no-server") return { ok: false, missing: "session" };
    throw error;
  }
  const after = await listSessionWindows(runner, session, viewName);
  if (!after) return { ok: false, missing: "session" };
  return { ok: true, windows: after };
}

/** One session's name and starting folder. */
export interface SessionBrief {
  name: string;
  path: string;
}

/**
 * Every session's name and starting folder in tmux's order, from one `list-sessions`: cheaper
 * than the window listing, which makes tmux look up each pane's process and folder. None
 * without a running tmux server.
 */
export async function listSessionBriefs(runner: TmuxRunner): Promise<SessionBrief[]> {
  const variables = ["session_name", "session_path", VIEW_MARKER_OPTION];
  let output: Buffer;
  try {
    output = await runner.runRaw(["list-sessions", "-F", lengthPrefixedFormat(variables)]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-server") return [];
    throw error;
  }
  return parseLengthPrefixed(output, variables.length)
    .filter((f) => !f[2] && !isViewSessionName(f[0]!))
    .map((f) => ({ name: f[0]!, path: f[1]! }));
}

/** Whether a window of this id belongs to the session of exactly this name, from one cheap listing. */
export async function sessionWindowExists(
  runner: TmuxRunner,
  session: string,
  windowId: string,
): Promise<{ session: boolean; window: boolean }> {
  const variables = ["session_name", "window_id"];
  let output: Buffer;
  try {
    output = await runner.runRaw(["list-windows", "-a", "-F", lengthPrefixedFormat(variables)]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-server") return { session: false, window: false };
    throw error;
  }
  const rows = parseLengthPrefixed(output, variables.length).filter((f) => f[0] === session);
  return { session: rows.length > 0, window: rows.some((f) => f[1] === windowId) };
}
