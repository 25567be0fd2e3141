// Routes of the project layout: the user's project order and groups, kept in SQLite.

import type { ProjectLayoutResponse } from "../../../common/project-layout";
import { readLayout, writeLayout } from "../store/layout";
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
  },
  required: ["order", "groups"],
} as const;

/** Registers GET and PUT /api/project-layout. */
export async function registerLayoutRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get("/api/project-layout", async (): Promise<ProjectLayoutResponse> => {
    return { layout: readLayout(ctx.db), sessions: await currentSessions(ctx) };
  });

  app.put(
    "/api/project-layout",
    {
      schema: { body: LAYOUT_BODY }, // The app's validator would coerce "a" into ["a"]; a layout that is not one is refused as it came.
      validatorCompiler: strictValidatorCompiler,
    },
    async (req): Promise<ProjectLayoutResponse> => {
      return { layout: writeLayout(ctx.db, req.body), sessions: await currentSessions(ctx) };
    },
  );
}
