// Text to speech: an OpenAI-compatible speech API (`/audio/speech`) when configured, else the
// local espeak-ng when it is installed, else none (the page then speaks with the device's own
// speech synthesis).

import { execFile } from "node:child_process";
import { fileTypeFromBuffer } from "file-type";
import type { SpeechServiceSettings } from "../settings-types";

export type { SpeechServiceSettings };

/** Spoken audio and its media type. */
export interface SpokenAudio {
  audio: Buffer;
  contentType: string;
}

/** A failure to speak, with the status the server answers and a message without the key. */
export class SpeechError extends Error {
  readonly status: number;
  constructor(message: string, status = 502) {
    super(message);
    this.name = "SpeechError";
    this.status = status;
  }
}

/** What speaks, as far as the server knows without trying. */
export type SpeechEngine = "service" | "espeak" | "none";

/** The speech service of the server. */
export interface SpeechService {
  /** Which engine speaks: resolved once, on first use. */
  engine(): Promise<SpeechEngine>;
  /** Speaks `text`; throws SpeechError, with status 503 when there is no engine. */
  speak(text: string, signal?: AbortSignal): Promise<SpokenAudio>;
}

/** How long one spoken reply may take to make, in ms. */
const SPEECH_TIMEOUT_MS = 30_000;
/** Largest audio accepted from either engine. */
const SPEECH_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Makes a WAV file's RIFF and data sizes match its length. espeak-ng writing to a pipe cannot
 * seek back, so it leaves both at their largest value, which some players read as a stream that
 * never ends.
 */
export function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length < 12 || wav.toString("ascii", 0, 4) !== "RIFF" || wav.toString("ascii", 8, 12) !== "WAVE")
    return wav;
  wav.writeUInt32LE(wav.length - 8, 4);
  let pos = 12;
  while (pos + 8 <= wav.length) {
    const id = wav.toString("ascii", pos, pos + 4);
    if (id === "data") {
      wav.writeUInt32LE(wav.length - pos - 8, pos + 4);
      break;
    }
    pos += 8 + wav.readUInt32LE(pos + 4);
  }
  return wav;
}

function runEspeak(binary: string, text: string, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      binary,
      // The text goes in on stdin, so nothing in it can be read as an option.
      ["--stdin", "--stdout"],
      {
        encoding: "buffer",
        maxBuffer: SPEECH_MAX_BYTES,
        timeout: SPEECH_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
      },
      (error, stdout, stderr) => {
        if (error) {
          const line = (stderr.toString("utf8") || error.message).trim().split("\n")[0];
          reject(new SpeechError(`espeak-ng failed: ${line}`));
          return;
        }
        resolve(fixWavSizes(stdout));
      },
    );
    child.stdin?.end(text, "utf8");
  });
}

function isInstalled(binary: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(binary, ["--version"], { timeout: 5000 }, (error) => resolve(!error));
  });
}

async function askService(
  settings: SpeechServiceSettings,
  text: string,
  signal?: AbortSignal,
): Promise<SpokenAudio> {
  const timeout = AbortSignal.timeout(SPEECH_TIMEOUT_MS);
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (settings.key) headers.authorization = `Bearer ${settings.key}`;
  let res: Response;
  try {
    res = await fetch(`${settings.baseUrl}/audio/speech`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        model: settings.model,
        voice: settings.voice,
        input: text,
        response_format: "mp3",
      }),
      signal: signal ? AbortSignal.any([timeout, signal]) : timeout,
    });
  } catch (error) {
    if (timeout.aborted)
      throw new SpeechError(`The speech service did not answer within ${SPEECH_TIMEOUT_MS} ms.`, 504);
    throw new SpeechError(
      `Could not reach the speech service: ${(error as Error).message || "network error"}.`,
    );
  }
  const body = Buffer.from(await res.arrayBuffer());
  if (!res.ok) {
    let said = "";
    try {
      const json = JSON.parse(body.toString("utf8")) as { error?: { message?: unknown } | string };
      const message = typeof json.error === "string" ? json.error : json.error?.message;
      if (typeof message === "string") said = message;
    } catch {
      // Not JSON: the status alone says enough.
    }
    if (settings.key) said = said.split(settings.key).join("[redacted]");
    throw new SpeechError(
      `The speech service answered HTTP ${res.status}${said ? `: ${said.slice(0, 300)}` : ""}.`,
    );
  }
  if (body.length > SPEECH_MAX_BYTES)
    throw new SpeechError("The speech service answered with too much audio.");
  // The audio is played as it is named: a service that sends anything else is refused.
  const sniffed = await fileTypeFromBuffer(body);
  if (!sniffed?.mime.startsWith("audio/"))
    throw new SpeechError("The speech service answered something that is not audio.");
  return { audio: body, contentType: sniffed.mime };
}

/** Options of the speech service. */
export interface SpeechServiceOptions {
  /** The espeak-ng executable; "espeak-ng" by default, found on PATH. */
  espeakBinary?: string;
}

/** Makes the speech service for the settings. */
export function createSpeechService(
  settings: SpeechServiceSettings | undefined,
  options: SpeechServiceOptions = {},
): SpeechService {
  const binary = options.espeakBinary ?? "espeak-ng";
  let engine: Promise<SpeechEngine> | undefined;
  const resolveEngine = () => {
    engine ??= settings
      ? Promise.resolve("service")
      : isInstalled(binary).then((found) => (found ? "espeak" : "none"));
    return engine;
  };
  return {
    engine: resolveEngine,
    async speak(text, signal) {
      const which = await resolveEngine();
      if (which === "service" && settings) return askService(settings, text, signal);
      if (which === "espeak")
        return { audio: await runEspeak(binary, text, signal), contentType: "audio/wav" };
      throw new SpeechError("No speech service: set CORVID_TTS_URL or install espeak-ng on the server.", 503);
    },
  };
}
