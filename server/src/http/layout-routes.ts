// Routes of the project layout: the user's project order and groups, kept in SQLite.

import type { ProjectLayoutResponse, StaleLayoutResponse } from "../../../common/project-layout";
import { readVersionedLayout, writeLayoutIfCurrent, writeVersionedLayout } from "../store/layout";
import type { App, AppContext } from "./context";
import { currentSessions } from "./session-answers";
import { strictValidatorCompiler } from "./validation";

const NAMES = { type: "array", maxItems: 5000, items: { type: "string", maxLength: 256 } } as const;

// Field types beyond these are shaped, not refused: an unknown colour becomes grey, and so on.
const LAYOUT_BODY = {
  type: "object",
  properties: {
    order: NAMES,
    groups: {
      type: "array",
      maxItems: 1000,
      items: {
        type: "object",
        properties: {
          id: { type: "string", maxLength: 128 },
          title: { type: "string", maxLength: 500 },
          color: { type: "string", maxLength: 32 },
          collapsed: { type: "boolean" },
          members: NAMES,
        },
      },
    },
    // The version of the layout this one was made from; a save without it replaces whatever is stored.
    baseVersion: { type: "integer", minimum: 0 },
  },
  required: ["order", "groups"],
} as const;

/** The message of a save refused because the layout changed since its writer loaded it. */
export const STALE_LAYOUT_MESSAGE = "The project layout was changed elsewhere since this page loaded it.";

/** Registers GET and PUT /api/project-layout. */
export async function registerLayoutRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get("/api/project-layout", async (): Promise<ProjectLayoutResponse> => {
    return { ...readVersionedLayout(ctx.db), sessions: await currentSessions(ctx) };
  });

  app.put(
    "/api/project-layout",
    {
      schema: { body: LAYOUT_BODY }, // The app's validator would coerce "a" into ["a"]; a layout that is not one is refused as it came.
      validatorCompiler: strictValidatorCompiler,
    },
    async (req, reply) => {
      const { baseVersion, ...layout } = req.body;
      if (baseVersion === undefined) {
        return { ...writeVersionedLayout(ctx.db, layout), sessions: await currentSessions(ctx) };
      }
      const result = writeLayoutIfCurrent(ctx.db, layout, baseVersion);
      if (!result.ok) {
        // The current layout comes along, so the page can merge its change into it.
        const stale: StaleLayoutResponse = {
          error: STALE_LAYOUT_MESSAGE,
          ...result.current,
          sessions: await currentSessions(ctx),
        };
        return reply.code(409).send(stale);
      }
      return { ...result.stored, sessions: await currentSessions(ctx) };
    },
  );
}
