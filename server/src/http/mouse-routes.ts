// Route of a session's tmux mouse mode, which the client switches off for text selection.

import type { SessionMouseResponse } from "../../../common/records";
import { setSessionMouse } from "../tmux/mouse";
import type { App, AppContext } from "./context";
import { SESSION_PARAMS, sessionNotFound } from "./sessions-routes";

// An enum rather than `type: "boolean"`: the validator coerces typed values, so "false" or 0 would
// pass as booleans and hide a broken caller; an enum is compared as it came.
const MOUSE_BODY = {
  type: "object",
  properties: { enabled: { enum: [true, false] } },
  required: ["enabled"],
} as const;

/** Registers PATCH /api/sessions/{session}/mouse. */
export async function registerMouseRoutes(app: App, ctx: AppContext): Promise<void> {
  app.patch(
    "/api/sessions/:session/mouse",
    { schema: { params: SESSION_PARAMS, body: MOUSE_BODY } },
    async (req): Promise<SessionMouseResponse> => {
      const result = await setSessionMouse(ctx.tmux, req.params.session, req.body.enabled);
      if (!result.ok) throw sessionNotFound(req.params.session);
      // Select Mode begins or ends: the pages of this session copy the screen without tmux's
      // status line, so they get its current place.
      for (const client of ctx.terminals.list()) {
        if (client.session === req.params.session) client.refreshStatusLine();
      }
      return { previous: result.previous };
    },
  );
}
