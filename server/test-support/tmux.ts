// A private tmux server on its own socket in a temporary folder, for tests and benchmarks.

import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TmuxRunner, tmuxEnv } from "../src/tmux/runner";

/** A private tmux server and the folder that holds its socket. */
export interface PrivateTmux {
  dir: string;
  socketPath: string;
  runner: TmuxRunner;
  /** Runs tmux synchronously on the private socket and returns stdout. */
  tmux(...args: string[]): string;
  /** Starts a detached session running a plain shell, at a fixed size. */
  newSession(
    name: string,
    options?: { cwd?: string; command?: string[]; cols?: number; rows?: number },
  ): void;
  /** The visible text of a pane or window target. */
  capture(target: string): string;
  /** Kills the tmux server and removes the folder. */
  stop(): void;
}

/** Fails loudly when tmux is missing, so a test run never skips silently. */
export function requireTmux(): void {
  try {
    execFileSync("tmux", ["-V"], { stdio: "pipe" });
  } catch {
    throw new Error("tmux is not installed: install it (apt-get install tmux) to run these tests.");
  }
}

/** Starts nothing yet: tmux starts its server with the first session. */
export function privateTmux(): PrivateTmux {
  requireTmux();
  const dir = mkdtempSync(join(tmpdir(), "corvid-tmux-"));
  const socketPath = join(dir, "tmux.sock");
  const runner = new TmuxRunner({ socketPath });
  const tmux = (...args: string[]): string =>
    execFileSync("tmux", ["-S", socketPath, "-f", "/dev/null", ...args], {
      encoding: "utf8",
      env: tmuxEnv({ SHELL: "/bin/sh", HOME: dir, ENV: "" }),
      stdio: ["ignore", "pipe", "pipe"],
    });
  return {
    dir,
    socketPath,
    runner,
    tmux,
    newSession(name, options = {}) {
      const args = [
        "new-session",
        "-d",
        "-s",
        name,
        "-x",
        String(options.cols ?? 80),
        "-y",
        String(options.rows ?? 24),
      ];
      if (options.cwd) args.push("-c", options.cwd);
      args.push(...(options.command ?? ["/bin/sh"]));
      // A server killed just before (a test's clean start) may still be shutting down and take
      // the new session's client with it; the next client starts a fresh server.
      for (let attempt = 1; ; attempt += 1) {
        try {
          tmux(...args);
          return;
        } catch (error) {
          const stderr = String((error as { stderr?: unknown }).stderr ?? "");
          if (attempt >= 20 || !/server exited unexpectedly/.test(stderr)) throw error;
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        }
      }
    },
    capture(target) {
      return tmux("capture-pane", "-p", "-t", target);
    },
    stop() {
      try {
        tmux("kill-server");
      } catch {
        // already gone
      }
      // The panes' programs use this folder as HOME and may still write their history (a shell's,
      // less's) while they exit; a folder that outlives all retries is left in the temp folder
      // rather than failing tests that have passed.
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        // left behind
      }
    },
  };
}
