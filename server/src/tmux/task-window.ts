// Opens a task window: the project's agent started on the task in the project's folder, under a
// short name made from the task. Shared by the task route and the assistant's tools.

import { stat } from "node:fs/promises";
import { agentOf } from "../../../common/records";
import { agentWindowArgv } from "./agent-launch";
import { windowNameForTask } from "./names";
import type { TmuxRunner } from "./runner";
import { createWindow, type SessionInfo } from "./session-actions";

/** What decides where and with which agent a task window starts. */
export interface TaskWindowSetup {
  /** The project's stored folder; the session's own folder when unset or gone. */
  projectPath?: string | undefined;
  /** The project's stored agent ("cx" for Codex, anything else Claude Code). */
  agent?: string | undefined;
  claudeCommand?: string[] | undefined;
  codexCommand?: string[] | undefined;
}

/** The window that was opened. */
export interface OpenedTaskWindow {
  windowId: string;
  title: string;
}

async function isFolder(path: string | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Opens a window for `task` (already trimmed and checked) at the end of the session. */
export async function openTaskWindow(
  runner: TmuxRunner,
  session: SessionInfo,
  task: string,
  setup: TaskWindowSetup,
): Promise<OpenedTaskWindow> {
  // A stored folder that has since gone away would make tmux fall back to somewhere else.
  const dir = (await isFolder(setup.projectPath)) ? setup.projectPath! : session.path;
  const agentArgv =
    agentOf(setup.agent) === "cx" ? (setup.codexCommand ?? ["codex"]) : (setup.claudeCommand ?? ["claude"]);
  const title = windowNameForTask(task, new Set(session.windows.map((w) => w.windowName)));
  const windowId = await createWindow(runner, session.id, {
    dir,
    name: title,
    argv: agentWindowArgv(agentArgv, task),
  });
  return { windowId, title };
}
