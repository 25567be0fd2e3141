// Runs tmux commands with argument arrays (never a shell) against the configured tmux server.

import { execFile } from "node:child_process";

/** Why a tmux call failed, so routes can answer 404, 502 or 503. */
export type TmuxFailureKind = "no-server" | "no-target" | "not-installed" | "failed";

/** A failed tmux call, with its stderr reduced to one readable line. */
export class TmuxError extends Error {
  constructor(
    readonly kind: TmuxFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "TmuxError";
  }
}

/** Options of a tmux runner. */
export interface TmuxRunnerOptions {
  /** Socket path; when set every call gets `-S path`. */
  socketPath?: string | undefined;
  /** The tmux executable, "tmux" by default. */
  binary?: string;
  /** Per-call time limit in ms. */
  timeoutMs?: number;
}

// "server exited unexpectedly" is what a client gets from a server that is shutting down.
const NO_SERVER =
  /no server running|server exited unexpectedly|error connecting to|failed to connect to server|No such file or directory/i;
const BUSY_SERVER = /Resource temporarily unavailable/i;
const NO_TARGET =
  /can't find (session|window|pane)|session not found|window not found|no such (session|window)/i;

/** Classifies tmux's stderr into a failure kind. */
export function classifyTmuxFailure(
  stderr: string,
  code: string | number | null | undefined,
): TmuxFailureKind {
  if (code === "ENOENT") return "not-installed";
  // A server too busy to take the connection (its listen queue full) is there all the same.
  if (BUSY_SERVER.test(stderr)) return "failed";
  if (NO_TARGET.test(stderr)) return "no-target";
  if (NO_SERVER.test(stderr)) return "no-server";
  return "failed";
}

/** The one way the server talks to tmux. */
export class TmuxRunner {
  readonly socketPath: string | undefined;
  readonly binary: string;
  private readonly timeoutMs: number;
  /** Shared calls in flight, by their arguments. */
  private readonly shared = new Map<string, { after: number; output: Promise<Buffer> }>();
  /** Counts the calls that may have changed tmux, so a shared call never answers for an older state. */
  private changes = 0;

  constructor(options: TmuxRunnerOptions = {}) {
    this.socketPath = options.socketPath || undefined;
    this.binary = options.binary ?? "tmux";
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  /** Leading arguments that select the configured tmux server. */
  serverArgs(): string[] {
    return this.socketPath ? ["-S", this.socketPath] : [];
  }

  /** Runs `tmux <args>` and resolves with its stdout; rejects with a TmuxError. */
  async run(args: readonly string[]): Promise<string> {
    return (await this.runRaw(args)).toString("utf8");
  }

  /**
   * Like run, but resolves with stdout's bytes: format output that carries byte counts
   * (`#{n:...}`) must be cut before decoding, since names may hold bytes that are not UTF-8.
   */
  runRaw(args: readonly string[]): Promise<Buffer> {
    return this.execute(args).finally(() => {
      this.changes += 1;
    });
  }

  /**
   * Runs a read-only call (a listing), sharing it with the same call still in flight: twenty
   * requests that list the windows at once cost one tmux process. A call that may have changed
   * tmux and ended since the shared one started makes the next caller start a fresh one, so a
   * write and the listing after it never see an older state.
   */
  runShared(args: readonly string[]): Promise<Buffer> {
    const key = args.join("\u0000");
    const running = this.shared.get(key);
    if (running && running.after === this.changes) return running.output;
    const output = this.execute(args);
    const entry = { after: this.changes, output };
    this.shared.set(key, entry);
    const forget = () => {
      if (this.shared.get(key) === entry) this.shared.delete(key);
    };
    output.then(forget, forget);
    return output;
  }

  /** Runs one tmux process; every call of the runner ends here. */
  protected execute(args: readonly string[]): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      execFile(
        this.binary,
        [...this.serverArgs(), ...args],
        { timeout: this.timeoutMs, maxBuffer: 64 * 1024 * 1024, encoding: "buffer", env: tmuxEnv() },
        (error, stdout, stderr) => {
          if (!error) {
            resolve(stdout);
            return;
          }
          const err = error as NodeJS.ErrnoException & { code?: string | number };
          const text = (stderr.toString("utf8") || err.message || "").trim().split("\n")[0] ?? "";
          const kind = classifyTmuxFailure(text, err.code);
          const message = kind === "not-installed" ? "tmux is not installed on the server." : `tmux: ${text}`;
          reject(new TmuxError(kind, message));
        },
      );
    });
  }
}

/** Environment for tmux children: the server's own, with a UTF-8 locale so tmux keeps non-ASCII text. */
export function tmuxEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  const hasUtf8 = [env.LC_ALL, env.LC_CTYPE, env.LANG].some((v) => v && /utf-?8/i.test(v));
  if (!hasUtf8) env.LC_CTYPE = "C.UTF-8";
  // A server started from inside tmux must not make tmux think it is nested.
  delete env.TMUX;
  return env;
}
