// Deepgram: live transcription over its WebSocket API (wss://api.deepgram.com/v1/listen, raw
// linear16 PCM up, "Results" messages down, {"type":"CloseStream"} to finish) and batch
// transcription of a recording through the same path over HTTPS. The key goes in an
// "Authorization: Token ..." header.

import { openAsBlob } from "node:fs";
import type { SttLanguage } from "../../../common/voice";
import type { StreamingServiceSettings } from "../settings-types";
import { openServiceSocket } from "./service-socket";
import {
  type AudioFile,
  type BatchTranscriber,
  type StreamListener,
  type StreamTranscriber,
  SttError,
  serviceFailure,
  unreachable,
} from "./stt";

/** The model id the page sees, and Deepgram's own name of it. */
export const DEEPGRAM_MODEL_ID = "deepgram-nova-3";
const DEEPGRAM_MODEL = "nova-3";

/** Languages offered for the model; "multi" transcribes several languages in one take. */
export const DEEPGRAM_LANGUAGES: SttLanguage[] = [
  { code: "en", label: "English" },
  { code: "en-GB", label: "English (UK)" },
  { code: "multi", label: "Multilingual" },
  { code: "de", label: "German" },
  { code: "es", label: "Spanish" },
  { code: "fr", label: "French" },
  { code: "it", label: "Italian" },
  { code: "nl", label: "Dutch" },
  { code: "pt", label: "Portuguese" },
];

const SERVICE = "Deepgram";
const BATCH_TIMEOUT_MS = 90_000;

/** The transcript of the first channel's best alternative, in a Results message or a batch answer. */
function firstTranscript(channel: unknown): string | undefined {
  const alternatives = (channel as { alternatives?: unknown } | null)?.alternatives;
  if (!Array.isArray(alternatives)) return undefined;
  const transcript = (alternatives[0] as { transcript?: unknown } | undefined)?.transcript;
  return typeof transcript === "string" ? transcript : undefined;
}

/** Reads a batch answer ({results: {channels: [{alternatives: [{transcript}]}]}}). */
export function readDeepgramBatchAnswer(body: unknown): string | undefined {
  const channels = (body as { results?: { channels?: unknown } } | null)?.results?.channels;
  if (!Array.isArray(channels)) return undefined;
  const transcript = firstTranscript(channels[0]);
  return transcript === undefined ? undefined : transcript.trim();
}

/**
 * Handles one live message: interim results update the unfinished text, final ones finish a
 * stretch of speech. Returns an error text for an error message.
 */
export function handleDeepgramMessage(
  text: string,
  listener: StreamListener,
  nextSegment: () => string,
): string | undefined {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (message.type === "Results") {
    const transcript = firstTranscript(message.channel)?.trim() ?? "";
    if (message.is_final === true) {
      if (transcript) listener.final(nextSegment(), transcript);
      else listener.interim("");
    } else {
      listener.interim(transcript);
    }
    return undefined;
  }
  if (message.type === "Error" || typeof message.err_msg === "string") {
    return String(message.description ?? message.err_msg ?? message.message ?? "error");
  }
  // Metadata, SpeechStarted and UtteranceEnd carry nothing the page shows.
  return undefined;
}

function query(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

/** Makes the batch and live transcribers for the settings. */
export function createDeepgram(settings: StreamingServiceSettings): {
  batch: BatchTranscriber;
  stream: StreamTranscriber;
} {
  const auth = { authorization: `Token ${settings.key}` };
  const languageParams = (language: string) => ({ language: language || "en" });
  return {
    batch: {
      async transcribe(_model, audio: AudioFile, options) {
        const timeout = AbortSignal.timeout(BATCH_TIMEOUT_MS);
        const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
        const params = query({
          model: DEEPGRAM_MODEL,
          smart_format: "true",
          ...languageParams(options.language),
        });
        let body: unknown;
        try {
          const res = await fetch(`${settings.apiUrl}/v1/listen?${params}`, {
            method: "POST",
            headers: { ...auth, "content-type": audio.mime, accept: "application/json" },
            body: await openAsBlob(audio.path, { type: audio.mime }),
            signal,
          });
          if (!res.ok) throw await serviceFailure(SERVICE, res, settings.key);
          body = await res.json().catch(() => undefined);
        } catch (error) {
          if (error instanceof SttError) throw error;
          throw unreachable(SERVICE, error, timeout.aborted, BATCH_TIMEOUT_MS);
        }
        const text = readDeepgramBatchAnswer(body);
        if (text === undefined) throw new SttError(`${SERVICE} answered something that is not a transcript.`);
        return text;
      },
    },
    stream: {
      open(_model, options, listener) {
        let segments = 0;
        const params = query({
          model: DEEPGRAM_MODEL,
          encoding: "linear16",
          sample_rate: String(options.sampleRate),
          channels: "1",
          interim_results: "true",
          smart_format: "true",
          ...languageParams(options.language),
        });
        return openServiceSocket(
          {
            service: SERVICE,
            url: `${settings.streamUrl}?${params}`,
            headers: auth,
            key: settings.key,
            readyOnOpen: true,
            finishMessage: JSON.stringify({ type: "CloseStream" }),
            onMessage: (text, l) => handleDeepgramMessage(text, l, () => String(segments++)),
          },
          listener,
        );
      },
    },
  };
}
