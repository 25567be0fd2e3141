// What every route family gets from the composition root: settings and the long-lived parts.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type Database from "better-sqlite3";
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from "fastify";
import type { ChatService } from "../providers/chat-completions";
import type { NotionService } from "../providers/notion";
import type { SpeechService } from "../providers/speech";
import type { VoiceServices } from "../providers/voice-services";
import type { RemoteMachines } from "../remotes/remote-machines";
import type { Settings } from "../settings-types";
import type { TmuxRunner } from "../tmux/runner";
import type { TranscriptDeltaHub } from "../transcripts/delta-hub";
import type { ImageStore } from "../transcripts/image-store";
import type { TerminalSocketRegistry } from "./terminal-registry";

/** Shared services handed to each routes module; built once, in compose.ts. */
export interface AppContext {
  settings: Settings;
  tmux: TmuxRunner;
  db: Database.Database;
  /** The open terminal sockets, which the watchers and the chat push tell what they see. */
  terminals: TerminalSocketRegistry;
  /** Images found in transcripts, stored under the data folder and served by hash. */
  images: ImageStore;
  /** The live push of new Claude Code transcript messages to the sockets that follow them. */
  deltaHub: TranscriptDeltaHub;
  /** The language model service, when CORVID_LLM_* configure one. */
  chat?: ChatService;
  /** Dictation: the speech-to-text engines and the clean-up, with the switch CORVID_VOICE. */
  voice: VoiceServices;
  /** Notion, when CORVID_NOTION_TOKEN configures it. */
  notion?: NotionService;
  /** Text to speech: the configured service, else espeak-ng, else none (the page speaks). */
  speech: SpeechService;
  /** Tunnels to the registry's remote machines. */
  remotes: RemoteMachines;
}

/**
 * The app as the routes modules see it: request bodies, queries and params are typed from the
 * routes' JSON schemas, so each shape is written once, as the schema that checks it.
 */
export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;
