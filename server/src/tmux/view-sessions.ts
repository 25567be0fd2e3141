// Views: each terminal socket attaches through a session of its own in the group of the session
// it shows (`new-session -t`), so each device has its own current window while the windows are
// shared. tmux removes a view when its client detaches (`destroy-unattached`); Corvid removes the
// views of a session that was killed, since the group would otherwise keep its windows alive.

import { lengthPrefixedFormat, parseLengthPrefixed } from "./format";
import { argumentLiteral } from "./literal";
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

/** What a view starts with: the session's current window, its mouse and status line's left part. */
export interface ViewStart {
  windowId?: string;
  mouse?: "on" | "off";
  statusLeft?: string;
}

/**
 * What a new view of the session starts with. tmux starts a grouped session on the current window
 * of another member, which may be another device's view, so the session's own goes along. The
 * status line names the session where the user's format names the view's own session.
 */
export async function readViewStart(runner: TmuxRunner, sessionId: string): Promise<ViewStart> {
  const out = await runner.run([
    "display-message",
    "-p",
    "-t",
    `${sessionId}:`,
    "#{window_id}",
    ";",
    "show-options",
    "-Av",
    "-t",
    sessionId,
    "mouse",
    ";",
    "show-options",
    "-Av",
    "-t",
    sessionId,
    "status-left",
  ]);
  const [windowId, mouse, ...rest] = out.replace(/\n$/, "").split("\n");
  const statusLeft = rest.join("\n");
  const start: ViewStart = {};
  if (windowId && /^@\d+$/.test(windowId)) start.windowId = windowId;
  // Session options are not shared within a group; the one Corvid switches goes along.
  if (mouse === "on" || mouse === "off") start.mouse = mouse;
  const shown = groupStatusLeft(statusLeft);
  if (shown !== statusLeft) start.statusLeft = shown;
  return start;
}

/** A status-left format with the session's name read from its group, as a view shows it. */
export function groupStatusLeft(format: string): string {
  return format.replace(/#\{session_name\}|#S/g, "#{session_group}");
}

/**
 * The tmux command (after the server arguments) that a socket's pty runs: it makes the view in
 * the session's group and attaches to it in one step, since tmux would remove a detached view at
 * once. Every value is Corvid's own or tmux's (an id, a generated name, the user's own status
 * format), never text from a request.
 */
export function viewAttachArgs(sessionId: string, viewName: string, start: ViewStart = {}): string[] {
  const then: string[] = [];
  if (start.windowId) then.push(";", "select-window", "-t", `${viewName}:${start.windowId}`);
  if (start.mouse) then.push(";", "set-option", "-t", viewName, "mouse", start.mouse);
  if (start.statusLeft !== undefined) {
    then.push(";", "set-option", "-t", viewName, "status-left", argumentLiteral(start.statusLeft));
  }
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
    ...then,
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

/**
 * Waits for a socket's view to exist (its pty makes it) and gives it the session's current mouse
 * setting: a switch of the session that came while the view was being made reached only the
 * session. Answers the view, or undefined when it did not appear in time (its attach failed; a
 * loaded machine can take a few seconds to start the attach).
 */
export async function settleView(
  runner: TmuxRunner,
  viewName: string,
  sessionId: string,
  timeoutMs = 5000,
): Promise<ViewSession | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const view = await findView(runner, viewName, sessionId);
    if (view) {
      const mouse = (await runner.run(["show-options", "-Av", "-t", sessionId, "mouse"])).trim();
      if (mouse === "on" || mouse === "off") await runner.run(["set-option", "-t", view.id, "mouse", mouse]);
      return view;
    }
    if (Date.now() > deadline) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
