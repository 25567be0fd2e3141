// Finds the pane where an agent runs in a folder: by the panes' current paths, and by the command
// tmux reports or, when that is a shell or an interpreter, by the processes running under the pane.

import { execFile } from "node:child_process";
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { lengthPrefixedFormat, parseLengthPrefixed } from "../tmux/format";
import { TmuxError, type TmuxRunner } from "../tmux/runner";
import { agentOfCommand, type PaneAgent } from "./pane-states";

/** One pane of the all-panes listing. */
export interface PaneRow {
  paneId: string;
  currentPath: string;
  command: string;
  pid: number;
  /** Whether the pane is the active one of its window in the active window of its session. */
  active: boolean;
}

const PANE_VARIABLES = [
  "pane_id",
  "pane_current_path",
  "pane_current_command",
  "pane_pid",
  "pane_active",
  "window_active",
] as const;

/** Every pane of every session, in one tmux call; none when no tmux server runs. */
export async function listPaneRows(runner: TmuxRunner): Promise<PaneRow[]> {
  let output: Buffer;
  try {
    output = await runner.runRaw(["list-panes", "-a", "-F", lengthPrefixedFormat(PANE_VARIABLES)]);
  } catch (error) {
    if (error instanceof TmuxError && error.kind === "no-server") return [];
    throw error;
  }
  return parseLengthPrefixed(output, PANE_VARIABLES.length).map((f) => ({
    paneId: f[0]!,
    currentPath: f[1]!,
    command: f[2]!,
    pid: Number.parseInt(f[3]!, 10),
    active: f[4] === "1" && f[5] === "1",
  }));
}

/** The agent whose program is `args` (a process's command line), if any. */
export function agentOfArgs(args: string): PaneAgent | null {
  // An agent started through an interpreter shows as "node /…/bin/claude …": check the first two words.
  for (const word of args.trim().split(/\s+/).slice(0, 2)) {
    const agent = agentOfCommand(word);
    if (agent) return agent;
  }
  return /[\\/]@anthropic-ai[\\/]claude-code[\\/]/.test(args) ? "claude" : null;
}

/** Every process: its command line, and its children by parent pid; empty where `ps` is missing. */
interface ProcessTable {
  args: Map<number, string>;
  children: Map<number, number[]>;
}

function processTable(): Promise<ProcessTable> {
  return new Promise((done) => {
    execFile("ps", ["-A", "-o", "pid=,ppid=,args="], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      const table: ProcessTable = { args: new Map(), children: new Map() };
      if (error) return done(table);
      for (const line of stdout.split("\n")) {
        const m = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
        if (!m) continue;
        const pid = Number(m[1]);
        const ppid = Number(m[2]);
        table.args.set(pid, m[3] ?? "");
        table.children.set(ppid, [...(table.children.get(ppid) ?? []), pid]);
      }
      done(table);
    });
  });
}

/** Whether the pane's process, or one under it, is `agent`. */
function runsAgent(table: ProcessTable, pid: number, agent: PaneAgent): boolean {
  const seen = new Set<number>();
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    if (seen.has(next)) continue;
    seen.add(next);
    if (agentOfArgs(table.args.get(next) ?? "") === agent) return true;
    queue.push(...(table.children.get(next) ?? []));
  }
  return false;
}

async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return resolve(path);
  }
}

/**
 * The pane where `agent` runs with `cwd` as its current folder, or null. Among several, the one the
 * user looks at (active pane of an active window) wins, then the first listed.
 */
export async function findAgentPane(
  runner: TmuxRunner,
  cwd: string,
  agent: PaneAgent,
): Promise<PaneRow | null> {
  const folder = await canonical(cwd);
  const rows = await listPaneRows(runner);
  const inFolder: PaneRow[] = [];
  for (const row of rows)
    if (row.currentPath && (await canonical(row.currentPath)) === folder) inFolder.push(row);
  if (inFolder.length === 0) return null;
  const byCommand = inFolder.filter((row) => agentOfCommand(row.command) === agent);
  let found = byCommand;
  if (found.length === 0) {
    const table = await processTable();
    found = inFolder.filter((row) => runsAgent(table, row.pid, agent));
  }
  return found.find((row) => row.active) ?? found[0] ?? null;
}
