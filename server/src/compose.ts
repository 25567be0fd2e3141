// The server's composition root: every long-lived part is built here, once, and handed to the http
// app, which only registers plugins and routes. Background work (the watchers and the live chat
// push) starts when the root says so and stops before the database closes.

import { join } from "node:path";
import type Database from "better-sqlite3";
import { DEFAULT_REMOTE_PORT, REMOTE_TOKENS_FILE } from "./env/remote";
import type { AppContext } from "./http/context";
import { TerminalSocketRegistry } from "./http/terminal-registry";
import { createChatService } from "./providers/chat-completions";
import { findLocalEngine } from "./providers/local-stt";
import { createNotionService } from "./providers/notion";
import { createSpeechService, type SpeechService } from "./providers/speech";
import { createVoiceServices } from "./providers/voice-services";
import { RemoteMachines, type RemoteMachinesOptions } from "./remotes/remote-machines";
import type { Settings } from "./settings-types";
import { openDatabase } from "./store/db";
import { TmuxRunner } from "./tmux/runner";
import { claudeProjectDir, newestClaudeTranscript } from "./transcripts/claude-files";
import { claudeEntryMessages } from "./transcripts/claude-messages";
import { TranscriptDeltaHub } from "./transcripts/delta-hub";
import { discordChannelOf } from "./transcripts/discord-channel";
import { ImageStore } from "./transcripts/image-store";
import { CompletionWatcher } from "./watch/completions";
import { PaneWatcher } from "./watch/pane-watcher";

/** Where background parts report failures: the app's logger, once it exists. */
export interface PartsLog {
  warn(details: object, message: string): void;
}

/** Options of composeServer. */
export interface ComposeOptions {
  /**
   * Whether the background work runs: the pane watcher, the completion watcher and the live chat
   * push. On by default; tests of routes alone turn it off.
   */
  watchers?: boolean;
  /** An open database to use instead of opening the data folder's (tests that seed it first). */
  db?: Database.Database;
  /** A tmux runner to use instead of one for the settings' socket. */
  tmux?: TmuxRunner;
  /** A speech service to use instead of the settings' (tests of a missing engine). */
  speech?: SpeechService;
  /** Health-check and restart timings of the remote machines (tests shorten them). */
  remotes?: Omit<RemoteMachinesOptions, "settings" | "dataDir">;
}

/** Every long-lived part of one server, with the switches of its background work. */
export interface ServerParts extends AppContext {
  /** The watchers, when they were asked for. */
  readonly paneWatcher: PaneWatcher | undefined;
  readonly completionWatcher: CompletionWatcher | undefined;
  /** Starts the background work; failures that repeat are logged once. */
  start(log: PartsLog): void;
  /** Stops the background work, waits for a running round, then closes the database. */
  close(): Promise<void>;
}

/** Builds the parts of a server for these settings. Nothing runs until `start`. */
export function composeServer(settings: Settings, options: ComposeOptions = {}): ServerParts {
  const db = options.db ?? openDatabase(settings.dataDir);
  const tmux = options.tmux ?? new TmuxRunner({ socketPath: settings.tmuxSocket });
  const terminals = new TerminalSocketRegistry();
  const images = new ImageStore(join(settings.dataDir, "chat-images"));
  const deltaHub = new TranscriptDeltaHub({
    sockets: terminals,
    parse: claudeEntryMessages,
    saveImage: (mediaType, base64) => images.save(mediaType, base64),
    watchDirOf: (cwd) => claudeProjectDir(cwd),
    transcriptOf: (cwd) => newestClaudeTranscript(cwd),
    // A folder served from its Discord channel is followed by the view's poll instead: the local
    // transcript's messages would not match the channel's.
    follows: (cwd) => discordChannelOf(settings.discord, cwd) === null,
  });
  const remotes = new RemoteMachines({
    settings: settings.remotes ?? {
      sshConfig: undefined,
      remotePort: DEFAULT_REMOTE_PORT,
      tokensFile: join(settings.dataDir, REMOTE_TOKENS_FILE),
    },
    dataDir: settings.dataDir,
    ...options.remotes,
  });
  const watchers = options.watchers ?? true;
  const paneWatcher = watchers ? new PaneWatcher({ sockets: terminals, tmux }) : undefined;
  let log: PartsLog | undefined;
  let lastWatchError = "";
  const completionWatcher = watchers
    ? new CompletionWatcher({
        db,
        tmux,
        onError: (error) => {
          // A failure that repeats every tick (tmux missing, say) is logged once, not every second.
          const message = error instanceof Error ? error.message : String(error);
          if (message === lastWatchError) return;
          lastWatchError = message;
          log?.warn({ err: error }, "completion watch failed");
        },
      })
    : undefined;

  let started = false;
  let closing: Promise<void> | undefined;
  return {
    settings,
    db,
    tmux,
    terminals,
    images,
    deltaHub,
    ...(settings.llm ? { chat: createChatService(settings.llm) } : {}),
    ...(settings.notion ? { notion: createNotionService(settings.notion) } : {}),
    remotes,
    voice: createVoiceServices(settings.voice ?? { enabled: true }, { localEngine: findLocalEngine() }),
    speech: options.speech ?? createSpeechService(settings.tts),
    paneWatcher,
    completionWatcher,
    start(partsLog) {
      if (started || closing || !watchers) return;
      started = true;
      log = partsLog;
      deltaHub.start();
      paneWatcher?.start();
      completionWatcher?.start();
    },
    close() {
      closing ??= (async () => {
        deltaHub.stop();
        paneWatcher?.stop();
        await completionWatcher?.stop();
        await remotes.close();
        if (!options.db) db.close();
      })();
      return closing;
    },
  };
}
