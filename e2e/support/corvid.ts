// Runs the real Corvid server as a child process against a private tmux, for browser tests.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_NODE_FLAGS } from "../../scripts/server-node-flags.mjs";
import { type PrivateTmux, privateTmux } from "../../server/test-support/tmux";

/** The repository root, where bin/corvid.js lives. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

const LISTENING = /Corvid listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 45_000;
const STOP_GRACE_MS = 3_000;
const OUTPUT_KEEP = 16_000;

/** Options of a test server. */
export interface CorvidOptions {
  /** Access token passed with --token. */
  token?: string;
  /** Extra environment for the server process. */
  env?: Record<string, string>;
}

/** A running Corvid server with its own tmux, data folder and scratch folder. */
export interface CorvidServer {
  /** Base URL as the server announced it, without a trailing slash. */
  url: string;
  port: number;
  /** The private tmux server the Corvid server drives. */
  tmux: PrivateTmux;
  /** The server's data folder (its SQLite database); removed by stop(). */
  dataDir: string;
  /** A scratch folder (real path) for project folders; removed by stop(). */
  scratchDir: string;
  /** Everything the server printed so far (the tail), for failure messages. */
  output(): string;
  /**
   * Kills the server (SIGTERM, then SIGKILL; or at once with the signal given, as a crash would)
   * and starts it again on the same port; `whileDown` runs in between, while nothing listens.
   */
  restart(options?: { signal?: NodeJS.Signals; whileDown?: () => Promise<void> }): Promise<void>;
  /** Kills the server, the tmux server and removes every temporary folder. Safe to call twice. */
  stop(): Promise<void>;
}

/** Asks the kernel for a free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => (port ? resolvePort(port) : reject(new Error("no free port"))));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds dist/ when stale, one test file at a time: test files run in parallel workers and each
 * would otherwise start bin/corvid.js's own rebuild into the same files at once.
 */
async function buildOnce(): Promise<void> {
  const lock = join(tmpdir(), `corvid-e2e-build-${Buffer.from(REPO_ROOT).toString("hex").slice(-32)}.lock`);
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a killed run would block every later run; builds take seconds, not minutes.
      try {
        if (Date.now() - statSync(lock).mtimeMs > 120_000) rmdirSync(lock);
      } catch {
        // removed meanwhile by its owner
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for the build lock ${lock}`);
      await sleep(100);
    }
  }
  try {
    execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: REPO_ROOT, stdio: "pipe" });
  } catch (error) {
    const err = error as { stderr?: Buffer; message: string };
    throw new Error(`build failed: ${err.stderr?.toString() || err.message}`);
  } finally {
    rmdirSync(lock);
  }
}

/** Waits until a child process has exited; true when it did within the time. */
function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => {
      child.off("exit", onExit);
      done(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      done(true);
    };
    child.once("exit", onExit);
  });
}

/** Starts the real server on a free port with a fresh data folder and a private tmux. */
export async function startCorvid(options: CorvidOptions = {}): Promise<CorvidServer> {
  await buildOnce();
  const tmux = privateTmux();
  const dataDir = mkdtempSync(join(tmpdir(), "corvid-e2e-data-"));
  const scratchDir = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-work-")));
  const port = await freePort();
  let child: ChildProcess | undefined;
  let printed = "";
  let stopped = false;

  const keep = (chunk: Buffer) => {
    printed = (printed + chunk.toString()).slice(-OUTPUT_KEEP);
  };

  // A worker that dies mid-suite must not leave the server or tmux behind.
  const onProcessExit = () => {
    child?.kill("SIGKILL");
    tmux.stop();
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    rmSync(scratchDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  process.on("exit", onProcessExit);

  const launch = async (): Promise<string> => {
    const args = [...SERVER_NODE_FLAGS, "bin/corvid.js", "--host", "127.0.0.1", "--port", String(port)];
    args.push("--data-dir", dataDir, "--tmux-socket", tmux.socketPath);
    if (options.token) args.push("--token", options.token);
    const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
    // Inherited tokens or settings of the developer's own Corvid must not leak into the test server.
    for (const key of Object.keys(env)) {
      if (key.startsWith("CORVID_") && !options.env?.[key]) delete env[key];
    }
    delete env.TMUX;
    delete env.TMUX_PANE;
    const proc = spawn(process.execPath, args, { cwd: REPO_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    child = proc;
    return new Promise<string>((resolveUrl, reject) => {
      let seen = "";
      const timer = setTimeout(() => {
        fail(new Error(`Corvid did not report listening within ${START_TIMEOUT_MS} ms`));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        keep(chunk);
        seen += chunk.toString();
        const match = LISTENING.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          proc.off("exit", onEarlyExit);
          resolveUrl(match[1].replace(/\/+$/, ""));
        }
      };
      const onEarlyExit = (code: number | null, signal: string | null) => {
        fail(new Error(`Corvid exited before listening (code ${code}, signal ${signal})`));
      };
      const fail = (error: Error) => {
        clearTimeout(timer);
        proc.kill("SIGKILL");
        reject(new Error(`${error.message}\n--- server output ---\n${printed}`));
      };
      proc.stdout?.on("data", onData);
      proc.stderr?.on("data", onData);
      proc.once("exit", onEarlyExit);
    });
  };

  const kill = async (signal: NodeJS.Signals = "SIGTERM") => {
    const proc = child;
    if (!proc) return;
    proc.kill(signal);
    if (!(await waitForExit(proc, STOP_GRACE_MS))) {
      proc.kill("SIGKILL");
      await waitForExit(proc, STOP_GRACE_MS);
    }
    child = undefined;
  };

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    try {
      await kill();
    } finally {
      process.off("exit", onProcessExit);
      tmux.stop();
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      rmSync(scratchDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  };

  let url: string;
  try {
    url = await launch();
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    url,
    port,
    tmux,
    dataDir,
    scratchDir,
    output: () => printed,
    async restart(options = {}) {
      if (stopped) throw new Error("restart() after stop()");
      await kill(options.signal);
      await options.whileDown?.();
      const again = await launch();
      if (again !== url) throw new Error(`restarted server announced ${again}, expected ${url}`);
    },
    stop,
  };
}

/** Reads a tmux format for a target, trimmed (e.g. "#{window_width}" of "=name:"). */
export function tmuxFormat(tmux: PrivateTmux, target: string, format: string): string {
  return tmux.tmux("display-message", "-p", "-t", target, format).trim();
}
