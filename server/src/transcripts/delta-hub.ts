// Live transcript push: one follower per followed folder, shared by every socket that follows it,
// watching the folder's newest Claude Code transcript and sending each new message as a "chat-delta".

import { type FSWatcher, watch } from "node:fs";
import { stat } from "node:fs/promises";
import { isAbsolute } from "node:path";
import type { ChatMessageWire } from "../../../common/chat";
import type { ServerFrame } from "../../../common/frames";
import { completeEndOf, type ReadOptions, readNewMessages } from "./pages";

/** An open socket as the hub sees it: the folder it follows, and a way to tell it. */
export interface TranscriptFollower {
  readonly viewingTranscript: { cwd: string | null; paneId: string | null };
  /** Sends a frame when the socket is open; false when it is not. */
  send(frame: ServerFrame): boolean;
}

/** Where the hub finds a folder's transcript and how it reads it. */
export interface DeltaHubOptions extends ReadOptions {
  /** The open sockets, read again at every subscription check. */
  sockets: { list(): readonly TranscriptFollower[] };
  /** The folder that holds the transcripts of a cwd (watched for changes). */
  watchDirOf(cwd: string): string;
  /** The current transcript of a cwd, or null. */
  transcriptOf(cwd: string): Promise<string | null>;
  /** Whether the hub pushes deltas for a cwd at all (false when another source serves it). */
  follows?(cwd: string): boolean;
  /** How often the sockets' subscriptions are re-read, in ms. */
  subscriptionsMs?: number;
  /** The stat poll that backs up the file watcher, in ms. */
  pollMs?: number;
  /** Most messages pushed from a transcript that replaced another. */
  replacedLimit?: number;
}

/** How long the end of a served history counts as where a new follower starts, in ms. */
const SERVED_NOTE_MS = 15_000;

/** Where the history a client was last given for a folder ended. */
interface ServedNote {
  path: string;
  end: number;
  at: number;
}

/** Runs the followers for the folders that open sockets follow. */
export class TranscriptDeltaHub {
  private readonly followers = new Map<string, FolderFollower>();
  private readonly served = new Map<string, ServedNote>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly opts: DeltaHubOptions) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.reconcile(), this.opts.subscriptionsMs ?? 200);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const follower of this.followers.values()) follower.stop();
    this.followers.clear();
  }

  /**
   * Notes that a client was given the history of `cwd` up to `end` of `path`. A client loads the
   * history and subscribes at about the same time, so a follower that starts soon after begins
   * there: a line written between the two is pushed, not lost until the next reload.
   */
  noteServed(cwd: string, path: string, end: number): void {
    if (this.followers.has(cwd)) return;
    const now = Date.now();
    for (const [key, note] of this.served) if (now - note.at > SERVED_NOTE_MS) this.served.delete(key);
    this.served.set(cwd, { path, end, at: now });
  }

  private servedEnd(cwd: string, path: string): number | null {
    const note = this.served.get(cwd);
    this.served.delete(cwd);
    return note && note.path === path && Date.now() - note.at <= SERVED_NOTE_MS ? note.end : null;
  }

  /** The folders being followed now. */
  followed(): string[] {
    return [...this.followers.keys()];
  }

  /** Starts followers for newly followed folders and stops those nobody follows any more. */
  reconcile(): void {
    const wanted = new Set<string>();
    for (const client of this.opts.sockets.list()) {
      const cwd = client.viewingTranscript.cwd;
      if (cwd && isAbsolute(cwd) && (this.opts.follows?.(cwd) ?? true)) wanted.add(cwd);
    }
    for (const [cwd, follower] of this.followers) {
      if (!wanted.has(cwd)) {
        follower.stop();
        this.followers.delete(cwd);
      }
    }
    for (const cwd of wanted) {
      if (!this.followers.has(cwd)) {
        const follower = new FolderFollower(
          cwd,
          this.opts,
          (message) => this.push(cwd, message),
          (path) => this.servedEnd(cwd, path),
        );
        this.followers.set(cwd, follower);
        follower.start();
      }
    }
  }

  private push(cwd: string, message: ChatMessageWire): void {
    for (const client of this.opts.sockets.list()) {
      if (client.viewingTranscript.cwd !== cwd) continue;
      client.send({ type: "chat-delta", cwd, paneId: client.viewingTranscript.paneId, message });
    }
  }
}

/** Follows the newest transcript of one folder from the moment it starts. */
class FolderFollower {
  private path: string | null = null;
  private offset = 0;
  private started = false;
  private stopped = false;
  private running = false;
  private again = false;
  private watcher: FSWatcher | undefined;
  private poll: NodeJS.Timeout | undefined;
  private debounce: NodeJS.Timeout | undefined;

  constructor(
    private readonly cwd: string,
    private readonly opts: DeltaHubOptions,
    private readonly emit: (message: ChatMessageWire) => void,
    private readonly servedEnd: (path: string) => number | null,
  ) {}

  start(): void {
    this.poll = setInterval(() => this.check(), this.opts.pollMs ?? 500);
    this.poll.unref();
    this.watchFolder();
    this.check();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.poll);
    clearTimeout(this.debounce);
    this.watcher?.close();
  }

  private watchFolder(): void {
    if (this.watcher) return;
    try {
      // A folder watch sees appends to its files and new transcripts alike.
      this.watcher = watch(this.opts.watchDirOf(this.cwd), { persistent: false }, () => this.soon());
      this.watcher.on("error", () => {
        this.watcher?.close();
        this.watcher = undefined;
      });
    } catch {
      // The folder does not exist yet; the poll finds the first transcript and watches then.
      this.watcher = undefined;
    }
  }

  private soon(): void {
    if (this.debounce) return;
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.check();
    }, 20);
    this.debounce.unref();
  }

  /** One look at the folder; overlapping calls fold into one more run. */
  private check(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    void this.step()
      .catch(() => {
        // A transcript that vanished or cannot be read is looked at again on the next change.
      })
      .finally(() => {
        this.running = false;
        if (this.again && !this.stopped) {
          this.again = false;
          this.check();
        }
      });
  }

  private async step(): Promise<void> {
    if (!this.watcher) this.watchFolder();
    const path = await this.opts.transcriptOf(this.cwd);
    if (this.stopped) return;
    let limit = Number.POSITIVE_INFINITY;
    if (!this.started) {
      // What the history request gave the client is not pushed again; what came after it is.
      // A transcript that appears later is new, and followed from its start.
      this.started = true;
      this.path = path;
      if (path === null) return;
      const end = await completeEndOf(path);
      const served = this.servedEnd(path);
      this.offset = served !== null && served <= end ? served : end;
      if (this.offset === end) return;
      limit = this.opts.replacedLimit ?? 200;
    }
    if (path === null) return;
    if (path !== this.path) {
      // A new session in the folder: follow its transcript from its start.
      this.path = path;
      this.offset = 0;
      limit = this.opts.replacedLimit ?? 200;
    } else if ((await stat(path)).size < this.offset) {
      // Rewritten in place: read it again from the start.
      this.offset = 0;
      limit = this.opts.replacedLimit ?? 200;
    }
    const { messages, next } = await readNewMessages(path, this.offset, this.opts);
    if (this.stopped || path !== this.path) return;
    this.offset = next;
    for (const message of messages.slice(-limit)) this.emit(message);
  }
}
