// Routes of project notes records (local source; the Notion fields are kept as they are sent).

import type { RecordResponse } from "../../../common/records";
import { readProjectRecord, writeProjectRecord } from "../store/records";
import type { App, AppContext } from "./context";
import { requireSession } from "./session-answers";
import { SESSION_PARAMS } from "./sessions-routes";

/** Longest notes text accepted, in characters (the body limit caps it too). */
export const NOTES_MAX = 900_000;

const RECORD_BODY = {
  type: "object",
  properties: {
    notes: { type: "string", maxLength: NOTES_MAX },
    source: { type: "string", enum: ["local", "notion"] },
    notionPageId: { type: "string", maxLength: 256 },
    notionPageTitle: { type: "string", maxLength: 1024 },
    notionBlockId: { type: "string", maxLength: 256 },
    baseHash: { type: ["string", "null"], maxLength: 256 },
  },
  required: ["notes"],
} as const;

/** Registers GET and PUT /api/sessions/{session}/record. */
export async function registerRecordsRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    "/api/sessions/:session/record",
    { schema: { params: SESSION_PARAMS } },
    async (req): Promise<RecordResponse> => {
      const info = await requireSession(ctx, req.params.session);
      return { record: readProjectRecord(ctx.db, info.name) };
    },
  );

  app.put(
    "/api/sessions/:session/record",
    { schema: { params: SESSION_PARAMS, body: RECORD_BODY } },
    async (req): Promise<RecordResponse> => {
      const info = await requireSession(ctx, req.params.session);
      return { record: writeProjectRecord(ctx.db, info.name, req.body) };
    },
  );
}
