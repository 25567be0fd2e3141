// The window listing of the session routes together with the agent each pane runs, which decides
// the agent of a project whose agent the user has not chosen.

import type { AgentId } from "../../../common/records";
import { listWindowRowsWithPid, type PaneAgents, type TmuxWindowRowWithPid } from "../tmux/sessions";
import { paneAgents } from "../watch/pane-agent-probe";
import type { AppContext } from "./context";

/** The listing of every window, and the agent that runs in each pane that runs one. */
export async function listWindowsWithAgents(
  ctx: AppContext,
): Promise<{ rows: TmuxWindowRowWithPid[]; agents: PaneAgents }> {
  const rows = await listWindowRowsWithPid(ctx.tmux);
  const agents = new Map<string, AgentId>();
  for (const [paneId, agent] of await paneAgents(rows)) agents.set(paneId, agent === "codex" ? "cx" : "cc");
  return { rows, agents };
}
