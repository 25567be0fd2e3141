// Carries out wheel reports from the page against the real tmux: finds the pane under the wheel in
// the client's current window and scrolls it as planned (see wheel-plan.ts).

import { readFile } from "node:fs/promises";
import type { TmuxRunner } from "./runner";
import {
  isShellCommand,
  type PanePlace,
  paneUnder,
  planWheel,
  type StatusLine,
  statusLineOf,
  type WheelAction,
  type WheelPane,
  type WheelReport,
} from "./wheel-plan";

const FIELDS = [
  "pane_id",
  "pane_left",
  "pane_top",
  "pane_right",
  "pane_bottom",
  "pane_active",
  "pane_in_mode",
  "pane_mode",
  "alternate_on",
  "mouse_any_flag",
  "history_size",
  "window_zoomed_flag",
  "status",
  "status-position",
  "mouse",
  "keypad_cursor_flag",
  "pane_current_command",
  "pane_pid",
] as const;

/**
 * Whether the terminal's foreground process group is not the pane process's own: its shell runs
 * a job. Read from /proc/<pid>/stat (pgrp and tpgid); false where that cannot be read.
 */
async function runsForegroundJob(panePid: number): Promise<boolean> {
  if (!(panePid > 0)) return false;
  try {
    const stat = await readFile(`/proc/${panePid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields after its last ")" do not.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const pgrp = Number(fields[2]);
    const tpgid = Number(fields[5]);
    return tpgid > 0 && pgrp > 0 && tpgid !== pgrp;
  } catch {
    return false;
  }
}

/** The current window of a session as the wheel needs it. */
export interface WheelWindow {
  panes: (PanePlace & WheelPane)[];
  zoomed: boolean;
  status: StatusLine;
  mouseOn: boolean;
}

/** Reads the panes of the session's current window; `sessionTarget` is an id or "=name". */
export async function readWheelWindow(runner: TmuxRunner, sessionTarget: string): Promise<WheelWindow> {
  const format = FIELDS.map((f) => `#{${f}}`).join("\t");
  const out = await runner.run(["list-panes", "-t", `${sessionTarget}:`, "-F", format]);
  const rows = out
    .split("\n")
    .filter((line) => line.length > 0)
    .map((line) => line.split("\t"));
  const first = rows[0] ?? [];
  // Only a shell that asked for application cursor keys leaves the plan in doubt.
  const jobs = await Promise.all(
    rows.map((f) =>
      f[15] === "1" && isShellCommand(f[16] ?? "") ? runsForegroundJob(Number(f[17])) : false,
    ),
  );
  return {
    panes: rows.map((f, i) => ({
      paneId: f[0] ?? "",
      left: Number(f[1]),
      top: Number(f[2]),
      right: Number(f[3]),
      bottom: Number(f[4]),
      active: f[5] === "1",
      inMode: f[6] === "1",
      mode: f[7] ?? "",
      alternateOn: f[8] === "1",
      mouseAnyFlag: f[9] === "1",
      historySize: Number(f[10]) || 0,
      cursorKeysApp: f[15] === "1",
      command: f[16] ?? "",
      foregroundJob: jobs[i],
    })),
    zoomed: first[11] === "1",
    status: statusLineOf(first[12] ?? "", first[13] ?? ""),
    mouseOn: first[14] === "1",
  };
}

/** The status line of a session's client as tmux draws it. */
export async function readStatusLine(runner: TmuxRunner, sessionTarget: string): Promise<StatusLine> {
  const out = await runner.run([
    "display-message",
    "-p",
    "-t",
    `${sessionTarget}:`,
    "#{status}\t#{status-position}",
  ]);
  const [status = "", position = ""] = out.replace(/\n$/, "").split("\t");
  return statusLineOf(status, position);
}

/** The action for a run of reports over this window, with the pane it applies to. */
export function wheelActionFor(
  window: WheelWindow,
  reports: readonly WheelReport[],
): { paneId: string; action: WheelAction } | { paneId: null; action: { kind: "pass" } } {
  const last = reports[reports.length - 1];
  const paneId = last && paneUnder(window.panes, last.column, last.row, window.status, window.zoomed);
  const pane = paneId ? window.panes.find((p) => p.paneId === paneId) : undefined;
  // Over the status line or a border tmux has bindings of its own (the status line switches windows).
  if (!last || !pane) return { paneId: null, action: { kind: "pass" } };
  // A flick's reports all go one way; a mixed run nets out.
  const net = reports.reduce((sum, r) => sum + (r.up ? 1 : -1), 0);
  return { paneId: pane.paneId, action: planWheel(pane, net > 0, Math.abs(net), window.mouseOn) };
}

/** Carries out an action other than "pass" on a pane (an id like "%3"). */
export async function applyWheelAction(
  runner: TmuxRunner,
  paneId: string,
  action: WheelAction,
): Promise<void> {
  switch (action.kind) {
    case "keys":
      await runner.run(["send-keys", "-t", paneId, "-N", String(action.count), action.key]);
      break;
    case "copy-scroll": {
      const scroll = ["send-keys", "-t", paneId, "-X", "-N", String(action.count)];
      const command = action.up ? "scroll-up" : "scroll-down";
      // -e: scrolling back to the bottom leaves copy mode, as tmux's own wheel binding does.
      if (action.enter) await runner.run(["copy-mode", "-e", "-t", paneId, ";", ...scroll, command]);
      else await runner.run([...scroll, command]);
      break;
    }
    default:
      break;
  }
}
