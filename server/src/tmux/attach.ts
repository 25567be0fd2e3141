// The pty side of the terminal socket: one `tmux attach-session` client per socket, plus the tmux
// settings that attaching needs.

import { homedir } from "node:os";
import * as pty from "node-pty";
import { type TmuxRunner, tmuxEnv } from "./runner";
import { type ViewStart, viewAttachArgs } from "./view-sessions";

/** A running `tmux attach-session` in its own pseudo-terminal. */
export interface AttachedTerminal {
  readonly pid: number;
  /** Raw output bytes, in order; a character may be split across two chunks. */
  onData(listener: (chunk: Buffer) => void): void;
  /** Called once when the attach process has ended and its output has been read. */
  onExit(listener: (exitCode: number) => void): void;
  /** Types text into the terminal as UTF-8. */
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops reading output, so tmux sees a blocked terminal and skips frames instead of queueing them. */
  pause(): void;
  resume(): void;
  /** Hangs up the terminal: the tmux client detaches and the session stays. */
  kill(): void;
}

/** What to attach and at which size. */
export interface AttachOptions {
  /** The session's id ("$3"), found by its exact name in a listing. */
  sessionId: string;
  cols: number;
  rows: number;
  /**
   * Attach through a view of this name (a session of its own in the session's group), so this
   * client keeps its own current window; without it the client attaches to the session itself.
   */
  viewName?: string;
  /** What the view starts with (see readViewStart). */
  viewStart?: ViewStart;
}

/** The hook slot Corvid owns on the sessions it attaches; a fixed slot so re-attaching overwrites it. */
export const NEW_WINDOW_HOOK = "after-new-window[73]";

/**
 * Makes the session's windows follow the client that was active last (`window-size latest`), so that a
 * phone attaching beside a laptop does not shrink the laptop's window for good. In tmux 3.3 this is a
 * window option: it is set on the session's own windows only, never globally, and only where the
 * effective value is something else. Windows created later get it through a session hook, unless that
 * hook would hide global hooks of the same name (a session's hook list replaces the global one).
 */
export async function followLatestClient(runner: TmuxRunner, sessionId: string): Promise<void> {
  const out = await runner.run([
    "list-windows",
    "-t",
    sessionId,
    "-F",
    "#{window_id}\t#{window-size}",
    ";",
    "show-options",
    "-gwv",
    "window-size",
  ]);
  const lines = out.split("\n").filter((line) => line.length > 0);
  const globalValue = lines.find((line) => !line.includes("\t"))?.trim();
  const commands: string[][] = [];
  for (const line of lines) {
    const [windowId, value] = line.split("\t");
    if (windowId && value !== undefined && value !== "latest") {
      commands.push(["set-option", "-w", "-t", windowId, "window-size", "latest"]);
    }
  }
  if (globalValue !== "latest" && (await mayAddNewWindowHook(runner, sessionId))) {
    commands.push(["set-hook", "-t", `${sessionId}:`, NEW_WINDOW_HOOK, "set-option -w window-size latest"]);
  }
  if (commands.length) await runner.run(commands.flatMap((c, i) => (i ? [";", ...c] : c)));
}

/** Whether a session hook for new windows would leave the user's hooks working. */
async function mayAddNewWindowHook(runner: TmuxRunner, sessionId: string): Promise<boolean> {
  // Entries print as "name[index] command"; a hook with none prints its bare name or nothing.
  const globalHooks = await runner.run(["show-hooks", "-g", "after-new-window"]);
  if (!globalHooks.includes("[")) return true;
  const sessionHooks = await runner.run(["show-hooks", "-t", `${sessionId}:`, "after-new-window"]);
  return sessionHooks.includes("[");
}

/**
 * Starts `tmux attach-session` in a new pty at the given size. It targets the session's id:
 * tmux reads "=$0" as the session whose id is $0, whatever session has the name "$0".
 */
export function attachTerminal(runner: TmuxRunner, options: AttachOptions): AttachedTerminal {
  const command = options.viewName
    ? viewAttachArgs(options.sessionId, options.viewName, options.viewStart)
    : ["attach-session", "-t", options.sessionId];
  const term = pty.spawn(runner.binary, [...runner.serverArgs(), ...command], {
    name: "xterm-256color",
    cols: options.cols,
    rows: options.rows,
    cwd: homedir(),
    env: tmuxEnv({ TERM: "xterm-256color" }),
    // Raw bytes: decoding happens later, where a character split across reads can be put back together.
    encoding: null,
  });
  let exited = false;
  term.onExit(() => {
    exited = true;
  });
  return {
    pid: term.pid,
    onData(listener) {
      // With `encoding: null` node-pty hands out Buffers, whatever its typings say.
      term.onData((chunk) => listener(chunk as unknown as Buffer));
    },
    onExit(listener) {
      term.onExit(({ exitCode }) => listener(exitCode));
    },
    write(data) {
      if (!exited) term.write(Buffer.from(data, "utf8"));
    },
    resize(cols, rows) {
      if (exited) return;
      try {
        term.resize(cols, rows);
      } catch {
        // The process ended between the check and the call; its exit is on its way.
      }
    },
    pause() {
      term.pause();
    },
    resume() {
      term.resume();
    },
    kill() {
      if (!exited) term.kill();
    },
  };
}
