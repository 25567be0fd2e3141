// The watcher's one tmux call per tick: every pane of every window of every session (an agent may
// run in a pane that is not the window's active one), plus what the watcher needs beyond the
// session listing (the pane's process and the window's last output time, which tells whether a
// pane can show anything new since it was last looked at).

import type { TmuxRunner } from "../tmux/runner";
import { listWindowRowsWith, type TmuxWindowRow } from "../tmux/sessions";

/** A window row with the pane's process id and the window's last activity, in seconds. */
export interface WatchedWindowRow extends TmuxWindowRow {
  panePid: number;
  activitySec: number;
}

/** Lists every pane of every window in one call; no running tmux server means none. */
export async function listWatchedWindows(runner: TmuxRunner): Promise<WatchedWindowRow[]> {
  const rows = await listWindowRowsWith(runner, ["pane_pid", "window_activity"], { everyPane: true });
  return rows.map(({ extra, ...row }) => ({
    ...row,
    panePid: Number.parseInt(extra[0] ?? "", 10) || 0,
    activitySec: Number.parseInt(extra[1] ?? "", 10) || 0,
  }));
}
