// Starts the whole server for a set of settings: its parts (compose.ts), the app, the listening
// socket, then the background work.

import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type ComposeOptions, composeServer, type ServerParts } from "./compose";
import { buildApp } from "./http/app";
import type { Settings } from "./settings-types";
import { startVoiceAgentWorker, type VoiceAgentWorker } from "./voice-agent/worker";

/** A running server. */
export interface RunningServer {
  /** Base URL, e.g. http://127.0.0.1:7330 (IPv6 hosts in brackets). */
  url: string;
  /** The port actually bound (useful with port 0). */
  port: number;
  app: FastifyInstance;
  /** The long-lived parts the app was given. */
  parts: ServerParts;
  /** Closes the app (its sockets and ptys through its hooks), then the background work and the database. */
  close(): Promise<void>;
}

/** Options of startServer. */
export interface StartOptions {
  /** Folder of the built client; defaults to dist/public next to the running bundle. */
  publicDir?: string;
  /** false for no logs, or a level; by default CORVID_LOG_LEVEL, else "warn" (no line per request). */
  logger?: boolean | { level: string };
  /** Whether the watchers and the live chat push run; on by default. */
  watchers?: boolean;
  /** false keeps the voice agent worker from starting even with a room server (tests of the routes). */
  voiceAgentWorker?: boolean;
  /** Health-check and restart timings of the remote machines (tests shorten them). */
  remotes?: ComposeOptions["remotes"];
}

/** Formats a host for a URL: IPv6 addresses go in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

/**
 * The built client's folder: dist/public, as seen from the bundle dist/server/main.js, or from
 * this source file when the server runs from its sources (the tests).
 */
export function defaultPublicDir(): string {
  const besideBundle = fileURLToPath(new URL("../public", import.meta.url));
  const fromSources = fileURLToPath(new URL("../../dist/public", import.meta.url));
  return existsSync(besideBundle) || !existsSync(fromSources) ? besideBundle : fromSources;
}

/**
 * Starts the voice agent worker of a configured room server. A worker that cannot start leaves
 * the rest of the server running and says why on standard error.
 */
function startVoiceAgent(settings: Settings): VoiceAgentWorker | undefined {
  if (!settings.liveKit) return undefined;
  try {
    return startVoiceAgentWorker(settings, settings.liveKit);
  } catch (error) {
    process.stderr.write(`corvid: the voice agent worker did not start: ${(error as Error).message}\n`);
    return undefined;
  }
}

/** Reads the certificate and key files; a readable error names the one that failed. */
function readTls(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tls) return undefined;
  const read = (path: string, what: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      throw new Error(`Cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
    }
  };
  return { cert: read(settings.tls.certFile, "certificate"), key: read(settings.tls.keyFile, "key") };
}

/** Builds the parts and the app, listens on the settings' host and port, then starts the watchers. */
export async function startServer(settings: Settings, opts: StartOptions = {}): Promise<RunningServer> {
  const https = readTls(settings);
  const parts = composeServer(settings, {
    watchers: opts.watchers ?? true,
    ...(opts.remotes ? { remotes: opts.remotes } : {}),
  });
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(parts, {
      publicDir: opts.publicDir ?? defaultPublicDir(),
      logger: opts.logger ?? { level: process.env.CORVID_LOG_LEVEL || "warn" },
      ...(https ? { https } : {}),
    });
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app?.close().catch(() => {});
    await parts.close();
    throw readableListenError(error, settings);
  }
  parts.start(app.log);
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const running = app;
  const voiceAgent = opts.voiceAgentWorker === false ? undefined : startVoiceAgent(settings);
  let closing: Promise<void> | undefined;
  return {
    url: `${https ? "https" : "http"}://${hostForUrl(settings.host)}:${port}`,
    port,
    app: running,
    parts,
    close() {
      closing ??= Promise.all([running.close(), voiceAgent?.close().catch(() => {})])
        .finally(() => parts.close())
        .then(() => {});
      return closing;
    },
  };
}

function readableListenError(error: unknown, settings: Settings): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const where = `${hostForUrl(settings.host)}:${settings.port}`;
  if (code === "EADDRINUSE") return new Error(`Port ${settings.port} is already in use on ${settings.host}.`);
  if (code === "EADDRNOTAVAIL")
    return new Error(`Cannot listen on ${where}: no such address on this machine.`);
  if (code === "EACCES") return new Error(`Not allowed to listen on ${where}.`);
  return error;
}
