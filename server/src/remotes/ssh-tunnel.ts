// One remote machine's tunnel: an ssh client process forwarding a local Unix socket to the remote
// Corvid's loopback port, started again with back-off whenever it ends.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { sshTunnelArgs, type TunnelTarget } from "./ssh-args";

/** First restart delay; it doubles per failed start up to RESTART_MAX_MS. */
export const RESTART_BASE_MS = 1000;
export const RESTART_MAX_MS = 30_000;

/** Delay before the restart that follows `attempts` failed starts. */
export function restartDelay(attempts: number, base = RESTART_BASE_MS, max = RESTART_MAX_MS): number {
  return Math.min(max, base * 2 ** Math.max(0, attempts));
}

/** Options of a tunnel beyond what it connects. */
export interface SshTunnelOptions {
  /** The ssh client program (default "ssh" on PATH). */
  sshCommand?: string;
  /** First restart delay in ms (tests shorten it). */
  restartBaseMs?: number;
}

/** Most characters of ssh's error output kept for the status detail. */
const STDERR_KEEP = 2000;

/** The ssh process of one remote machine, kept running until stop(). */
export class SshTunnel {
  private child: ChildProcess | undefined;
  private stopped = false;
  private failures = 0;
  private restartTimer: NodeJS.Timeout | undefined;
  private stderrTail = "";
  private lastExit: string | undefined;

  constructor(
    readonly target: TunnelTarget,
    private readonly options: SshTunnelOptions = {},
  ) {}

  /** Starts the ssh process (once; later restarts are the tunnel's own business). */
  start(): void {
    if (this.child || this.stopped || this.restartTimer) return;
    this.launch();
  }

  /** Whether ssh runs and its forward is listening. */
  get isUp(): boolean {
    return this.child !== undefined && this.child.exitCode === null && existsSync(this.target.socketPath);
  }

  /** Why the tunnel is not up, in words; undefined while it is. */
  get problem(): string | undefined {
    if (this.isUp) return undefined;
    if (this.child) return "Opening the SSH tunnel...";
    return this.lastExit ?? "The SSH tunnel is not open.";
  }

  /** The last line ssh wrote to its error output since it started, or "". */
  get lastMessage(): string {
    return lastLine(this.stderrTail);
  }

  /** Forgets earlier failures, so the next restart comes soon (the remote answered). */
  resetBackoff(): void {
    this.failures = 0;
  }

  /** Ends the ssh process and every restart; the socket file is removed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
    }
    this.removeSocket();
  }

  private launch(): void {
    this.removeSocket();
    this.stderrTail = "";
    const child = spawn(this.options.sshCommand ?? "ssh", sshTunnelArgs(this.target), {
      // The standard input stays open for as long as this process lives (see sshTunnelArgs).
      stdio: ["pipe", "ignore", "pipe"],
    });
    this.child = child;
    // Nothing is written to it; a write error as ssh ends is of no interest.
    child.stdin?.on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_KEEP);
    });
    child.once("error", (error) => {
      // spawn failed (no ssh client): "exit" may not follow.
      this.lastExit = `Cannot run ssh: ${error.message}`;
      this.onEnded(child);
    });
    child.once("exit", (code, signal) => {
      const said = lastLine(this.stderrTail);
      const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      this.lastExit = said ? `SSH ${how}: ${said}` : `SSH ${how}.`;
      this.onEnded(child);
    });
  }

  private onEnded(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.removeSocket();
    if (this.stopped) return;
    const delay = restartDelay(this.failures, this.options.restartBaseMs ?? RESTART_BASE_MS);
    this.failures++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopped) this.launch();
    }, delay);
    this.restartTimer.unref();
  }

  private removeSocket(): void {
    rmSync(this.target.socketPath, { force: true });
  }
}

function lastLine(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? "";
}
