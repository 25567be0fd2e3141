// The server's settings after flags and CORVID_* variables are read.

/** Every setting of the server. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** tmux socket path; undefined means tmux's own default server. */
  tmuxSocket: string | undefined;
  /** Access token; undefined means none (only allowed on loopback). */
  token: string | undefined;
  /** Whether the token was made at start (--generate-token), so the owner must be shown it. */
  tokenGenerated?: boolean;
  /**
   * Addresses of the proxies whose X-Forwarded-For names the client's address (for the limit
   * on wrong tokens); undefined means every request's own address counts.
   */
  trustedProxies?: string[];
  /** Origins allowed besides the server's own. */
  allowedOrigins: string[];
  /** Argv that starts Claude Code in a task window; ["claude"] when unset. */
  claudeCommand?: string[];
  /** Argv that starts Codex in a task window; ["codex"] when unset. */
  codexCommand?: string[];
  /** Absolute folders the folder picker may show; the home folder when unset. */
  browseRoots?: string[];
  /** Upload limits and what an upload inserts; the defaults of DEFAULT_UPLOAD_SETTINGS when unset. */
  uploads?: UploadSettings;
  /** The Discord bridge; undefined (off) unless a bot token and a folder-to-channel map are set. */
  discord?: DiscordSettings;
  /** The OpenAI-compatible language model service; undefined (off) unless its URL is set. */
  llm?: ChatServiceSettings;
  /** Dictation: the speech services and the switch; when absent, voice is on with the local engine only. */
  voice?: VoiceSettings;
  /** Notion-backed notes; undefined (off) unless CORVID_NOTION_TOKEN is set. */
  notion?: NotionSettings;
  /** The OpenAI-compatible speech service; undefined means espeak-ng when installed, else none. */
  tts?: SpeechServiceSettings;
  /** False when CORVID_AGENT_EXECUTE=off: the assistant refuses Execute mode. True when unset. */
  agentExecute?: boolean;
  /** The voice agent's room server; undefined (off) unless CORVID_LIVEKIT_* are set. */
  liveKit?: LiveKitSettings;
  /** Remote machines; the defaults (the user's SSH config, port 7330) when unset. */
  remotes?: RemoteSettings;
  /** HTTPS; plain HTTP when unset. */
  tls?: TlsSettings;
}

/** The Discord bridge's settings. The token is a secret: never logged, never sent to a client. */
export interface DiscordSettings {
  token: string;
  /** Channel id by absolute project folder. */
  channels: Record<string, string>;
  /** Base URL of Discord's REST API (a local server in tests). */
  apiBase: string;
}

/** Settings of the chat service. The key is a secret: never logged, never sent to a client. */
export interface ChatServiceSettings {
  /** Base URL up to the version, e.g. https://api.example.com/v1 (no trailing slash). */
  baseUrl: string;
  /** Bearer key; undefined for local servers that need none. */
  key: string | undefined;
  /** Model ids offered to the page; the first is the default. */
  models: string[];
  /** Time limit of a completion that sets none, in ms; CHAT_TIMEOUT_MS when unset (tests set less). */
  timeoutMs?: number;
}

/** Settings of the speech service. The key is a secret: never logged, never sent to a client. */
export interface SpeechServiceSettings {
  /** Base URL up to the version, e.g. https://api.example.com/v1 (no trailing slash). */
  baseUrl: string;
  key: string | undefined;
  model: string;
  voice: string;
}

/** Default model and voice of the speech API: the names most OpenAI-compatible servers know. */
export const DEFAULT_SPEECH_MODEL = "tts-1";
export const DEFAULT_SPEECH_VOICE = "alloy";

/** What an upload inserts for the agent: the stored file's path on this machine, or its web address. */
export type UploadInsert = "path" | "url";

/** Limits of uploads and what they insert. */
export interface UploadSettings {
  /** Largest file, in bytes. */
  maxBytes: number;
  /** Most files in one request. */
  maxFiles: number;
  insert: UploadInsert;
}

/** Upload limits and insert mode when no CORVID_UPLOAD_* variable is set. */
export const DEFAULT_UPLOAD_SETTINGS: Readonly<UploadSettings> = {
  maxBytes: 100 * 1024 * 1024,
  maxFiles: 20,
  insert: "path",
};

/** The upload settings in force: those given, else the defaults. */
export function uploadSettingsOf(settings: Settings): UploadSettings {
  return settings.uploads ?? DEFAULT_UPLOAD_SETTINGS;
}

/** Notion's API settings. The token is a secret: never logged, never sent to a client. */
export interface NotionSettings {
  token: string;
  /** Base URL of the API (a local fake in tests), no trailing slash. */
  apiBase: string;
}

/** Notion's own API. */
export const NOTION_API_BASE = "https://api.notion.com";

/** The id of the local speech engine in the dictation model list. */
export const LOCAL_MODEL_ID = "local";

/** An OpenAI-compatible transcription API (hosted, or a self-hosted speech server). */
export interface TranscriptionServiceSettings {
  /** Base URL up to the version, e.g. https://api.example.com/v1 (no trailing slash). */
  baseUrl: string;
  /** Bearer key; undefined for local servers that need none. */
  key: string | undefined;
  /** Model ids offered to the page, in this order. */
  models: string[];
}

/** A streaming service: its key and where it is reached. */
export interface StreamingServiceSettings {
  key: string;
  /** Base URL of its HTTP API, e.g. https://api.deepgram.com (no trailing slash). */
  apiUrl: string;
  /** URL of its real-time WebSocket endpoint. */
  streamUrl: string;
}

/** Every dictation setting. */
export interface VoiceSettings {
  /** False when CORVID_VOICE=off: no dictation, even with the local engine installed. */
  enabled: boolean;
  transcription?: TranscriptionServiceSettings;
  deepgram?: StreamingServiceSettings;
  assemblyai?: StreamingServiceSettings;
}

/** Discord's REST API, version 10. */
export const DISCORD_API_BASE = "https://discord.com/api/v10";

/** How remote machines are reached: an SSH tunnel to the Corvid that runs on each one's loopback. */
export interface RemoteSettings {
  /** OpenSSH client config handed to ssh with -F; undefined means the user's own. */
  sshConfig: string | undefined;
  /** Loopback port of the Corvid on every remote machine. */
  remotePort: number;
  /** JSON file of the remote Corvids' access tokens by server id (owner-only readable). */
  tokensFile: string;
}

/** Certificate and key (PEM files) that make the server speak HTTPS and WSS. */
export interface TlsSettings {
  certFile: string;
  keyFile: string;
}

/** Settings of the room server. The secret is never logged, never sent to a client. */
export interface LiveKitSettings {
  /** The room server's address as the page and the worker connect to it (ws:// or wss://). */
  url: string;
  apiKey: string;
  apiSecret: string;
  /** CORVID_VOICE_AGENT_EXECUTE=on: the voice agent may act on windows. Plan only otherwise. */
  allowExecute: boolean;
}
