// The pane watcher: for every pane that a terminal socket follows, reads the pane's screen a few
// times a second and tells the sockets that follow it when the agent starts or stops working or
// shows a menu ("chat-agent-busy", "chat-interactive-prompt"), only when that changes.
//
// All followed panes are read with one tmux call per round (a capture per pane, each after a marker
// line), so twenty panes cost two process starts a second, not forty.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import type { ServerFrame } from "../../../common/frames";
import { type TmuxRunner, tmuxEnv } from "../tmux/runner";
import { agentOfCommand, classifyPaneScreen, type PaneState } from "./pane-states";

/** An open socket as the watcher sees it: the pane it follows, and a way to tell it. */
export interface PaneFollower {
  readonly id: number;
  readonly viewingTranscript: { cwd: string | null; paneId: string | null };
  /** Sends a frame when the socket is open; false when it is not. */
  send(frame: ServerFrame): boolean;
}

/** Options of the watcher; the intervals have defaults. */
export interface PaneWatcherOptions {
  /** The open sockets, read again every round. */
  sockets: { list(): readonly PaneFollower[] };
  tmux: TmuxRunner;
  /** How often the followed panes are read, in ms. */
  intervalMs?: number;
  /** How long a pane that tmux no longer knows rests before it is tried again, in ms. */
  missingRetryMs?: number;
}

/** What a socket was last told about a pane. */
interface Told {
  cwd: string | null;
  busy: boolean;
  statusText: string;
  prompt: string;
}

/** The state a client starts from, so an idle pane needs no frame at all. */
const CLIENT_START: Omit<Told, "cwd"> = { busy: false, statusText: "", prompt: "" };

/** One followed pane: its last screen and state, and what each following socket was told. */
interface WatchedPane {
  paneId: string;
  screen: string | null;
  state: PaneState | null;
  told: Map<number, Told>;
  missingUntil: number;
}

/** One capture of a round. */
export interface PaneCapture {
  paneId: string;
  command: string;
  screen: string;
}

const PANE_ID = /^%\d+$/;

/** Watches the panes that open sockets follow through "viewing-transcript". */
export class PaneWatcher {
  private readonly panes = new Map<string, WatchedPane>();
  private timer: NodeJS.Timeout | undefined;
  private running = false;

  constructor(private readonly opts: PaneWatcherOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.opts.intervalMs ?? 400);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.panes.clear();
  }

  /** The panes being watched now. */
  watched(): string[] {
    return [...this.panes.keys()];
  }

  /** One round: follow the sockets' subscriptions, read the panes, tell what changed. */
  async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const followers = this.reconcile();
      const now = Date.now();
      const due = [...this.panes.values()].filter((pane) => pane.missingUntil <= now);
      if (due.length === 0) return;
      const { captures, failed } = await capturePanes(
        this.opts.tmux,
        due.map((p) => p.paneId),
      );
      for (const capture of captures) {
        const pane = this.panes.get(capture.paneId);
        if (pane) this.update(pane, capture, followers.get(pane.paneId) ?? []);
      }
      if (failed) {
        const pane = this.panes.get(failed);
        if (pane) pane.missingUntil = Date.now() + (this.opts.missingRetryMs ?? 5000);
      }
    } catch {
      // tmux is down or busy: the next round tries again.
    } finally {
      this.running = false;
    }
  }

  /** Starts watching newly followed panes, stops those nobody follows, and returns the followers. */
  private reconcile(): Map<string, PaneFollower[]> {
    const followers = new Map<string, PaneFollower[]>();
    for (const client of this.opts.sockets.list()) {
      const paneId = client.viewingTranscript.paneId;
      if (!paneId || !PANE_ID.test(paneId)) continue;
      const list = followers.get(paneId) ?? [];
      list.push(client);
      followers.set(paneId, list);
    }
    for (const [paneId, pane] of this.panes) {
      if (!followers.has(paneId)) this.panes.delete(paneId);
      else {
        // A socket that left and came back (or changed folder) starts from the client's empty state.
        const clients = followers.get(paneId) ?? [];
        for (const id of pane.told.keys()) if (!clients.some((c) => c.id === id)) pane.told.delete(id);
      }
    }
    for (const paneId of followers.keys()) {
      if (!this.panes.has(paneId)) {
        this.panes.set(paneId, { paneId, screen: null, state: null, told: new Map(), missingUntil: 0 });
      }
    }
    return followers;
  }

  private update(pane: WatchedPane, capture: PaneCapture, clients: PaneFollower[]): void {
    if (capture.screen !== pane.screen || !pane.state) {
      pane.screen = capture.screen;
      pane.state = classifyPaneScreen(capture.screen, agentOfCommand(capture.command));
    }
    const state = pane.state;
    for (const client of clients) {
      const cwd = client.viewingTranscript.cwd;
      let told = pane.told.get(client.id);
      if (!told || told.cwd !== cwd) told = { cwd, ...CLIENT_START };
      const paneId = pane.paneId;
      if (told.busy !== state.busy || told.statusText !== state.statusText) {
        if (
          client.send({
            type: "chat-agent-busy",
            cwd,
            paneId,
            busy: state.busy,
            statusText: state.statusText,
          })
        ) {
          told = { ...told, busy: state.busy, statusText: state.statusText };
        }
      }
      if (told.prompt !== state.prompt) {
        if (client.send({ type: "chat-interactive-prompt", cwd, paneId, text: state.prompt })) {
          told = { ...told, prompt: state.prompt };
        }
      }
      pane.told.set(client.id, told);
    }
  }
}

/**
 * Captures the visible screens of panes in one tmux call. tmux stops a command list at the first
 * failing command, so a pane that is gone ends the round there: it comes back as `failed`, and the
 * panes after it are read again next round.
 */
export function capturePanes(
  runner: TmuxRunner,
  paneIds: readonly string[],
): Promise<{ captures: PaneCapture[]; failed: string | null }> {
  const marker = `corvid-pane-${randomBytes(6).toString("hex")}`;
  const args: string[] = [...runner.serverArgs()];
  paneIds.forEach((paneId, i) => {
    if (i > 0) args.push(";");
    // Only format variables after the marker: display-message also runs its text through strftime,
    // which would read "%12" in a literal pane id as a field width.
    args.push("display-message", "-p", "-t", paneId, `${marker} #{pane_id} #{pane_current_command}`);
    args.push(";", "capture-pane", "-p", "-t", paneId);
  });
  return new Promise((resolve, reject) => {
    execFile(
      runner.binary,
      args,
      { env: tmuxEnv(), timeout: 5000, maxBuffer: 16 * 1024 * 1024, encoding: "utf8" },
      (error, stdout) => {
        const wanted = new Set(paneIds);
        const sections = stdout.split(`${marker} `).slice(1);
        const captures: PaneCapture[] = [];
        for (const section of sections) {
          const newline = section.indexOf("\n");
          const [got, ...command] = section.slice(0, newline < 0 ? section.length : newline).split(" ");
          // For a missing pane display-message prints no id, and its capture fails.
          if (!got || !wanted.has(got) || newline < 0) continue;
          captures.push({ paneId: got, command: command.join(" "), screen: section.slice(newline + 1) });
        }
        if (!error) return resolve({ captures, failed: null });
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return reject(error);
        // Every pane before the first one without a capture was read in full; that one is gone.
        const done = new Set(captures.map((c) => c.paneId));
        const failed = paneIds.find((id) => !done.has(id)) ?? null;
        const before = failed ? new Set(paneIds.slice(0, paneIds.indexOf(failed))) : done;
        resolve({ captures: captures.filter((c) => before.has(c.paneId)), failed });
      },
    );
  });
}
