// Views: each terminal socket attaches through a session of its own in the group of the session
// it shows (`new-session -t`), so each device has its own current window while the windows are
// shared. tmux removes a view when its client detaches (`destroy-unattached`); Corvid removes the
// views of a session that was killed, since the group would otherwise keep its windows alive.

import { lengthPrefixedFormat, parseLengthPrefixed } from "./format";
import { TmuxError, type TmuxRunner } from "./runner";

/**
 * The session option that marks a terminal socket's own view of a session (its value is the id
 * of the session it shows). Views are Corvid's plumbing, not projects: listings leave them out.
 */
export const VIEW_MARKER_OPTION = "@corvid-view";

/** The name prefix of view sessions, so a person running `tmux ls` sees what they are. */
export const VIEW_SESSION_PREFIX = "corvid-view-";

/**
 * Whether a session name is one Corvid gives its views ("corvid-view-<pid>-<n>"). The marker
 * option says so too, but it is set a moment after the session exists.
 */
export function isViewSessionName(name: string): boolean {
  return /^corvid-view-\d+-\d+$/.test(name);
}

/** One view session: its id, its name and the id of the session it shows. */
export interface ViewSession {
  id: string;
  name: string;
  showing: string;
}

/** The view name of a socket: this server's process id and the socket's number. */
export function viewSessionName(socketId: number, pid: number = process.pid): string {
  return `${VIEW_SESSION_PREFIX}${pid}-${socketId}`;
}

/**
 * The tmux command (after the server arguments) that a socket's pty runs: it makes the view in
 * the session's group and attaches to it in one step, since tmux would remove a detached view at
 * once. The view starts on the session's current window. Both values are Corvid's own (an id
 * and a generated name), never text from a request.
 */
export function viewAttachArgs(sessionId: string, viewName: string): string[] {
  return [
    "new-session",
    "-t",
    sessionId,
    "-s",
    viewName,
    ";",
    "set-option",
    "-t",
    viewName,
    VIEW_MARKER_OPTION,
    sessionId,
    ";",
    "set-option",
    "-t",
    viewName,
    "destroy-unattached",
    "on",
  ];
}

/** Every view session tmux has now. */
export async function listViewSessions(runner: TmuxRunner): Promise<ViewSession[]> {
  const variables = ["session_id", "session_name", VIEW_MARKER_OPTION];
  let output: Buffer;
  try {
    output = await runner.runRaw(["list-sessions", "-F", lengthPrefixedFormat(variables)]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-server") return [];
    throw error;
  }
  return parseLengthPrefixed(output, variables.length)
    .filter((f) => f[2])
    .map((f) => ({ id: f[0]!, name: f[1]!, showing: f[2]! }));
}

/** The view of this name that shows the session of this id, if there is one. */
export async function findView(
  runner: TmuxRunner,
  viewName: string,
  sessionId: string,
): Promise<ViewSession | undefined> {
  return (await listViewSessions(runner)).find((v) => v.name === viewName && v.showing === sessionId);
}

/** The id of a view's current window. */
export async function viewCurrentWindow(runner: TmuxRunner, view: ViewSession): Promise<string> {
  return (await runner.run(["display-message", "-p", "-t", `${view.id}:`, "#{window_id}"])).trim();
}

/** Makes a window the view's current one. */
export async function selectViewWindow(
  runner: TmuxRunner,
  view: ViewSession,
  windowId: string,
): Promise<void> {
  await runner.run(["select-window", "-t", `${view.id}:${windowId}`]);
}

/** Removes the views of a session; their clients detach and their sockets end. */
export async function endViewsOf(runner: TmuxRunner, sessionId: string): Promise<void> {
  for (const view of await listViewSessions(runner)) {
    if (view.showing !== sessionId) continue;
    try {
      await runner.run(["kill-session", "-t", view.id]);
    } catch {
      // Gone already: its client detached meanwhile.
    }
  }
}
