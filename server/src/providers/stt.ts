// What every speech-to-text provider offers: a batch transcription of a recorded file, and for
// the streaming services a live session fed with raw PCM. The providers' own wire formats stay in
// their modules; the dictation routes see only these shapes.

/** A failure of a provider, with the status the server should answer and a key-free message. */
export class SttError extends Error {
  readonly status: number;
  constructor(message: string, status = 502) {
    super(message);
    this.name = "SttError";
    this.status = status;
  }
}

/** A recording on disk, already checked to be audio. */
export interface AudioFile {
  path: string;
  /** Its sniffed content type, e.g. "video/webm" for a browser's WebM/Opus recording. */
  mime: string;
  /** Its sniffed extension, e.g. "webm". */
  ext: string;
  bytes: number;
}

/** Options of one transcription. */
export interface TranscribeOptions {
  /** Language code; "" lets the service detect it. */
  language: string;
  signal?: AbortSignal;
}

/** Transcribes a whole recording. */
export interface BatchTranscriber {
  /** The transcript ("" when nothing was heard); throws SttError on every failure. */
  transcribe(model: string, audio: AudioFile, options: TranscribeOptions): Promise<string>;
}

/** What a live session reports. */
export interface StreamListener {
  /** The latest unfinished text of the current stretch of speech. */
  interim(text: string): void;
  /**
   * A finished stretch of speech. The same `segment` may come again with better text (a
   * formatted version), which replaces the earlier one.
   */
  final(segment: string, text: string): void;
  /** The service finished the transcript and closed. */
  closed(): void;
  /** The session failed; nothing more is reported after it. */
  error(message: string): void;
}

/** One live session with a streaming service. */
export interface StreamSession {
  /** Sends a block of 16-bit little-endian mono PCM. Blocks sent before the service is ready are queued. */
  sendAudio(pcm: Buffer): void;
  /** Asks the service to finish the transcript of what it has, then close. */
  finish(): void;
  /** Drops the session at once; no more reports. */
  abort(): void;
}

/** Options of a live session. */
export interface StreamOptions {
  sampleRate: number;
  language: string;
}

/** Opens live sessions. */
export interface StreamTranscriber {
  open(model: string, options: StreamOptions, listener: StreamListener): StreamSession;
}

/** Longest error text of a service passed on to the page. */
const SERVICE_ERROR_MAX_CHARS = 300;

/** A service's own error text, shortened and with the key cut out should it echo it. */
export function cleanServiceText(text: string, key: string | undefined): string {
  let clean = text.trim();
  if (key) clean = clean.split(key).join("[redacted]");
  return clean.length > SERVICE_ERROR_MAX_CHARS ? `${clean.slice(0, SERVICE_ERROR_MAX_CHARS)}…` : clean;
}

/** The error text in a service's JSON error body, in the shapes the services use. */
export function serviceErrorText(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return typeof body === "string" && body ? body : undefined;
  const record = body as Record<string, unknown>;
  const error = record.error;
  if (typeof error === "string" && error) return error;
  if (typeof error === "object" && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === "string" && message) return message;
  }
  for (const field of ["err_msg", "message", "detail"]) {
    const value = record[field];
    if (typeof value === "string" && value) return value;
  }
  return undefined;
}

/** Reads a failed HTTP answer of a service into an SttError naming the service. */
export async function serviceFailure(
  service: string,
  res: Response,
  key: string | undefined,
): Promise<SttError> {
  let said: string | undefined;
  try {
    const text = await res.text();
    try {
      said = serviceErrorText(JSON.parse(text));
    } catch {
      said = text.trim() && text.length < 1000 && !text.trimStart().startsWith("<") ? text : undefined;
    }
  } catch {
    said = undefined;
  }
  const detail = said ? `: ${cleanServiceText(said, key)}` : "";
  return new SttError(`${service} answered HTTP ${res.status}${detail}.`);
}

/** An SttError for a request that never got an answer. */
export function unreachable(service: string, error: unknown, timedOut: boolean, timeoutMs: number): SttError {
  if (timedOut) return new SttError(`${service} did not answer within ${timeoutMs} ms.`, 504);
  // fetch says only "fetch failed"; the cause names the refused or unknown host.
  const cause = (error as { cause?: { message?: unknown } } | undefined)?.cause;
  const message =
    (typeof cause?.message === "string" && cause.message) ||
    (error as Error | undefined)?.message ||
    "network error";
  return new SttError(`Could not reach ${service}: ${message}.`);
}
