// The watcher's one tmux call per tick: every window of every session with its active pane, plus
// what the watcher needs beyond the session listing (the pane's process and the window's last
// output time, which tells whether a pane can show anything new since it was last looked at).

import { lengthPrefixedFormat, parseLengthPrefixed } from "../tmux/format";
import { TmuxError, type TmuxRunner } from "../tmux/runner";
import type { TmuxWindowRow } from "../tmux/sessions";

/** A window row with the pane's process id and the window's last activity, in seconds. */
export interface WatchedWindowRow extends TmuxWindowRow {
  panePid: number;
  activitySec: number;
}

const VARIABLES = [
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
  "pane_pid",
  "window_activity",
] as const;

const FORMAT = lengthPrefixedFormat(VARIABLES);

/** Lists every window in one call; no running tmux server means none. */
export async function listWatchedWindows(runner: TmuxRunner): Promise<WatchedWindowRow[]> {
  let output: Buffer;
  try {
    output = await runner.runRaw(["list-windows", "-a", "-F", FORMAT]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-server") return [];
    throw error;
  }
  return parseLengthPrefixed(output, VARIABLES.length).map((f) => ({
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
    panePid: Number.parseInt(f[10]!, 10) || 0,
    activitySec: Number.parseInt(f[11]!, 10) || 0,
  }));
}
