// The completion watcher: one loop for every window of every session, whether or not a browser is
// open, that stores an event when an agent that was working has stopped ("finished") or shows a
// menu that waits for an answer ("needs you").
//
// The agents' own signals come first: a Claude Code transcript's end of turn, Codex's task-complete.
// The pane's screen fills the gaps (a final answer the transcript does not mark, a permission menu,
// an agent without a transcript), and it is captured only for agent windows whose transcript is
// quiet, only while a turn may be open, and only when tmux reports output since the last capture.
// Each tick costs one `list-windows` and a stat per followed transcript when nothing changes.

import { createHash } from "node:crypto";
import { stat } from "node:fs/promises";
import type Database from "better-sqlite3";
import { processTree } from "../proc/process-tree";
import {
  type CompletionEvent,
  type CompletionWindow,
  forgetStalePanePrompts,
  readPanePrompt,
  readTranscriptCursor,
  recordCompletion,
  writePanePrompt,
  writeTranscriptCursor,
} from "../store/completions";
import type { TmuxRunner } from "../tmux/runner";
import { toWindowEntry } from "../tmux/sessions";
import { listWatchedWindows, type WatchedWindowRow } from "./completion-listing";
import { finishedMessage, needsYouMessage, turnSignalOfLine } from "./completion-signals";
import {
  findClaudeTranscript,
  newestCodexRolloutOf,
  openCodexRollout,
  readAppended,
  transcriptTail,
} from "./completion-transcripts";
import { agentOfCommand, classifyPaneScreen, type PaneAgent } from "./pane-states";

/** Options of the watcher. */
export interface CompletionWatcherOptions {
  db: Database.Database;
  tmux: TmuxRunner;
  /** Where CLAUDE_CONFIG_DIR and CODEX_HOME are read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Time between ticks, in ms. */
  tickMs?: number;
  /** How long a final-looking answer must stand before the pane is asked whether the turn ended. */
  quietMs?: number;
  /** How often a window's transcript is looked for again (a new or resumed session), in ms. */
  rediscoverMs?: number;
  /**
   * How often the costly ways of finding a Codex rollout run again: reading the pane's process
   * tree from /proc, and searching the rollouts by cwd, in ms.
   */
  slowRediscoverMs?: number;
  /** Called with each stored event (tests, logs). */
  onEvent?: (event: CompletionEvent) => void;
  /** Called when a tick fails; the next tick runs anyway. */
  onError?: (error: unknown) => void;
}

/** Default time between ticks: an end of turn is stored at most about this long after it is written. */
export const COMPLETION_TICK_MS = 1000;

interface PendingEnd {
  key: string;
  text: string;
  at: number;
}

/** What the watcher knows of one agent window (one pane process). */
interface WindowWatch {
  agent: PaneAgent;
  startedAt: number;
  transcript: string | null;
  offset: number;
  lastDiscovery: number;
  /** The pane's processes (Codex), read rarely, whose open files name the rollout. */
  tree: number[] | null;
  treeAt: number;
  cwdSearchAt: number;
  /** A turn is open: the agent was seen working and has not been seen to stop. */
  working: boolean;
  pending: PendingEnd | null;
  lastCaptureSec: number;
  /** Where the pane's reported menu is remembered across restarts. */
  paneKey: string;
  /** Hash of the menu last reported for this pane, "" when none shows. */
  lastPrompt: string;
  /** When the pane was first seen busy in the current stretch of work, for panes without transcript. */
  paneBusySince: number | null;
}

function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

/** Runs the shared watcher. */
export class CompletionWatcher {
  private readonly watches = new Map<string, WindowWatch>();
  private readonly env: NodeJS.ProcessEnv;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly opts: CompletionWatcherOptions) {
    this.env = opts.env ?? process.env;
    forgetStalePanePrompts(opts.db);
  }

  /** Starts ticking; the first tick runs at once. */
  start(): void {
    if (this.timer || this.stopped) return;
    const loop = () => {
      this.running = this.tick()
        .catch((error) => this.opts.onError?.(error))
        .finally(() => {
          this.running = undefined;
          if (!this.stopped) {
            this.timer = setTimeout(loop, this.opts.tickMs ?? COMPLETION_TICK_MS);
            this.timer.unref();
          }
        });
    };
    this.timer = setTimeout(loop, 0);
    this.timer.unref();
  }

  /** Stops ticking and waits for a running tick to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** One look at every window. */
  async tick(): Promise<void> {
    const rows = await listWatchedWindows(this.opts.tmux);
    const now = Date.now();
    const seen = new Set<string>();
    for (const row of rows) {
      const agent = agentOfCommand(row.command);
      if (!agent) continue;
      // A new process in the pane is a new agent run, watched from scratch.
      const key = `${row.windowId}\u0000${row.paneId}\u0000${row.panePid}\u0000${agent}`;
      seen.add(key);
      let watch = this.watches.get(key);
      if (!watch) {
        const paneKey = `${row.windowId}:${row.paneId}:${row.panePid}`;
        watch = {
          agent,
          startedAt: now,
          transcript: null,
          offset: 0,
          lastDiscovery: 0,
          tree: null,
          treeAt: 0,
          cwdSearchAt: 0,
          working: false,
          pending: null,
          lastCaptureSec: Number.NEGATIVE_INFINITY,
          paneKey,
          // A menu reported before a restart and still on screen is not news.
          lastPrompt: readPanePrompt(this.opts.db, paneKey) ?? "",
          paneBusySince: null,
        };
        this.watches.set(key, watch);
      }
      if (this.stopped) return;
      try {
        await this.step(row, watch, now);
      } catch (error) {
        // One unreadable transcript or vanished pane must not stop the others.
        this.opts.onError?.(error);
      }
    }
    for (const [key, watch] of this.watches) {
      if (seen.has(key)) continue;
      this.watches.delete(key);
      if (watch.lastPrompt) writePanePrompt(this.opts.db, watch.paneKey, "");
    }
  }

  private async step(row: WatchedWindowRow, watch: WindowWatch, now: number): Promise<void> {
    const rediscover = this.opts.rediscoverMs ?? 10_000;
    if (now - watch.lastDiscovery >= (watch.transcript ? rediscover : rediscover / 2)) {
      watch.lastDiscovery = now;
      const path =
        watch.agent === "claude"
          ? await findClaudeTranscript(row.currentPath, this.env)
          : await this.findCodexRollout(row, watch, now);
      if (path && path !== watch.transcript) await this.adopt(row, watch, path);
    }

    let grew = false;
    if (watch.transcript) grew = await this.follow(row, watch, now);

    // The screen is looked at only when the transcript cannot tell: quiet, and a turn may be open
    // (or there is no transcript at all), and tmux saw output since the last capture.
    if (grew) {
      // The agent moved on (a menu was answered): the next menu is news, even with the same text.
      this.rememberPrompt(watch, "");
      return;
    }
    const mayNeedLook = !watch.transcript || watch.working || watch.pending !== null;
    if (!mayNeedLook || row.activitySec < watch.lastCaptureSec) return;
    if (watch.pending && now - watch.pending.at < (this.opts.quietMs ?? 1000)) return;
    await this.look(row, watch, now);
  }

  /** The rollout of a Codex pane: the one its processes hold open, else the newest of its cwd. */
  private async findCodexRollout(
    row: WatchedWindowRow,
    watch: WindowWatch,
    now: number,
  ): Promise<string | null> {
    const slow = this.opts.slowRediscoverMs ?? 60_000;
    if (row.panePid > 0 && (!watch.tree || now - watch.treeAt >= slow)) {
      watch.tree = await processTree(row.panePid);
      watch.treeAt = now;
    }
    const open = watch.tree ? await openCodexRollout(watch.tree, this.env) : null;
    if (open) return open;
    // Two Codex panes in one folder share the cwd, so the search by cwd is only a fallback.
    if (now - watch.cwdSearchAt < slow) return watch.transcript;
    watch.cwdSearchAt = now;
    return newestCodexRolloutOf(row.currentPath, this.env);
  }

  /** Starts following a transcript: where a previous run stopped, else at its end. */
  private async adopt(row: WatchedWindowRow, watch: WindowWatch, path: string): Promise<void> {
    const tail = await transcriptTail(path);
    const stored = readTranscriptCursor(this.opts.db, path);
    const mtime = (await stat(path)).mtimeMs;
    watch.transcript = path;
    // The last line tells whether a turn is open now (a tool call waiting on a menu, say), also
    // when a restart finds nothing new to read.
    const signal = turnSignalOfLine(watch.agent, tail.last?.text ?? null);
    const lastKey = tail.last ? `${path}:${tail.last.offset}` : "";
    watch.working = signal.kind === "working" || signal.kind === "maybe-done";
    watch.pending = signal.kind === "maybe-done" ? { key: lastKey, text: signal.text, at: mtime } : null;
    if (stored !== undefined && stored <= tail.end) {
      // Lines written while the server was down are read as new; their events keep their keys,
      // so one that was already stored is not stored again.
      watch.offset = stored;
      if (stored < tail.end) watch.pending = null;
      return;
    }
    watch.offset = tail.end;
    writeTranscriptCursor(this.opts.db, path, tail.end);
    // History is not news, but a turn that ended in a transcript written since this window was
    // first watched (a new session found late) is.
    if (signal.kind === "done" && lastKey && mtime >= watch.startedAt) {
      this.store(row, "finished", lastKey, finishedMessage(watch.agent, signal.text));
    }
  }

  /** Reads what was appended; true when the transcript grew. */
  private async follow(row: WatchedWindowRow, watch: WindowWatch, now: number): Promise<boolean> {
    const path = watch.transcript!;
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      // Removed: look for the window's transcript again on the next tick.
      watch.transcript = null;
      watch.lastDiscovery = 0;
      return false;
    }
    const appended = await readAppended(path, watch.offset, size);
    if (appended.shrunk) {
      // Rewritten in place: what it holds now is not known to be new.
      watch.offset = (await transcriptTail(path)).end;
      writeTranscriptCursor(this.opts.db, path, watch.offset);
      watch.pending = null;
      return false;
    }
    if (appended.next === watch.offset) return false;
    for (const line of appended.lines) {
      const signal = turnSignalOfLine(watch.agent, line.text);
      const key = `${path}:${line.offset}`;
      switch (signal.kind) {
        case "working":
          watch.working = true;
          watch.pending = null;
          break;
        case "maybe-done":
          watch.working = true;
          watch.pending = { key, text: signal.text, at: now };
          break;
        case "done":
          watch.working = false;
          watch.pending = null;
          this.store(row, "finished", key, finishedMessage(watch.agent, signal.text));
          break;
        case "interrupted":
          watch.working = false;
          watch.pending = null;
          break;
      }
    }
    watch.offset = appended.next;
    writeTranscriptCursor(this.opts.db, path, watch.offset);
    return true;
  }

  /** Captures the pane and acts on what it shows. */
  private async look(row: WatchedWindowRow, watch: WindowWatch, now: number): Promise<void> {
    watch.lastCaptureSec = Math.floor(now / 1000);
    let text: string;
    try {
      text = await this.opts.tmux.run(["capture-pane", "-p", "-t", row.paneId]);
    } catch {
      return;
    }
    const screen = classifyPaneScreen(text, watch.agent);
    if (screen.prompt) {
      const promptHash = hashOf(screen.prompt);
      if (promptHash !== watch.lastPrompt) {
        const where = watch.transcript
          ? `${watch.transcript}:${watch.offset}`
          : `pane:${row.panePid}:${watch.paneBusySince ?? 0}`;
        this.store(
          row,
          "needs-you",
          `needs:${row.windowId}:${where}:${promptHash}`,
          needsYouMessage(watch.agent, screen.prompt),
        );
      }
      this.rememberPrompt(watch, promptHash);
      return;
    }
    const answered = watch.lastPrompt !== "";
    this.rememberPrompt(watch, "");
    if (screen.busy) {
      // Work after an answered menu is a new stretch, so that a later menu with the same text is
      // not taken for the one already reported.
      if (answered || watch.paneBusySince === null) watch.paneBusySince = now;
      watch.working = true;
      return;
    }
    if (watch.pending) {
      // The answer stood and the spinner is gone: the turn ended with it.
      const { key, text: lastWords } = watch.pending;
      watch.pending = null;
      watch.working = false;
      this.store(row, "finished", key, finishedMessage(watch.agent, lastWords));
      return;
    }
    if (!watch.transcript && watch.paneBusySince !== null) {
      const key = `pane:${row.windowId}:${row.panePid}:${watch.paneBusySince}`;
      watch.paneBusySince = null;
      watch.working = false;
      this.store(row, "finished", key, finishedMessage(watch.agent, ""));
      return;
    }
    watch.paneBusySince = null;
  }

  /** Keeps the pane's reported menu in memory and, when it changes, in the database. */
  private rememberPrompt(watch: WindowWatch, promptHash: string): void {
    if (watch.lastPrompt === promptHash) return;
    watch.lastPrompt = promptHash;
    writePanePrompt(this.opts.db, watch.paneKey, promptHash);
  }

  private store(
    row: WatchedWindowRow,
    kind: "finished" | "needs-you",
    dedupeKey: string,
    message: string,
  ): void {
    const entry = toWindowEntry(row);
    const window: CompletionWindow = {
      id: entry.id,
      index: entry.index,
      name: entry.name,
      active: entry.active,
    };
    if (entry.folderName) window.folderName = entry.folderName;
    const event = recordCompletion(this.opts.db, {
      dedupeKey,
      session: row.sessionName,
      window,
      kind,
      message,
      timestamp: Date.now(),
    });
    if (event) this.opts.onEvent?.(event);
  }
}
