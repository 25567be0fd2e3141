// Route of a session's tmux mouse mode, which the client switches off for text selection.

import type { FastifyInstance } from "fastify";
import type { SessionMouseBody, SessionMouseResponse } from "../../../common/records";
import { setSessionMouse } from "../tmux/mouse";
import type { AppContext } from "./context";
import { SESSION_PARAMS, sessionNotFound } from "./sessions-routes";

// An enum rather than `type: "boolean"`: the validator coerces typed values, so "false" or 0 would
// pass as booleans and hide a broken caller; an enum is compared as it came.
const MOUSE_BODY = {
  type: "object",
  properties: { enabled: { enum: [true, false] } },
  required: ["enabled"],
} as const;

/** Registers PATCH /api/sessions/{session}/mouse. */
export async function registerMouseRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.patch<{ Params: { session: string }; Body: SessionMouseBody }>(
    "/api/sessions/:session/mouse",
    { schema: { params: SESSION_PARAMS, body: MOUSE_BODY } },
    async (req): Promise<SessionMouseResponse> => {
      const result = await setSessionMouse(ctx.tmux, req.params.session, req.body.enabled);
      if (!result.ok) throw sessionNotFound(req.params.session);
      return { previous: result.previous };
    },
  );
}
