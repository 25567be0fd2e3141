// The HTTP app: plugins, security headers, access control, error shape, routes and static files. It
// builds no part of its own: every long-lived part comes in its context from compose.ts.

import { existsSync } from "node:fs";
import { join } from "node:path";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import helmet from "@fastify/helmet";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import websocket from "@fastify/websocket";
import Fastify, { type FastifyServerOptions } from "fastify";
import { MAX_FRAME_BYTES } from "../../../common/frames";
import { liveKitConnectOrigins } from "../providers/livekit";
import { registerAppearanceRoutes } from "./appearance-routes";
import { registerAssistantRoutes } from "./assistant-routes";
import { registerChatRoutes } from "./chat-routes";
import { registerCompletionsRoutes } from "./completions-routes";
import { registerConfigRoutes } from "./config-routes";
import type { App, AppContext } from "./context";
import { registerErrorShape } from "./errors";
import { registerFsRoutes } from "./fs-routes";
import { registerImagePreviewRoutes } from "./image-preview-routes";
import { registerLayoutRoutes } from "./layout-routes";
import { registerMouseRoutes } from "./mouse-routes";
import { registerNotesRoutes } from "./notes-routes";
import { registerNotionRoutes } from "./notion-routes";
import { registerRecordsRoutes } from "./records-routes";
import { registerRemoteForwarding } from "./remote-forwarding";
import { type AccessControlOptions, redactTokenInUrl, registerAccessControl } from "./security";
import { registerSendRoutes } from "./send-routes";
import { registerServersRoutes } from "./servers-routes";
import { registerSessionActionsRoutes } from "./session-actions-routes";
import { registerSessionsRoutes } from "./sessions-routes";
import { registerSummaryRoutes } from "./summary-routes";
import { registerTaskWindowsRoutes } from "./task-windows-routes";
import { registerTerminalSocket } from "./terminal-socket";
import { registerUploadsRoutes } from "./uploads-routes";
import { APP_AJV_OPTIONS } from "./validation";
import { registerVoiceAgentRoutes } from "./voice-agent-routes";
import { registerVoiceRoutes } from "./voice-routes";
import { registerVoiceSocket } from "./voice-socket";

/** Largest JSON body any route accepts. */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/** How long browsers may keep scripts, styles and icons before asking again. */
export const ASSET_MAX_AGE_S = 300;

/** Options of the app beyond its context. */
export interface AppOptions extends AccessControlOptions {
  /** Folder of the built client (index.html, app.js, ...). */
  publicDir: string;
  /** false for no logs, true for info, or a level and an optional destination (tests). */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** PEM certificate and key: the app then serves HTTPS and WSS. */
  https?: { cert: Buffer; key: Buffer };
}

function loggerOptions(logger: AppOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === false) return false;
  const custom = typeof logger === "object" ? logger : {};
  return {
    level: custom.level ?? "info",
    // Logs go to stderr, so stdout carries only the line that says where the server listens.
    stream: custom.stream ?? process.stderr,
    redact: {
      paths: ["req.headers.authorization", "req.headers.cookie", 'res.headers["set-cookie"]'],
      censor: "[redacted]",
    },
    serializers: {
      // The default would log `/?token=...` as it came.
      req(req) {
        return { method: req.method, url: redactTokenInUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/** The WebSocket origins of the page's own host, for its CSP; none for a Host that is not a plain host name. */
export function ownSocketOrigins(host: string | undefined): string {
  if (!host || !/^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return "";
  return `ws://${host} wss://${host}`;
}

/** Builds the app for a context; the caller listens on it or injects requests. */
export async function buildApp(ctx: AppContext, opts: AppOptions): Promise<App> {
  const base = {
    logger: loggerOptions(opts.logger ?? true),
    bodyLimit: BODY_LIMIT_BYTES,
    ajv: { customOptions: APP_AJV_OPTIONS },
    // Only a proxy named in the settings may say who the client is (X-Forwarded-For).
    trustProxy: ctx.settings.trustedProxies?.join(",") ?? false,
  };
  // An HTTPS server is typed apart by fastify; the routes see the same app either way.
  const app = (opts.https
    ? Fastify({ ...base, https: opts.https })
    : Fastify(base)
  ).withTypeProvider<JsonSchemaToTsProvider>() as unknown as App;

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The terminal widget injects style elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Chat images that a transcript names by web address are shown from where they are: a
        // deliberate exception, since an image cannot run code on the page.
        imgSrc: ["'self'", "data:", "blob:", "https:"],
        // The page talks to its own server only, and to the voice agent's room server when one
        // is configured; its sockets are named by scheme and host, as older browsers do not
        // count ws: and wss: as 'self'.
        connectSrc: [
          "'self'",
          (req) => ownSocketOrigins(req.headers.host),
          ...liveKitConnectOrigins(ctx.settings.liveKit),
        ],
        // Spoken replies play from blob: addresses of the audio the server sent.
        mediaSrc: ["'self'", "blob:"],
        fontSrc: ["'self'", "data:"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    frameguard: { action: "sameorigin" },
    // The server speaks plain HTTP; whether HTTPS is pinned is the business of a proxy in front.
    hsts: false,
  });
  await app.register(compress, { encodings: ["gzip"], globalDecompression: false });
  await app.register(cookie);
  await app.register(rateLimit, { global: false });
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // Every socket hears that the server is going away (1001), not a close without a code.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, "server shutting down");
      this.websocketServer.close();
      done();
    },
  });
  // Streams only: each route reads its parts with its own limits (uploads-routes.ts).
  await app.register(multipart);

  registerErrorShape(app);
  registerAccessControl(app, ctx.settings, opts);
  // After the access checks: a request naming another machine goes there and no further here.
  registerRemoteForwarding(app, ctx);

  await registerServersRoutes(app, ctx);
  await registerSessionsRoutes(app, ctx);
  await registerMouseRoutes(app, ctx);
  await registerSessionActionsRoutes(app, ctx);
  await registerTaskWindowsRoutes(app, ctx);
  await registerLayoutRoutes(app, ctx);
  await registerRecordsRoutes(app, ctx);
  await registerNotionRoutes(app, ctx);
  await registerNotesRoutes(app, ctx, { publicDir: opts.publicDir });
  await registerFsRoutes(app, ctx);
  await registerChatRoutes(app, ctx);
  await registerSendRoutes(app, ctx);
  await registerAppearanceRoutes(app, ctx);
  await registerImagePreviewRoutes(app, ctx);
  await registerCompletionsRoutes(app, ctx);
  await registerAssistantRoutes(app, ctx);
  await registerSummaryRoutes(app, ctx);
  await registerUploadsRoutes(app, ctx);
  await registerTerminalSocket(app, ctx);
  await registerConfigRoutes(app, ctx);
  await registerVoiceRoutes(app, ctx);
  await registerVoiceSocket(app, ctx);
  await registerVoiceAgentRoutes(app, ctx);

  await app.register(fastifyStatic, {
    root: opts.publicDir,
    index: false,
    wildcard: true,
    maxAge: ASSET_MAX_AGE_S * 1000,
  });
  // Pages always revalidate, so a new build reaches phones at once; assets keep their short cache.
  app.addHook("onSend", async (_req, reply, payload) => {
    if (String(reply.getHeader("content-type") ?? "").startsWith("text/html"))
      reply.header("cache-control", "no-cache");
    return payload;
  });
  app.get("/", async (_req, reply) => {
    if (!existsSync(join(opts.publicDir, "index.html"))) {
      return reply.code(503).send({ error: "The client is not built: run npm run build." });
    }
    return reply.header("cache-control", "no-cache").sendFile("index.html", { cacheControl: false });
  });

  return app;
}
