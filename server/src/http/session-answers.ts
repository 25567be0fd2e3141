// The pieces of state that project and task actions answer with, read fresh after each change.

import { homedir } from "node:os";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { BrowseError } from "../fs/browse-roots";
import { readAllProjectFacts } from "../store/project-facts";
import { findSession, type SessionInfo } from "../tmux/session-actions";
import { buildSessionEntries, listSessionWindows } from "../tmux/sessions";
import type { AppContext } from "./context";
import { HttpError } from "./errors";
import { listWindowsWithAgents } from "./pane-agents";
import { sessionNotFound } from "./sessions-routes";

/** Every session entry as GET /api/sessions lists it. */
export async function currentSessions(ctx: AppContext): Promise<SessionEntry[]> {
  const { rows, agents } = await listWindowsWithAgents(ctx);
  return buildSessionEntries(rows, readAllProjectFacts(ctx.db), agents);
}

/** A session's window entries, empty once the session is gone. */
export async function currentWindows(ctx: AppContext, session: string): Promise<WindowEntry[]> {
  return (await listSessionWindows(ctx.tmux, session)) ?? [];
}

/** The session with exactly this name, or a 404. */
export async function requireSession(ctx: AppContext, session: string): Promise<SessionInfo> {
  const info = await findSession(ctx.tmux, session);
  if (!info) throw sessionNotFound(session);
  return info;
}

/** The folders the picker shows and projects may be opened in: the settings', else the home folder. */
export function browseRootsOf(ctx: AppContext): string[] {
  return ctx.settings.browseRoots ?? [homedir()];
}

/** Runs a folder check and turns its refusal into the matching HTTP failure. */
export async function checkedFolder<T>(check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof BrowseError) throw new HttpError(error.status, error.message);
    throw error;
  }
}
