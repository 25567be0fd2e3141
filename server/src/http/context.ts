// What every route family gets from the app: settings, tmux and the database.

import type Database from "better-sqlite3";
import type { ChatService } from "../providers/chat-completions";
import type { NotionService } from "../providers/notion";
import type { SpeechService } from "../providers/speech";
import type { VoiceServices } from "../providers/voice-services";
import type { RemoteMachines } from "../remotes/remote-machines";
import type { Settings } from "../settings-types";
import type { TmuxRunner } from "../tmux/runner";

/** Shared services handed to each routes module. */
export interface AppContext {
  settings: Settings;
  tmux: TmuxRunner;
  db: Database.Database;
  /** The language model service, when CORVID_LLM_* configure one. */
  chat?: ChatService;
  /** The speech-to-text models; when absent, dictation is off. */
  voice?: VoiceServices;
  /** Notion, when CORVID_NOTION_TOKEN configures it. */
  notion?: NotionService;
  /** Text to speech; when absent the routes make one from the settings. */
  speech?: SpeechService;
  /** Tunnels to the registry's remote machines; without it only this machine is served. */
  remotes?: RemoteMachines;
}
