// The real server on a free port, with its own tmux server and data folder, for tests and benchmarks.
//
//   const server = await startTestServer();
//   server.tmux.newSession("demo");
//   const res = await fetch(`${server.url}/api/sessions`);
//   ...
//   await server.close(); // stops the server, kills its tmux server, removes the folders

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { ServerParts } from "../src/compose";
import { type StartOptions, startServer } from "../src/server";
import type { Settings } from "../src/settings-types";
import { type PrivateTmux, privateTmux } from "./tmux";

/** Options of a test server; everything has a default. */
export interface TestServerOptions {
  /** Access token; none by default. */
  token?: string;
  /** Extra allowed origins. */
  allowedOrigins?: string[];
  /** Built client folder; defaults to the repository's dist/public (build it first if a test needs pages). */
  publicDir?: string;
  /** Log requests to stdout (default false). */
  logger?: boolean;
  /** Further settings laid over the defaults (agent commands, browse roots, ...). */
  settings?: Partial<Settings>;
  /** Whether the watchers and the live chat push run (default true). */
  watchers?: boolean;
  /**
   * Health-check and restart timings of the remote machines. Without them the tunnels cannot
   * start (no ssh program), so a test that adds servers, the fuzz test among them, never reaches
   * a real host with the user's own SSH config and keys.
   */
  remotes?: StartOptions["remotes"];
}

/** A running test server and what it runs against. */
export interface TestServer {
  /** Base URL, e.g. http://127.0.0.1:41234. */
  url: string;
  port: number;
  app: FastifyInstance;
  /** The long-lived parts the app was given (the terminal socket registry, the watchers, ...). */
  parts: ServerParts;
  /** The private tmux server the app talks to; no session exists until a test makes one. */
  tmux: PrivateTmux;
  settings: Settings;
  /** Stops the server, then the tmux server, and removes the data folder. Safe to call twice. */
  close(): Promise<void>;
}

/** Repository folder of the built client. */
export const BUILT_PUBLIC_DIR = fileURLToPath(new URL("../../dist/public", import.meta.url));

/** Starts the real server on 127.0.0.1 and a free port. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const tmux = privateTmux();
  const dataDir = mkdtempSync(join(tmpdir(), "corvid-data-"));
  const settings: Settings = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    tmuxSocket: tmux.socketPath,
    token: opts.token,
    allowedOrigins: opts.allowedOrigins ?? [],
    ...opts.settings,
  };
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings, {
      publicDir: opts.publicDir ?? BUILT_PUBLIC_DIR,
      logger: opts.logger ?? false,
      watchers: opts.watchers ?? true,
      // Tests that need a worker start one against their own fake room server.
      voiceAgentWorker: false,
      remotes: opts.remotes ?? { tunnel: { sshCommand: "corvid-test-without-ssh" } },
    });
  } catch (error) {
    tmux.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    throw error;
  }
  let closed: Promise<void> | undefined;
  return {
    url: server.url,
    port: server.port,
    app: server.app,
    parts: server.parts,
    tmux,
    settings,
    close() {
      closed ??= server.close().finally(() => {
        tmux.stop();
        rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      });
      return closed;
    },
  };
}
