// The completion events of a session, with each event's window as tmux shows it now.

import type { CompletionsResponse, CompletionWindow } from "../../../common/completions";
import { listCompletions } from "../store/completions";
import { listWindowRows, toWindowEntry } from "../tmux/sessions";
import type { App, AppContext } from "./context";
import { SESSION_PARAMS, sessionNotFound } from "./sessions-routes";

/** Registers GET /api/sessions/:session/windows/completions. */
export async function registerCompletionsRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    "/api/sessions/:session/windows/completions",
    { schema: { params: SESSION_PARAMS } },
    async (req): Promise<CompletionsResponse> => {
      const { session } = req.params;
      const rows = (await listWindowRows(ctx.tmux)).filter((row) => row.sessionName === session);
      if (rows.length === 0) throw sessionNotFound(session);
      const current = new Map(rows.map((row) => [row.windowId, toWindowEntry(row)]));
      const events = listCompletions(ctx.db, session).map((event) => {
        // The client decides from `active` whether the user is looking at the task, so it must be
        // today's; a window that is gone keeps its stored fields and is not active.
        const entry = current.get(event.window.id);
        const window: CompletionWindow = entry
          ? { id: entry.id, index: entry.index, name: entry.name, active: entry.active }
          : { ...event.window, active: false };
        if (entry?.folderName) window.folderName = entry.folderName;
        return { ...event, window };
      });
      return { events };
    },
  );
}
