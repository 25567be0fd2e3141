// A private tmux server on a temporary socket for one benchmark, removed at cleanup.

import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { onCleanup, tempDir, waitFor } from "./harness.mjs";

/** The shell prompt of the benchmark panes; completion is seen when it follows the last line. */
export const PROMPT = "bench$ ";

/** Environment for tmux and its clients: a UTF-8 locale, and never nested in a caller's tmux. */
export function tmuxEnv(extra = {}) {
  const env = { ...process.env, ...extra };
  if (![env.LC_ALL, env.LC_CTYPE, env.LANG].some((v) => v && /utf-?8/i.test(v))) env.LC_CTYPE = "C.UTF-8";
  delete env.TMUX;
  delete env.TMUX_PANE;
  return env;
}

/** Fails with what to install when tmux is missing. */
export function requireTmux() {
  try {
    execFileSync("tmux", ["-V"], { stdio: "pipe" });
  } catch {
    throw new Error("tmux is not installed: install it (apt-get install tmux) to run the benchmarks.");
  }
}

/** Starts nothing yet: the tmux server starts with the first session and is killed at cleanup. */
export function privateTmux() {
  requireTmux();
  const dir = tempDir("corvid-bench-tmux-");
  const socket = join(dir, "tmux.sock");
  const run = (...args) => {
    try {
      return execFileSync("tmux", ["-S", socket, "-f", "/dev/null", ...args], {
        encoding: "utf8",
        env: tmuxEnv(),
        stdio: ["ignore", "pipe", "pipe"],
        timeout: 20_000,
        maxBuffer: 16 * 1024 * 1024,
      });
    } catch (error) {
      // The message names the subcommand and tmux's own words, not the whole argument list.
      const said = error.stderr?.toString().trim() || error.message.split("\n")[0];
      throw new Error(`tmux ${args[0]} failed: ${said}`);
    }
  };
  onCleanup(() => {
    try {
      run("kill-server");
    } catch {
      // no server was started, or it is already gone
    }
  });
  return {
    dir,
    socket,
    run,
    /** A detached session whose one window runs `command` (a quiet /bin/sh with PROMPT by default). */
    newSession(name, { cols = 120, rows = 32, command = shellCommand() } = {}) {
      run("new-session", "-d", "-s", name, "-x", String(cols), "-y", String(rows), ...command);
    },
    /** Types keys into the session's active pane, as `tmux send-keys` does. */
    sendKeys(session, ...keys) {
      run("send-keys", "-t", `=${session}:`, ...keys);
    },
    /** The visible text of the session's active pane. */
    capture(session) {
      return run("capture-pane", "-p", "-t", `=${session}:`);
    },
    /** How many clients are attached to the session. */
    clientCount(session) {
      return run("list-clients", "-t", `=${session}`, "-F", "#{client_name}").split("\n").filter(Boolean)
        .length;
    },
    /** Waits until no client is attached, so the next measurement has tmux to itself. */
    async waitDetached(session) {
      await waitFor(() => this.clientCount(session) === 0, {
        timeoutMs: 10_000,
        what: `all clients of ${session} detaching`,
      });
    },
    /** Clears the pane and its history, and waits for the prompt on the cleared screen. */
    async clearPane(session) {
      this.sendKeys(session, "clear", "Enter");
      await waitFor(() => this.capture(session).trimEnd() === PROMPT.trimEnd(), {
        timeoutMs: 10_000,
        what: `the cleared prompt in ${session}`,
      });
      run("clear-history", "-t", `=${session}:`);
    },
  };
}

/** A /bin/sh that reads no start-up file and shows PROMPT. */
export function shellCommand() {
  return ["env", `PS1=${PROMPT}`, "ENV=", "/bin/sh"];
}
