// Dictation on the wire: the speech-to-text model entries of the app configuration, the dictation
// form, the clean-up request, and the frames of the voice socket /ws/voice/stream with a reader
// for each direction.

/** One language a speech-to-text model accepts; an empty code lets the service detect it. */
export interface SttLanguage {
  code: string;
  label: string;
}

/** One speech-to-text model the server lists. */
export interface SttModelEntry {
  /** Sent back with every dictation. */
  id: string;
  label: string;
  /** False when the server lacks what the model needs (a key, the local engine's programs). */
  available: boolean;
  /** True when the model gives interim transcripts over the voice socket. */
  streaming: boolean;
  languages: SttLanguage[];
  /** The code used when the user has not picked one. */
  defaultLanguage: string;
}

/** One clean-up (language) model the server lists. */
export interface CleanupModelEntry {
  id: string;
  label: string;
}

/** Where a take's text goes: a text field of the page, or the attached terminal. */
export type VoiceInputType = "terminal" | "text-field";

/** The longest take when the server does not say, in ms. */
export const DEFAULT_MAX_RECORDING_MS = 60_000;

/** The silence-stop figure when the server does not say, in ms. */
export const DEFAULT_SILENCE_STOP_MS = 2_000;

/** Most characters of terminal text a dictation or clean-up request may carry. */
export const MAX_TERMINAL_CONTEXT_CHARS = 20_000;

/** Most characters of raw transcript a clean-up request may carry. */
export const MAX_CLEANUP_TEXT_CHARS = 20_000;

/** The fields of the POST /api/voice/dictate form besides the `audio` file. */
export interface DictateFormFields {
  inputType?: VoiceInputType;
  terminalContext?: string;
  /** "true" or "false". */
  cleanup?: string;
  sttModel?: string;
  cleanupModel?: string;
  language?: string;
}

/** The answer of POST /api/voice/dictate and POST /api/voice/cleanup. */
export interface VoiceTextAnswer {
  text: string;
  /**
   * Set when the transcript could not be cleaned: `text` is then the raw transcript, so a failed
   * clean-up never loses what was said.
   */
  cleanupError?: string;
}

/** The body of POST /api/voice/cleanup. */
export interface VoiceCleanupRequest {
  text: string;
  inputType?: VoiceInputType;
  terminalContext?: string;
  cleanupModel?: string;
}

/** The query of the voice socket, as the page sends it. */
export interface VoiceStreamQuery {
  sttModel: string;
  /** Only raw 16-bit little-endian PCM is spoken: "linear16". */
  encoding: "linear16";
  sampleRate: number;
  language?: string;
}

/** Capture rates the voice socket accepts, in Hz. */
export const MIN_STREAM_SAMPLE_RATE = 8_000;
export const MAX_STREAM_SAMPLE_RATE = 96_000;

/** Frames the server sends on the voice socket (JSON text). */
export type VoiceStreamServerFrame =
  /** The service's latest unfinished text of the current stretch of speech. */
  | { type: "interim"; text: string }
  /** A stretch of speech was finished: `text` is that stretch, `aggregate` all finished text so far. */
  | { type: "final"; text: string; aggregate: string }
  /** The transcript is complete; the socket closes next. */
  | { type: "closed"; aggregate: string }
  | { type: "error"; message: string };

/** Text frames the page sends on the voice socket; audio goes as binary messages. */
export type VoiceStreamClientFrame = { type: "stop" };

function parseObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" ? value : fallback);

/** Reads a server frame as the page receives it; null for text that is not one. */
export function parseVoiceStreamServerFrame(text: string): VoiceStreamServerFrame | null {
  const f = parseObject(text);
  if (!f) return null;
  switch (f.type) {
    case "interim":
      return { type: "interim", text: textOr(f.text, "") };
    case "final":
      return { type: "final", text: textOr(f.text, ""), aggregate: textOr(f.aggregate, "") };
    case "closed":
      return { type: "closed", aggregate: textOr(f.aggregate, "") };
    case "error":
      return { type: "error", message: textOr(f.message, "") };
    default:
      return null;
  }
}

/** Reads a text frame of the page as the server receives it; null for anything else. */
export function parseVoiceStreamClientFrame(text: string): VoiceStreamClientFrame | null {
  const f = parseObject(text);
  return f?.type === "stop" ? { type: "stop" } : null;
}

/** Joins finished stretches of speech into one text, one space between them. */
export function joinTranscript(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" ");
}
