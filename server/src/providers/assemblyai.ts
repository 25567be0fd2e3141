// AssemblyAI: live transcription over its Universal-Streaming WebSocket API
// (wss://streaming.assemblyai.com/v3/ws: raw pcm_s16le up; "Begin", "Turn" and "Termination"
// messages down; {"type":"Terminate"} to finish), and batch transcription of a recording through
// its REST API (upload, create a transcript, poll it). The key goes in the Authorization header
// as it is.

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

/** The model id the page sees. */
export const ASSEMBLYAI_MODEL_ID = "assemblyai-universal";

/** Languages offered: English, or the multilingual model (English, Spanish, French, German, Italian, Portuguese). */
export const ASSEMBLYAI_LANGUAGES: SttLanguage[] = [
  { code: "en", label: "English" },
  { code: "multi", label: "Multilingual (en, es, fr, de, it, pt)" },
];

const SERVICE = "AssemblyAI";
const BATCH_TIMEOUT_MS = 120_000;
const POLL_INTERVAL_MS = 400;

/** Handles one live message; returns an error text for an error message. */
export function handleAssemblyAiMessage(text: string, listener: StreamListener): string | undefined {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  // {"type":"Error","error_code":3005,"error":"..."} comes just before the service closes.
  if (typeof message.error === "string") return message.error;
  if (message.type !== "Turn") return undefined;
  const order = typeof message.turn_order === "number" ? message.turn_order : 0;
  const transcript = typeof message.transcript === "string" ? message.transcript.trim() : "";
  if (message.end_of_turn === true) {
    // A formatted turn comes after the plain one with the same order and replaces it.
    if (transcript) listener.final(String(order), transcript);
    return undefined;
  }
  // `transcript` holds the turn's settled words; the newest, unsettled ones are only in `words`.
  const words = Array.isArray(message.words)
    ? message.words
        .map((word) => (word as { text?: unknown } | null)?.text)
        .filter((word): word is string => typeof word === "string" && word !== "")
    : [];
  listener.interim(words.length > 0 ? words.join(" ") : transcript);
  return undefined;
}

/** Makes the batch and live transcribers for the settings. */
export function createAssemblyAi(settings: StreamingServiceSettings): {
  batch: BatchTranscriber;
  stream: StreamTranscriber;
} {
  const auth = { authorization: settings.key };

  async function call(
    path: string,
    init: RequestInit,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const res = await fetch(`${settings.apiUrl}${path}`, {
      ...init,
      headers: { ...auth, accept: "application/json", ...(init.headers as Record<string, string>) },
      signal,
    });
    if (!res.ok) throw await serviceFailure(SERVICE, res, settings.key);
    const body = (await res.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (!body || typeof body !== "object")
      throw new SttError(`${SERVICE} answered ${path} with something that is not JSON.`);
    return body;
  }

  return {
    batch: {
      async transcribe(_model, audio: AudioFile, options) {
        const timeout = AbortSignal.timeout(BATCH_TIMEOUT_MS);
        const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
        try {
          const upload = await call(
            "/v2/upload",
            {
              method: "POST",
              headers: { "content-type": "application/octet-stream" },
              body: await openAsBlob(audio.path),
            },
            signal,
          );
          if (typeof upload.upload_url !== "string")
            throw new SttError(`${SERVICE} did not say where the upload went.`);
          const language = options.language || "en";
          const request: Record<string, unknown> = { audio_url: upload.upload_url };
          if (language === "multi") request.language_detection = true;
          else request.language_code = language;
          let job = await call(
            "/v2/transcript",
            {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify(request),
            },
            signal,
          );
          const id = job.id;
          if (typeof id !== "string") throw new SttError(`${SERVICE} did not name the transcript.`);
          while (job.status !== "completed") {
            if (job.status === "error") {
              const said = typeof job.error === "string" ? job.error : "the transcript failed";
              throw new SttError(`${SERVICE}: ${said}`);
            }
            await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
            job = await call(`/v2/transcript/${encodeURIComponent(id)}`, { method: "GET" }, signal);
          }
          return typeof job.text === "string" ? job.text.trim() : "";
        } catch (error) {
          if (error instanceof SttError) throw error;
          throw unreachable(SERVICE, error, timeout.aborted, BATCH_TIMEOUT_MS);
        }
      },
    },
    stream: {
      open(_model, options, listener) {
        const params = new URLSearchParams({
          sample_rate: String(options.sampleRate),
          encoding: "pcm_s16le",
          format_turns: "true",
          speech_model:
            options.language === "multi" ? "universal-streaming-multilingual" : "universal-streaming-english",
        });
        const session = openServiceSocket(
          {
            service: SERVICE,
            url: `${settings.streamUrl}?${params}`,
            headers: auth,
            key: settings.key,
            // Audio is welcome once the service has said "Begin".
            readyOnOpen: false,
            finishMessage: JSON.stringify({ type: "Terminate" }),
            onMessage: (text, l) => {
              if (text.includes('"Begin"')) {
                try {
                  if ((JSON.parse(text) as { type?: unknown }).type === "Begin") session.ready();
                } catch {
                  // not JSON: ignored below
                }
              }
              return handleAssemblyAiMessage(text, l);
            },
            // The service says why in the close reason; 1008 is its refusal of the key or account.
            describeClose: (code, reason) =>
              code === 1008
                ? `${reason || "Unauthorized Connection"} (check CORVID_ASSEMBLYAI_KEY)`
                : undefined,
          },
          listener,
        );
        return session;
      },
    },
  };
}
