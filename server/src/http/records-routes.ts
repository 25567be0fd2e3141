// Routes of notes records: a task's, a project's (by its session path or, for the notes page, as
// a local project), and the general record. Each record path answers GET, PUT, POST (the notes
// page's unload beacon, same as PUT) and PATCH …/mapping; local projects also take PATCH …/source.

import type { FastifyReply, FastifyRequest } from "fastify";
import {
  NOTES_MAX_BYTES,
  type RecordConflictResponse,
  type RecordMappingBody,
  type RecordSaveBody,
  type RecordSourceBody,
} from "../../../common/notes";
import type { RecordResponse } from "../../../common/records";
import { loadRecord, type RecordSyncDeps, saveMapping, saveRecord, saveSource } from "../notes/record-sync";
import { findStoredRecord, type RecordKey } from "../store/records";
import { listSessionBriefs, sessionWindowExists } from "../tmux/sessions";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { SESSION_PARAMS, sessionNotFound } from "./sessions-routes";

/** Largest body a record route reads; the notes inside it are held to NOTES_MAX_BYTES. */
export const RECORD_BODY_LIMIT = 8 * 1024 * 1024;

const TEXT_MAX = { notionPageId: 256, notionPageTitle: 2048, notionBlockId: 256, baseHash: 256 };

const RECORD_BODY = {
  type: "object",
  properties: {
    notes: { type: "string" },
    source: { type: "string", enum: ["local", "notion"] },
    notionPageId: { type: "string", maxLength: TEXT_MAX.notionPageId },
    notionPageTitle: { type: "string", maxLength: TEXT_MAX.notionPageTitle },
    notionBlockId: { type: "string", maxLength: TEXT_MAX.notionBlockId },
    baseHash: { type: ["string", "null"], maxLength: TEXT_MAX.baseHash },
  },
  required: ["notes"],
} as const;

const MAPPING_BODY = {
  type: "object",
  properties: {
    notes: { type: "string" },
    notionPageId: { type: "string", maxLength: TEXT_MAX.notionPageId },
    notionPageTitle: { type: "string", maxLength: TEXT_MAX.notionPageTitle },
    baseHash: { type: ["string", "null"], maxLength: TEXT_MAX.baseHash },
  },
  required: ["notes", "notionPageId"],
} as const;

const SOURCE_BODY = {
  type: "object",
  properties: { source: { type: "string", enum: ["local", "notion"] } },
  required: ["source"],
} as const;

const WINDOW_PARAMS = {
  type: "object",
  properties: {
    session: SESSION_PARAMS.properties.session,
    windowId: { type: "string", minLength: 1, maxLength: 64 },
  },
  required: ["session", "windowId"],
} as const;

const KEY_PARAMS = {
  type: "object",
  properties: { key: { type: "string", minLength: 1, maxLength: 256 } },
  required: ["key"],
} as const;

/** Refuses notes over the size limit before anything is stored. */
async function refuseLargeNotes(req: FastifyRequest): Promise<void> {
  const notes = (req.body as { notes?: unknown } | undefined)?.notes;
  if (typeof notes === "string" && Buffer.byteLength(notes, "utf8") > NOTES_MAX_BYTES) {
    throw new HttpError(413, `Notes are larger than ${NOTES_MAX_BYTES / 1024 / 1024} MB; nothing was saved.`);
  }
}

/** How long a session or window that tmux listed counts as existing without asking again, in ms. */
export const SCOPE_CONFIRMED_MS = 30_000;

/**
 * Sessions and windows tmux confirmed lately. Asking tmux costs a process start (25 to 35 ms),
 * more than the whole of a save otherwise, and the dialog saves the same record again and again.
 * A project renamed or ended through the API is forgotten at once; one ended outside Corvid may
 * still take saves for the rest of the window, which then stay stored as an ended project's notes.
 */
class ConfirmedScopes {
  private readonly until = new Map<string, number>();

  has(id: string): boolean {
    const until = this.until.get(id);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.until.delete(id);
    return false;
  }

  add(id: string): void {
    this.until.set(id, Date.now() + SCOPE_CONFIRMED_MS);
  }

  clear(): void {
    this.until.clear();
  }
}

/** One family of record paths and how its parameters name a record (404 when they name none). */
interface RecordFamily {
  path: string;
  params?: object;
  resolve(ctx: AppContext, params: Record<string, string>, confirmed: ConfirmedScopes): Promise<RecordKey>;
}

const FAMILIES: RecordFamily[] = [
  {
    path: "/api/sessions/:session/record",
    params: SESSION_PARAMS,
    async resolve(ctx, params, confirmed) {
      const session = params.session!;
      const id = `project\u0000${session}`;
      if (!confirmed.has(id)) {
        if (!(await sessionExists(ctx, session))) throw sessionNotFound(session);
        confirmed.add(id);
      }
      return { scope: "project", session };
    },
  },
  {
    path: "/api/sessions/:session/windows/:windowId/record",
    params: WINDOW_PARAMS,
    async resolve(ctx, params, confirmed) {
      const session = params.session!;
      const windowId = params.windowId!;
      const id = `window\u0000${session}\u0000${windowId}`;
      if (!confirmed.has(id)) {
        const found = await sessionWindowExists(ctx.tmux, session, windowId);
        if (!found.session) throw sessionNotFound(session);
        if (!found.window)
          throw new HttpError(404, `Window "${windowId}" not found in session "${session}".`);
        confirmed.add(id);
      }
      return { scope: "window", session, windowId };
    },
  },
  {
    path: "/api/general/record",
    async resolve() {
      return { scope: "general" };
    },
  },
  {
    path: "/api/local/projects/:key/record",
    params: KEY_PARAMS,
    resolve: (ctx, params, confirmed) => resolveLocalProject(ctx, params.key!, confirmed),
  },
];

/**
 * A local project is a running session, or one whose notes stay stored after its session ended
 * (the notes page still shows and edits them).
 */
async function resolveLocalProject(
  ctx: AppContext,
  key: string,
  confirmed: ConfirmedScopes,
): Promise<RecordKey> {
  const project: RecordKey = { scope: "project", session: key };
  const id = `project\u0000${key}`;
  if (confirmed.has(id) || findStoredRecord(ctx.db, project)) return project;
  if (!(await sessionExists(ctx, key))) throw new HttpError(404, `No project named "${key}".`);
  confirmed.add(id);
  return project;
}

async function sessionExists(ctx: AppContext, name: string): Promise<boolean> {
  return (await listSessionBriefs(ctx.tmux)).some((s) => s.name === name);
}

function syncDeps(ctx: AppContext): RecordSyncDeps {
  return { db: ctx.db, notion: ctx.notion };
}

/** Registers every record path. */
export async function registerRecordsRoutes(app: App, ctx: AppContext): Promise<void> {
  const deps = syncDeps(ctx);
  const confirmed = new ConfirmedScopes();
  // Renaming or ending a project, or deleting a task, through the API makes confirmations stale.
  app.addHook("onResponse", async (req) => {
    const route = req.routeOptions.url;
    if (req.method === "DELETE" || (req.method === "PATCH" && route === "/api/sessions/:session"))
      confirmed.clear();
  });
  for (const family of FAMILIES) {
    const params = family.params ? { params: family.params } : {};
    const key = (req: FastifyRequest) =>
      family.resolve(ctx, (req.params ?? {}) as Record<string, string>, confirmed);

    app.get(family.path, { schema: params }, async (req): Promise<RecordResponse> => {
      return { record: await loadRecord(deps, await key(req)) };
    });

    const save = async (req: FastifyRequest, reply: FastifyReply) => {
      const outcome = await saveRecord(deps, await key(req), req.body as RecordSaveBody);
      if (outcome.ok) return { record: outcome.record } satisfies RecordResponse;
      return reply
        .code(409)
        .send({ error: outcome.error, record: outcome.record } satisfies RecordConflictResponse);
    };
    const saveOptions = {
      schema: { ...params, body: RECORD_BODY },
      bodyLimit: RECORD_BODY_LIMIT,
      preHandler: refuseLargeNotes,
    };
    app.put(family.path, saveOptions, save);
    app.post(family.path, saveOptions, save);

    app.patch(
      `${family.path}/mapping`,
      {
        schema: { ...params, body: MAPPING_BODY },
        bodyLimit: RECORD_BODY_LIMIT,
        preHandler: refuseLargeNotes,
      },
      async (req): Promise<RecordResponse> => {
        const body = req.body as RecordMappingBody;
        return {
          record: await saveMapping(deps, await key(req), {
            notes: body.notes,
            notionPageId: body.notionPageId,
            notionPageTitle: body.notionPageTitle ?? "",
            baseHash: body.baseHash ?? null,
          }),
        };
      },
    );
  }

  app.patch(
    "/api/local/projects/:key/source",
    { schema: { params: KEY_PARAMS, body: SOURCE_BODY } },
    async (req): Promise<RecordResponse> => {
      const project = await resolveLocalProject(ctx, req.params.key, confirmed);
      const body: RecordSourceBody = req.body;
      return { record: await saveSource(deps, project, body.source) };
    },
  );
}
