// The peer web terminal: installed with npm into a cached folder under the system temp dir, run on loopback.

import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { errorText, freePort, onCleanup, sleep, waitFor } from "./harness.mjs";
import { tmuxEnv } from "./tmux.mjs";

/** The peer's package and version. */
export const WETTY_VERSION = "3.2.0";

/** Where the peer is installed; kept between runs so only the first run needs the registry. */
export const WETTY_DIR = join(tmpdir(), "corvid-bench-peers", `wetty-${WETTY_VERSION}`);

/** The page path the peer is served under. */
export const WETTY_BASE = "/wetty";

const mainScript = join(WETTY_DIR, "node_modules/wetty/build/main.js");
const ptyAddon = join(WETTY_DIR, "node_modules/node-pty/build/Release/pty.node");

function installed() {
  try {
    const pkg = JSON.parse(readFileSync(join(WETTY_DIR, "node_modules/wetty/package.json"), "utf8"));
    return pkg.version === WETTY_VERSION && existsSync(mainScript) && existsSync(ptyAddon);
  } catch {
    return false;
  }
}

/**
 * Makes sure the peer is installed; resolves to {ok: true} or {ok: false, reason} with the
 * exact cause (npm failure, missing native build, a requirement of the machine).
 */
export async function ensureWetty() {
  // The peer runs its command locally (no login) only as root; otherwise it insists on ssh.
  if (process.getuid?.() !== 0) {
    return {
      ok: false,
      reason:
        "wetty runs a local command without a login only when it runs as root; as any other user it connects over ssh and asks for a login",
    };
  }
  if (installed()) return { ok: true };
  mkdirSync(WETTY_DIR, { recursive: true });
  // Its native pty module builds from source in an install script, which a strict npm must be told to allow.
  writeFileSync(
    join(WETTY_DIR, "package.json"),
    JSON.stringify({ name: "corvid-bench-peer", private: true, allowScripts: { "node-pty": true } }, null, 2),
  );
  process.stdout.write(`  installing wetty@${WETTY_VERSION} into ${WETTY_DIR} ...\n`);
  const result = await new Promise((resolve) =>
    execFile(
      "npm",
      ["install", "--no-audit", "--no-fund", "--loglevel=error", `wetty@${WETTY_VERSION}`],
      { cwd: WETTY_DIR, timeout: 240_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => resolve({ error, output: `${stdout}${stderr}` }),
    ),
  );
  if (result.error) {
    const tail = result.output.trim().split("\n").slice(-6).join(" / ");
    return {
      ok: false,
      reason: `npm install wetty@${WETTY_VERSION} failed: ${errorText(result.error)} ${tail}`,
    };
  }
  if (!installed()) {
    return {
      ok: false,
      reason: `npm installed wetty@${WETTY_VERSION} but its node-pty module was not built (${ptyAddon} missing)`,
    };
  }
  return { ok: true };
}

/**
 * Runs the peer on 127.0.0.1 with `command` as the program behind every page (no login, no ssh)
 * and resolves once its page answers.
 */
export async function startWetty(command) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      mainScript,
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--base",
      WETTY_BASE,
      "--command",
      command,
      "--log-level",
      "warn",
    ],
    { cwd: WETTY_DIR, env: tmuxEnv({ NODE_ENV: "production" }), stdio: ["ignore", "pipe", "pipe"] },
  );
  let log = "";
  let exited = false;
  const onText = (chunk) => {
    log = (log + chunk.toString()).slice(-4000);
  };
  child.stdout.on("data", onText);
  child.stderr.on("data", onText);
  child.once("exit", () => {
    exited = true;
  });
  onCleanup(async () => {
    if (exited) return;
    child.kill("SIGTERM");
    for (let i = 0; i < 50 && !exited; i++) await sleep(100);
    if (!exited) child.kill("SIGKILL");
  });
  const url = `http://127.0.0.1:${port}${WETTY_BASE}`;
  await waitFor(
    async () => {
      if (exited) throw new Error(`wetty exited at start-up: ${log.trim()}`);
      try {
        return (await fetch(url)).ok;
      } catch {
        return false;
      }
    },
    { timeoutMs: 30_000, intervalMs: 100, what: "wetty answering" },
  );
  return { url, port, pid: child.pid, origin: `http://127.0.0.1:${port}`, log: () => log };
}

/** The peer's own socket.io client, loaded from its install folder (never from the repository). */
export function wettySocketIo() {
  return createRequire(join(WETTY_DIR, "package.json"))("socket.io-client");
}
