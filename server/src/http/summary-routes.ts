// The route of a window's summary: a few statements and the recent output of its screen.

import type { WindowSummary } from "../../../common/assistant";
import { summarizeWindow } from "../assistant/window-summary";
import { listWindowRows } from "../tmux/sessions";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { sessionNotFound } from "./sessions-routes";

const SUMMARY_PARAMS = {
  type: "object",
  properties: {
    session: { type: "string", minLength: 1, maxLength: 256 },
    windowId: { type: "string", minLength: 1, maxLength: 64 },
  },
  required: ["session", "windowId"],
} as const;

/** Registers GET /api/sessions/{session}/windows/{windowId}/summary. */
export async function registerSummaryRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    "/api/sessions/:session/windows/:windowId/summary",
    { schema: { params: SUMMARY_PARAMS } },
    async (req): Promise<WindowSummary> => {
      const { session, windowId } = req.params;
      const rows = (await listWindowRows(ctx.tmux)).filter((row) => row.sessionName === session);
      if (rows.length === 0) throw sessionNotFound(session);
      // A window id, or an index written as text as older clients saved it.
      const row =
        rows.find((r) => r.windowId === windowId) ?? rows.find((r) => String(r.windowIndex) === windowId);
      if (!row) throw new HttpError(404, `Window "${windowId}" not found in session "${session}".`);
      return summarizeWindow(ctx.tmux, row, ctx.chat);
    },
  );
}
