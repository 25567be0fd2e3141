// Which agent runs in a pane whose command tmux reports as a shell or an interpreter: a task that
// Corvid starts runs its agent under `sh -c`, and an agent written in JavaScript shows as "node",
// so the pane's processes are read from /proc. Answers are kept a while per pane and process.

import { readFile } from "node:fs/promises";
import { processTree } from "../proc/process-tree";
import { agentOfArgs } from "./agent-panes";
import { agentOfCommand, type PaneAgent } from "./pane-states";

/**
 * How long an answer for a pane is kept before its processes are read again, in ms. A pane found
 * running no agent is read again sooner: a task's agent may still be starting under its wrapper.
 * A found agent that exits changes the pane's command, and with it the key of the answer.
 */
export const PANE_AGENT_TTL_MS = 10_000;
/** How long "no agent" is kept for a pane, in ms. */
export const PANE_NO_AGENT_TTL_MS = 2_000;

/** Commands that may stand for an agent running under them. Idle interactive shells are not read. */
const WRAPPER_COMMANDS = /^(?:sh|dash|node|nodejs|bun|deno|python3?)$/;
/** Of those, the shells: one with no process under it runs nothing, so nothing needs reading. */
const SHELL_COMMANDS = /^(?:sh|dash)$/;

const CACHE_MAX = 2000;

/** One pane as the probe needs it. */
export interface ProbedPane {
  paneId: string;
  panePid: number;
  command: string;
}

const cache = new Map<string, { agent: PaneAgent | null; at: number }>();

async function commandLine(pid: number): Promise<string> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, "utf8")).replace(/\0+/g, " ").trim();
  } catch {
    // The process ended meanwhile, or there is no /proc.
    return "";
  }
}

/** The agent among a process and its descendants, nearest first. */
async function agentInTree(tree: readonly number[]): Promise<PaneAgent | null> {
  const lines = await Promise.all(tree.map(commandLine));
  for (const line of lines) {
    const agent = agentOfArgs(line);
    if (agent) return agent;
  }
  return null;
}

/** The agent each pane runs, by pane id; panes that run none are left out. */
export async function paneAgents(
  panes: readonly ProbedPane[],
  now: number = Date.now(),
): Promise<Map<string, PaneAgent>> {
  const found = new Map<string, PaneAgent>();
  const misses: { pane: ProbedPane; key: string }[] = [];
  for (const pane of panes) {
    const named = agentOfCommand(pane.command);
    if (named) {
      found.set(pane.paneId, named);
      continue;
    }
    if (pane.panePid <= 0 || !WRAPPER_COMMANDS.test(pane.command.trim())) continue;
    const key = `${pane.paneId}\u0000${pane.panePid}\u0000${pane.command}`;
    const cached = cache.get(key);
    if (cached && now - cached.at < (cached.agent ? PANE_AGENT_TTL_MS : PANE_NO_AGENT_TTL_MS)) {
      if (cached.agent) found.set(pane.paneId, cached.agent);
      continue;
    }
    misses.push({ pane, key });
  }
  if (misses.length === 0) return found;
  if (cache.size >= CACHE_MAX) cache.clear();
  const answers = await Promise.all(
    misses.map(async ({ pane }) => {
      const tree = await processTree(pane.panePid);
      if (tree.length === 1 && SHELL_COMMANDS.test(pane.command.trim())) return null;
      return agentInTree(tree);
    }),
  );
  misses.forEach(({ pane, key }, i) => {
    const agent = answers[i] ?? null;
    cache.set(key, { agent, at: now });
    if (agent) found.set(pane.paneId, agent);
  });
  return found;
}
