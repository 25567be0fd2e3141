// Forwarding of the requests that name a remote machine: every /api/ and /uploads/ request whose
// X-Server-Id header (or, for what a page loads without headers - sockets, images - whose
// serverId query) names a registry entry other than "local" goes through that machine's tunnel
// to the Corvid running there, with that Corvid's token.
// Runs after the access checks, so only a caller that passed them here is forwarded.

import { type IncomingHttpHeaders, type IncomingMessage, request } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import WebSocket from "ws";
import { LOCAL_SERVER_ID } from "../../../common/servers";
import type { RemoteRoute } from "../remotes/remote-machines";
import { findRemoteServer } from "../store/servers";
import type { AppContext } from "./context";
import { decodedPath } from "./security";
import { REGISTRY_PATHS } from "./servers-routes";

/** Header that names the machine an API request is meant for. */
export const SERVER_ID_HEADER = "x-server-id";

/** How long a remote machine may take to start answering a forwarded request. */
export const FORWARD_ANSWER_TIMEOUT_MS = 60_000;

/** How long opening a forwarded socket may take. */
export const FORWARD_SOCKET_TIMEOUT_MS = 10_000;

/** Headers that belong to one hop, or to this server's own access, and are not passed on. */
const DROPPED_REQUEST_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  // This server checked them; the remote gets its own token instead, and no browser origin,
  // which it could not know as its own.
  "authorization",
  "cookie",
  "origin",
  "referer",
  SERVER_ID_HEADER,
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
  "forwarded",
]);

const DROPPED_ANSWER_HEADERS = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "trailer",
  "upgrade",
  // A remote machine does not set cookies on this origin.
  "set-cookie",
]);

/** Options of the forwarding (tests shorten the time limits). */
export interface ForwardingOptions {
  answerTimeoutMs?: number;
  socketTimeoutMs?: number;
}

/** The server id a request names, or undefined for this machine. */
export function namedServerId(req: FastifyRequest, path: string): string | undefined {
  const query = req.query as Record<string, unknown> | undefined;
  // A socket names its machine in the query; an image or a link cannot carry a header either.
  let id: unknown = path.startsWith("/ws/")
    ? (query?.serverId ?? req.headers[SERVER_ID_HEADER])
    : (req.headers[SERVER_ID_HEADER] ?? query?.serverId);
  if (Array.isArray(id)) id = id[0];
  if (typeof id !== "string" || id === "" || id === LOCAL_SERVER_ID) return undefined;
  return id;
}

/** Whether a path is one a remote machine may be asked for. */
export function isForwardablePath(path: string): boolean {
  if (!path.startsWith("/api/") && !path.startsWith("/ws/") && !path.startsWith("/uploads/")) return false;
  return !REGISTRY_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
}

/** The request target for the remote machine: the same path, with serverId saying "local". */
export function remoteTarget(rawUrl: string): string {
  const hash = rawUrl.indexOf("#");
  const url = hash >= 0 ? rawUrl.slice(0, hash) : rawUrl;
  const q = url.indexOf("?");
  if (q < 0) return url;
  const query = new URLSearchParams(url.slice(q + 1));
  if (!query.has("serverId")) return url;
  query.set("serverId", LOCAL_SERVER_ID);
  return `${url.slice(0, q)}?${query.toString()}`;
}

/** The request's headers as the remote machine gets them. */
export function forwardedHeaders(
  headers: IncomingHttpHeaders,
  route: RemoteRoute,
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || name.startsWith("sec-websocket-"))
      continue;
    out[name] = value;
  }
  out.host = route.hostHeader;
  if (route.token) out.authorization = `Bearer ${route.token}`;
  return out;
}

function answerHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !DROPPED_ANSWER_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
}

/** Adds the forwarding to the app; register it right after the access checks. */
export function registerRemoteForwarding(
  app: FastifyInstance,
  ctx: AppContext,
  options: ForwardingOptions = {},
): void {
  const answerTimeout = options.answerTimeoutMs ?? FORWARD_ANSWER_TIMEOUT_MS;
  const socketTimeout = options.socketTimeoutMs ?? FORWARD_SOCKET_TIMEOUT_MS;
  const upstreams = new Set<WebSocket>();

  app.addHook("onRequest", async (req, reply) => {
    const path = decodedPath(req.url);
    if (!isForwardablePath(path)) return;
    const id = namedServerId(req, path);
    if (id === undefined) return;
    const record = findRemoteServer(ctx.db, id);
    if (!record) return refuse(reply, 404, `Unknown server "${id}".`);
    const routed = ctx.remotes
      ? await ctx.remotes.route(id)
      : { ok: false as const, message: "Remote machines are off on this server." };
    if (!routed.ok) return refuse(reply, 502, routed.message);
    const where = `server "${record.label}"`;
    if (req.ws) return forwardSocket(req, reply, routed.route, where);
    return forwardRequest(req, reply, routed.route, where);
  });

  async function forwardRequest(
    req: FastifyRequest,
    reply: FastifyReply,
    route: RemoteRoute,
    where: string,
  ): Promise<FastifyReply> {
    const answer = await new Promise<IncomingMessage | Error>((resolve) => {
      const upstream = request(
        {
          socketPath: route.socketPath,
          method: req.method,
          path: remoteTarget(req.url),
          headers: forwardedHeaders(req.headers, route),
        },
        resolve,
      );
      const timer = setTimeout(
        () => upstream.destroy(new Error(`no answer within ${Math.round(answerTimeout / 1000)} s`)),
        answerTimeout,
      );
      upstream.once("response", () => clearTimeout(timer));
      upstream.once("error", (error) => {
        clearTimeout(timer);
        resolve(error);
      });
      // A caller that goes away takes its forwarded request with it.
      reply.raw.once("close", () => upstream.destroy());
      req.raw.pipe(upstream);
    });
    if (answer instanceof Error) {
      return refuse(reply, 502, `The Corvid on ${where} could not be reached: ${answer.message}.`);
    }
    return reply
      .code(answer.statusCode ?? 502)
      .headers(answerHeaders(answer.headers))
      .send(answer);
  }

  async function forwardSocket(
    req: FastifyRequest,
    reply: FastifyReply,
    route: RemoteRoute,
    where: string,
  ): Promise<FastifyReply | undefined> {
    // The remote socket opens first, so a remote that is down refuses the page's socket with a
    // status instead of opening and closing it, which would reset the page's back-off.
    const opened = await openUpstream(route, remoteTarget(req.url), req.headers, socketTimeout);
    if (!opened.ok) {
      return refuse(
        reply,
        opened.status ?? 502,
        `The Corvid on ${where} refused the socket: ${opened.message}.`,
      );
    }
    const upstream = opened.socket;
    upstreams.add(upstream);
    upstream.once("close", () => upstreams.delete(upstream));
    // A page that left while the remote socket opened leaves nothing behind.
    const pageGone = () => upstream.terminate();
    req.raw.socket.once("close", pageGone);
    reply.hijack();
    app.websocketServer.handleUpgrade(req.raw, req.raw.socket, Buffer.alloc(0), (client) => {
      req.raw.socket.off("close", pageGone);
      app.websocketServer.emit("connection", client, req.raw);
      relay(client, upstream);
    });
    return undefined;
  }

  app.addHook("onClose", async () => {
    for (const upstream of upstreams) upstream.terminate();
  });
}

function openUpstream(
  route: RemoteRoute,
  target: string,
  headers: IncomingHttpHeaders,
  timeoutMs: number,
): Promise<{ ok: true; socket: Upstream } | { ok: false; status?: number; message: string }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws+unix://${route.socketPath}:${target}`, {
      headers: forwardedHeaders(headers, route),
      perMessageDeflate: false,
      handshakeTimeout: timeoutMs,
    }) as Upstream;
    // Frames that arrive before the page's socket is ready wait here, in order.
    socket.early = [];
    socket.on("message", (data, isBinary) => socket.early?.push([data, isBinary]));
    socket.once("open", () => resolve({ ok: true, socket }));
    socket.once("unexpected-response", (_req, res) => {
      res.resume();
      socket.terminate();
      resolve({ ok: false, status: res.statusCode, message: `HTTP ${res.statusCode}` });
    });
    socket.once("error", (error) => resolve({ ok: false, message: error.message }));
  });
}

/** The close code to pass on: a sendable one as it came; "no code" as a normal close; else an error. */
function sendableCode(code: number): number {
  if (code === 1005) return 1000;
  const sendable =
    (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
  return sendable ? code : 1011;
}

/** The remote machine's socket, holding the frames that came before the relay began. */
type Upstream = WebSocket & { early?: [WebSocket.RawData, boolean][] };

/** Bytes a relayed socket may hold unsent before its source is paused, and where it resumes. */
export const RELAY_HIGH_WATER_BYTES = 1024 * 1024;
export const RELAY_LOW_WATER_BYTES = 256 * 1024;

/**
 * Sends a frame on, pausing the source while the destination holds too much unsent. A page that
 * stops reading then stops the relay reading the remote, so the remote's own back-pressure (and
 * tmux's) applies instead of the frames piling up here.
 */
function forward(
  source: WebSocket,
  destination: WebSocket,
  data: WebSocket.RawData,
  isBinary: boolean,
): void {
  if (destination.readyState !== WebSocket.OPEN) return;
  destination.send(data as Buffer, { binary: isBinary }, () => {
    if (source.isPaused && destination.bufferedAmount <= RELAY_LOW_WATER_BYTES) source.resume();
  });
  if (!source.isPaused && destination.bufferedAmount > RELAY_HIGH_WATER_BYTES) source.pause();
}

/** Passes frames both ways until either side closes, then closes the other with the same code. */
function relay(client: WebSocket, upstream: Upstream): void {
  client.on("message", (data, isBinary) => forward(client, upstream, data, isBinary));
  const toClient = (data: WebSocket.RawData, isBinary: boolean) => forward(upstream, client, data, isBinary);
  for (const [data, isBinary] of upstream.early ?? []) toClient(data, isBinary);
  upstream.early = undefined;
  upstream.removeAllListeners("message");
  upstream.on("message", toClient);
  client.once("close", (code, reason) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.close(sendableCode(code), reason);
    else upstream.terminate();
  });
  upstream.once("close", (code, reason) => {
    if (client.readyState === WebSocket.OPEN) client.close(sendableCode(code), reason);
    else client.terminate();
  });
  client.on("error", () => upstream.terminate());
  upstream.on("error", () => client.terminate());
}
