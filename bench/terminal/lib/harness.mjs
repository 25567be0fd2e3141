// Plumbing shared by the benchmarks: cleanup on every exit path, deadlines, temp folders, free ports.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const cleanups = [];
let cleaning = null;

/** Registers a cleanup step; steps run newest first. Returns a function that unregisters it. */
export function onCleanup(step) {
  cleanups.push(step);
  return () => {
    const i = cleanups.indexOf(step);
    if (i >= 0) cleanups.splice(i, 1);
  };
}

/**
 * Runs every registered cleanup step once, newest first. A step that fails or hangs is
 * abandoned after a few seconds so that it cannot keep the later ones (tmux, folders) from running.
 */
export function cleanupAll() {
  cleaning ??= (async () => {
    while (cleanups.length > 0) {
      const step = cleanups.pop();
      try {
        await withTimeout(Promise.resolve().then(step), 8000, "cleanup step");
      } catch (error) {
        process.stderr.write(`bench: cleanup: ${errorText(error)}\n`);
      }
    }
    cleaning = null;
  })();
  return cleaning;
}

/** A fresh temporary folder outside the repository, removed at cleanup. */
export function tempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A loopback TCP port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves after ms milliseconds. */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with a page's own clock. */
export const wallNow = () => performance.timeOrigin + performance.now();

/** Settles like the promise, or rejects with "{what} timed out after {ms} ms". */
export function withTimeout(promise, ms, what) {
  let timer;
  const deadline = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** Polls check() until it returns a truthy value (which is returned); fails after timeoutMs. */
export async function waitFor(check, { timeoutMs, intervalMs = 50, what }) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() >= end) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await sleep(intervalMs);
  }
}

/** The message of anything thrown. */
export function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

/** Reads `--name value` from the command line. */
export function argValue(name) {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
