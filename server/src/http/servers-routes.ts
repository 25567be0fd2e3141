// Routes of the server registry: the machines this page can switch between, adding one, the
// server's idea of the active one, and the health answer another Corvid asks through a tunnel.

import type { FastifySchemaValidationError } from "fastify";
import {
  type ActiveServerBody,
  type AddServerBody,
  type AddServerResponse,
  type HealthResponse,
  LOCAL_MODE,
  LOCAL_SERVER_ID,
  LOCAL_SERVER_LABEL,
  SERVER_HOST_MAX,
  SERVER_LABEL_MAX,
  SERVER_USER_MAX,
  type ServerEntry,
  type ServersResponse,
  SSH_MODE,
} from "../../../common/servers";
import {
  addRemoteServer,
  findRemoteServer,
  listRemoteServers,
  type RemoteServerRecord,
  readActiveServerId,
  removeRemoteServer,
  writeActiveServerId,
} from "../store/servers";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";

/** Paths about the serving machine itself, never forwarded to a remote one. */
export const REGISTRY_PATHS = ["/api/servers", "/api/health"];

/**
 * A label of three spaces passes minLength but fails the pattern, which wants one non-blank
 * character. In host and sshUser the first character class leaves out the dash and the second
 * allows it, so "prod-01" passes and "-F" does not.
 */
const ADD_BODY = {
  type: "object",
  properties: {
    label: { type: "string", minLength: 1, maxLength: SERVER_LABEL_MAX, pattern: "\\S" },
    // An SSH destination after "--": a name, an address or a config alias, never an option.
    host: {
      type: "string",
      minLength: 1,
      maxLength: SERVER_HOST_MAX,
      pattern: "^[A-Za-z0-9_.:%\\[\\]][A-Za-z0-9_.:%\\[\\]-]*$",
    },
    sshUser: {
      type: "string",
      minLength: 1,
      maxLength: SERVER_USER_MAX,
      pattern: "^[A-Za-z0-9_.][A-Za-z0-9_.-]*$",
    },
    authMethod: { type: "string", enum: ["password", "key"] },
  },
  required: ["label", "host", "sshUser", "authMethod"],
} as const;

/**
 * Checks the id's shape alone; whether such a machine exists is decided in the handler, which
 * answers 404 rather than 400.
 */
const ACTIVE_BODY = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 128 } },
  required: ["id"],
} as const;

const ID_PARAMS = {
  type: "object",
  properties: { id: { type: "string", minLength: 1, maxLength: 128 } },
  required: ["id"],
} as const;

/**
 * Keyed by the property names of ADD_BODY: a field added there without an entry here gets the
 * generic message of addServerError. The texts carry no final period, though the finished answer
 * ends with one.
 */
const FIELD_RULES: Record<string, string> = {
  label: `Label is required, at most ${SERVER_LABEL_MAX} characters`,
  host:
    `Host is required, at most ${SERVER_HOST_MAX} characters of letters, digits and . _ - : [ ] % ` +
    "(a host name, an address or an alias of your SSH config), not starting with a dash",
  sshUser:
    `SSH user is required, at most ${SERVER_USER_MAX} characters of letters, digits and . _ -, ` +
    "not starting with a dash",
  authMethod: 'Auth must be "password" or "key"',
};

/** Turns the add-server schema's complaint into the rule of the field it is about (the error shape adds "Invalid request: "). */
function addServerError(errors: FastifySchemaValidationError[]): Error {
  // One complaint is enough, since the answer states a single rule.
  const first = errors[0];
  // A missing property is reported against its parent, so its name comes from params; other
  // failures carry a path. Without host, missingProperty is "host"; with a malformed host,
  // instancePath "/host" loses its slash and gives the same key.
  const field =
    (first?.params as { missingProperty?: string } | undefined)?.missingProperty ??
    first?.instancePath.replace(/^\//, "") ??
    "";
  // A complaint about the body as a whole has an empty path, so no rule matches and the
  // validator's own message is used after "server".
  const rule = FIELD_RULES[field];
  const error = new Error(rule ?? `server ${first?.message ?? "malformed"}`) as Error & {
    statusCode: number;
  };
  error.statusCode = 400;
  return error;
}

/** The serving machine's own entry: always connected. */
export function localServerEntry(): ServerEntry {
  return { id: LOCAL_SERVER_ID, label: LOCAL_SERVER_LABEL, mode: LOCAL_MODE, status: "connected" };
}

/**
 * Joins the stored record with the live connection state. Without ctx.remotes the machine still
 * appears, as pending and with a detail that says why. The SSH user and auth method stay out of
 * the entry, and an empty detail leaves its key out altogether.
 */
function remoteEntry(ctx: AppContext, record: RemoteServerRecord): ServerEntry {
  const state = ctx.remotes?.stateOf(record.id) ?? { status: "pending", detail: "Remote machines are off." };
  return {
    id: record.id,
    label: record.label,
    mode: SSH_MODE,
    status: state.status,
    host: record.host,
    ...(state.detail ? { detail: state.detail } : {}),
  };
}

/** Registers GET and POST /api/servers, DELETE /api/servers/:id, POST /api/servers/active, GET /api/health. */
export async function registerServersRoutes(app: App, ctx: AppContext): Promise<void> {
  // Hands over the machines stored by earlier runs before a request comes in; adding and deleting
  // repeat this with the complete new list.
  ctx.remotes?.sync(listRemoteServers(ctx.db));

  app.get("/api/health", async (): Promise<HealthResponse> => ({ status: "ok" }));

  app.get("/api/servers", async (): Promise<ServersResponse> => {
    const remotes = listRemoteServers(ctx.db).map((record) => remoteEntry(ctx, record));
    return { servers: [localServerEntry(), ...remotes], active: readActiveServerId(ctx.db) };
  });

  app.post(
    "/api/servers",
    { schema: { body: ADD_BODY }, schemaErrorFormatter: (errors) => addServerError(errors) },
    async (req, reply): Promise<AddServerResponse> => {
      const body: AddServerBody = req.body;
      const record = addRemoteServer(ctx.db, body);
      // The list is read again after the insert so that it holds the new machine, and the sync
      // comes before remoteEntry asks for that machine's state.
      ctx.remotes?.sync(listRemoteServers(ctx.db));
      reply.code(201);
      return { server: remoteEntry(ctx, record) };
    },
  );

  app.delete("/api/servers/:id", { schema: { params: ID_PARAMS } }, async (req): Promise<ServersResponse> => {
    const { id } = req.params;
    // This machine has no row in the store, so without this check the delete below would call it
    // unknown.
    if (id === LOCAL_SERVER_ID) throw new HttpError(400, `"${LOCAL_SERVER_LABEL}" cannot be removed.`);
    if (!removeRemoteServer(ctx.db, id)) throw new HttpError(404, `Unknown server "${id}".`);
    // Read after the removal, then used for both the sync and the answer, so the two agree. The
    // active id is read afresh too: removing the active machine makes it "local".
    const records = listRemoteServers(ctx.db);
    ctx.remotes?.sync(records);
    return {
      servers: [localServerEntry(), ...records.map((r) => remoteEntry(ctx, r))],
      active: readActiveServerId(ctx.db),
    };
  });

  app.post(
    "/api/servers/active",
    { schema: { body: ACTIVE_BODY } },
    async (req): Promise<{ active: string }> => {
      const { id }: ActiveServerBody = req.body;
      // The local id is exempt from the lookup because it is never stored as a remote. The write
      // comes after this check, so a refused id leaves the previous choice untouched.
      if (id !== LOCAL_SERVER_ID && !findRemoteServer(ctx.db, id)) {
        throw new HttpError(404, `Unknown server "${id}".`);
      }
      writeActiveServerId(ctx.db, id);
      return { active: id };
    },
  );
}
