// Types of the fake speech and language services in fake-speech.mjs.

/** A scripted HTTP answer. */
export interface FakeAnswer {
  status: number;
  body: unknown;
  delayMs?: number;
  /** Never answer (the request hangs until the client gives up). */
  hang?: boolean;
}

/** What the fake transcription API received in one request. */
export interface ReceivedTranscription {
  authorization: string;
  model: string;
  language: string | undefined;
  fileName: string;
  fileType: string;
  bytes: number;
  /** Time the fake spent on the request, from its arrival to its answer, in ms. */
  serviceMs?: number;
}

/** One chat-completions request as received. */
export interface ReceivedChat {
  authorization: string;
  model: string;
  messages: { role: string; content: string }[];
  [field: string]: unknown;
}

/** One streaming session as received. */
export interface ReceivedStream {
  kind: "deepgram" | "assemblyai" | null;
  query: Record<string, string>;
  authorization: string;
  audioBytes: number;
  blocks: number;
  textMessages: string[];
  /** The fake closed it after a finish. */
  closed: boolean;
  /** The connection has ended, by either side. */
  disconnected: boolean;
}

/** How the fake streaming services behave. */
export interface StreamScript {
  /** Each audio block reveals the next word as interim text. */
  words: string[];
  /** This many revealed words become a finished stretch. */
  finalEvery: number;
  /**
   * "normal"; "interim-only" (never finishes a stretch, not even at the end); "refuse" (HTTP 401 at
   * the handshake); "drop" (the connection vanishes at the first audio); "error" (the service's
   * error close at the first audio); "never-close" (asked to finish, it never answers).
   */
  mode: "normal" | "interim-only" | "refuse" | "drop" | "error" | "never-close";
}

/** The fake services' scriptable state. */
export interface FakeSpeechState {
  received: {
    transcriptions: ReceivedTranscription[];
    chats: ReceivedChat[];
    deepgramBatch: {
      authorization: string;
      contentType: string;
      query: Record<string, string>;
      bytes: number;
    }[];
    assemblyUploads: { authorization: string; bytes: number; request?: Record<string, unknown> }[];
    streams: ReceivedStream[];
  };
  transcription(entry: ReceivedTranscription): Promise<FakeAnswer>;
  chat(messages: { role: string; content: string }[], body: Record<string, unknown>): Promise<FakeAnswer>;
  deepgramBatch(entry: { query: Record<string, string> }): Promise<FakeAnswer>;
  assemblyText: string;
  stream: StreamScript;
}

/** The running fake services. */
export interface FakeSpeech {
  url: string;
  state: FakeSpeechState;
  /** Settings that point Corvid at the fake, per service (keys not included). */
  env: {
    openai: Record<string, string>;
    deepgram: Record<string, string>;
    assemblyai: Record<string, string>;
  };
  /** Forgets what was received and restores every default answer. */
  reset(): void;
  close(): Promise<void>;
}

/** A chat-completions answer with this text. */
export function chatAnswer(content: string): unknown;

/** Starts the fake services on 127.0.0.1 and a free port. */
export function startFakeSpeech(): Promise<FakeSpeech>;
