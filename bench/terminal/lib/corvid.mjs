// Starts the real Corvid server as its own process on a free loopback port with a temporary data folder.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuilt } from "../../../scripts/build.mjs";
import { SERVER_NODE_FLAGS } from "../../../scripts/server-node-flags.mjs";
import { freePort, onCleanup, tempDir, withTimeout } from "./harness.mjs";
import { tmuxEnv } from "./tmux.mjs";

/** The repository root. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

const LISTENING = /Corvid listening on (https?:\/\/\S+)/;

/** Resident memory of a process in MB, from /proc/PID/status; null when it has ended. */
export function rssMb(pid) {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/**
 * Starts `node bin/corvid.js` against a tmux socket and resolves once it prints its address.
 * `env` is merged over a copy of this process's environment without CORVID_* settings, so a
 * developer's own token or port cannot leak into the measurement. `nodeFlags` replaces the flags
 * `npm start` uses (to compare against V8's defaults, for example). `dataDir` reuses a data folder
 * (a restart after a crash); by default each start gets a new one. `exited` resolves with the
 * process's exit code and signal.
 */
export async function startCorvid({ tmuxSocket, env = {}, nodeFlags, startTimeoutMs = 120_000, dataDir }) {
  // Build here, not in the server: a server that built itself would carry the build in its memory figures.
  await ensureBuilt();
  const port = await freePort();
  dataDir ??= tempDir("corvid-bench-data-");
  const baseEnv = Object.fromEntries(Object.entries(tmuxEnv()).filter(([key]) => !key.startsWith("CORVID_")));
  const child = spawn(
    process.execPath,
    [
      ...(nodeFlags ?? SERVER_NODE_FLAGS),
      join(REPO_ROOT, "bin/corvid.js"),
      "--port",
      String(port),
      "--data-dir",
      dataDir,
      "--tmux-socket",
      tmuxSocket,
    ],
    { cwd: REPO_ROOT, env: { ...baseEnv, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let exited = false;
  const exitPromise = new Promise((resolveExit) =>
    child.once("exit", (code, signal) => {
      exited = true;
      resolveExit({ code, signal });
    }),
  );
  onCleanup(async () => {
    if (exited) return;
    child.kill("SIGTERM");
    const stopped = await Promise.race([exitPromise, new Promise((r) => setTimeout(() => r(null), 5000))]);
    if (!stopped) child.kill("SIGKILL");
  });

  let log = "";
  const url = await withTimeout(
    new Promise((resolveUrl, reject) => {
      // Stays attached after start-up: it keeps the pipes drained and the log tail current.
      const onText = (chunk) => {
        log = (log + chunk.toString()).slice(-8000);
        const match = LISTENING.exec(log);
        if (match) resolveUrl(match[1].replace(/\/$/, ""));
      };
      child.stdout.on("data", onText);
      child.stderr.on("data", onText);
      exitPromise.then(({ code, signal }) =>
        reject(new Error(`Corvid exited before listening (code ${code}, signal ${signal}):\n${log.trim()}`)),
      );
    }),
    startTimeoutMs,
    "Corvid start-up",
  );
  return {
    url,
    port,
    pid: child.pid,
    dataDir,
    exited: exitPromise,
    isRunning: () => !exited,
    rssMb: () => rssMb(child.pid),
    log: () => log,
  };
}
