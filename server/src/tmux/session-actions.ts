// The tmux commands behind project and task actions. Every target is an id ("$3", "@7"), found
// by exact name in one listing first, so no name is ever read by tmux as a pattern or a target.

import { argumentLiteral, formatLiteral } from "./literal";
import { TmuxError, type TmuxRunner } from "./runner";
import { listWindowRows, type TmuxWindowRow } from "./sessions";
import { endViewsOf } from "./view-sessions";

/** One session as the listing shows it: its id, starting folder and window rows. */
export interface SessionInfo {
  id: string;
  name: string;
  path: string;
  windows: TmuxWindowRow[];
}

/** Every session of the listing, by exact name. */
export async function listSessionInfos(runner: TmuxRunner): Promise<Map<string, SessionInfo>> {
  const byName = new Map<string, SessionInfo>();
  for (const row of await listWindowRows(runner)) {
    let info = byName.get(row.sessionName);
    if (!info) {
      info = { id: row.sessionId, name: row.sessionName, path: row.sessionPath, windows: [] };
      byName.set(row.sessionName, info);
    }
    info.windows.push(row);
  }
  return byName;
}

/** The session with exactly this name, or undefined. */
export async function findSession(runner: TmuxRunner, name: string): Promise<SessionInfo | undefined> {
  return (await listSessionInfos(runner)).get(name);
}

/** True when tmux refused a name because a session already has it. */
export function isDuplicateSession(error: unknown): boolean {
  return error instanceof TmuxError && /duplicate session/i.test(error.message);
}

/** A session just made: its id and the name tmux gave it. */
export interface CreatedSession {
  id: string;
  name: string;
}

/**
 * Starts a detached session named `name` in a folder. The answer holds the name as tmux stored
 * it, which differs from `name` only for characters tmux keeps as escapes.
 */
export async function createSession(runner: TmuxRunner, name: string, dir: string): Promise<CreatedSession> {
  const out = await runner.run([
    "new-session",
    "-d",
    "-s",
    formatLiteral(name),
    "-c",
    formatLiteral(dir),
    "-P",
    "-F",
    "#{session_id}:#{session_name}",
  ]);
  // Ids are "$" and digits and session names hold no ":", so the first ":" separates them.
  const text = out.replace(/\n$/, "");
  const colon = text.indexOf(":");
  return { id: text.slice(0, colon), name: text.slice(colon + 1) };
}

/**
 * Renames a session and answers the name tmux stored; `--` keeps a name that starts with "-"
 * from being read as a flag.
 */
export async function renameSession(runner: TmuxRunner, sessionId: string, name: string): Promise<string> {
  const out = await runner.run([
    "rename-session",
    "-t",
    sessionId,
    "--",
    formatLiteral(name),
    ";",
    "display-message",
    "-p",
    "-t",
    sessionId,
    "#{session_name}",
  ]);
  return out.replace(/\n$/, "");
}

/**
 * Ends a session and every window in it. Its windows live on in the views of terminal sockets
 * (same group), so those go right after it; their sockets then learn that the session is gone.
 */
export async function killSession(runner: TmuxRunner, sessionId: string): Promise<void> {
  await runner.run(["kill-session", "-t", sessionId]);
  await endViewsOf(runner, sessionId);
}

/** Ends one window. */
export async function killWindow(runner: TmuxRunner, windowId: string): Promise<void> {
  await runner.run(["kill-window", "-t", windowId]);
}

/**
 * Sets the folder that new windows of a session start in (the session's working directory).
 * tmux changes it only through `attach-session -c`; the server applies the folder before the
 * attach itself fails for want of a terminal, and that failure is the expected outcome here.
 */
export async function setSessionDirectory(runner: TmuxRunner, sessionId: string, dir: string): Promise<void> {
  try {
    await runner.run(["attach-session", "-t", sessionId, "-c", formatLiteral(dir)]);
  } catch (error) {
    if (error instanceof TmuxError && /not a terminal/i.test(error.message)) return;
    throw error;
  }
}

/** Options of a new task window. */
export interface NewWindowOptions {
  dir: string;
  name: string;
  /** The program and its arguments, run directly (tmux execs an argv of more than one element). */
  argv: readonly string[];
}

/** Opens a window at the end of a session, makes it the active one and returns its id. */
export async function createWindow(
  runner: TmuxRunner,
  sessionId: string,
  options: NewWindowOptions,
): Promise<string> {
  const out = await runner.run([
    "new-window",
    "-t",
    `${sessionId}:`,
    "-c",
    formatLiteral(options.dir),
    "-n",
    formatLiteral(options.name),
    "-P",
    "-F",
    "#{window_id}",
    "--",
    ...options.argv.map(argumentLiteral),
  ]);
  return out.trim();
}
