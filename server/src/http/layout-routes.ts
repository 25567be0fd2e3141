// Routes of the project layout: the user's project order and groups, kept in SQLite.

import Ajv from "ajv";
import type { FastifyInstance } from "fastify";
import type { ProjectLayout } from "../../../common/project-layout";
import { readLayout, writeLayout } from "../store/layout";
import type { AppContext } from "./context";
import { currentSessions } from "./session-answers";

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

// The app's validator coerces types ("a" would become ["a"]); a layout that is not one must be
// refused as it came, so this route checks its body without coercion.
const strictAjv = new Ajv({ coerceTypes: false, removeAdditional: true, allErrors: false });

/** Answer of GET and PUT /api/project-layout. */
export interface LayoutResponse {
  layout: ProjectLayout;
  sessions: Awaited<ReturnType<typeof currentSessions>>;
}

/** Registers GET and PUT /api/project-layout. */
export async function registerLayoutRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get("/api/project-layout", async (): Promise<LayoutResponse> => {
    return { layout: readLayout(ctx.db), sessions: await currentSessions(ctx) };
  });

  app.put<{ Body: ProjectLayout }>(
    "/api/project-layout",
    { schema: { body: LAYOUT_BODY }, validatorCompiler: ({ schema }) => strictAjv.compile(schema) },
    async (req): Promise<LayoutResponse> => {
      return { layout: writeLayout(ctx.db, req.body), sessions: await currentSessions(ctx) };
    },
  );
}
