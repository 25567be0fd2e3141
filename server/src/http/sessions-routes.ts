// Routes of the session list, a session's windows and the window switch.

import type { SessionsResponse, WindowsResponse } from "../../../common/records";
import { readAllProjectFacts } from "../store/project-facts";
import {
  buildSessionEntries,
  buildSessionWindows,
  listSessionWindows,
  markViewActive,
  selectSessionWindow,
} from "../tmux/sessions";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { listWindowsWithAgents } from "./pane-agents";

/** JSON schema of the `:session` path parameter, shared by every session route. */
export const SESSION_PARAMS = {
  type: "object",
  properties: { session: { type: "string", minLength: 1, maxLength: 256 } },
  required: ["session"],
} as const;

/** A terminal socket's view name, as its "view" frame gave it. */
const VIEW_NAME = { type: "string", minLength: 1, maxLength: 64 } as const;

const SELECT_BODY = {
  type: "object",
  properties: { windowId: { type: "string", minLength: 1, maxLength: 64 }, view: VIEW_NAME },
  required: ["windowId"],
} as const;

const WINDOWS_QUERY = {
  type: "object",
  properties: { view: VIEW_NAME },
} as const;

/** "Session "x" not found." for a name tmux does not list. */
export function sessionNotFound(session: string): HttpError {
  return new HttpError(404, `Session "${session}" not found.`);
}

/** Registers GET /api/sessions (with every session's windows), GET …/windows and POST …/windows/select. */
export async function registerSessionsRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    "/api/sessions",
    { schema: { querystring: WINDOWS_QUERY } },
    async (req): Promise<SessionsResponse> => {
      // One listing answers both: the sessions and every session's windows.
      const { rows, agents } = await listWindowsWithAgents(ctx);
      const sessionWindows = buildSessionWindows(rows);
      // With a view, its session's "active" window is the one that socket shows.
      if (req.query.view) await markViewActive(ctx.tmux, rows, sessionWindows, req.query.view);
      return { sessions: buildSessionEntries(rows, readAllProjectFacts(ctx.db), agents), sessionWindows };
    },
  );

  app.get(
    "/api/sessions/:session/windows",
    { schema: { params: SESSION_PARAMS, querystring: WINDOWS_QUERY } },
    async (req): Promise<WindowsResponse> => {
      // With a view, "active" is the window that socket shows; a view of another session is ignored.
      const windows = await listSessionWindows(ctx.tmux, req.params.session, req.query.view);
      if (!windows) throw sessionNotFound(req.params.session);
      return { windows };
    },
  );

  app.post(
    "/api/sessions/:session/windows/select",
    { schema: { params: SESSION_PARAMS, body: SELECT_BODY } },
    async (req): Promise<WindowsResponse> => {
      const { session } = req.params;
      const result = await selectSessionWindow(ctx.tmux, session, req.body.windowId, req.body.view);
      if (result.ok) return { windows: result.windows };
      if (result.missing === "session") throw sessionNotFound(session);
      throw new HttpError(404, `Window "${req.body.windowId}" not found in session "${session}".`);
    },
  );
}
