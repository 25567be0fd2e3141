// The voice socket /ws/voice/stream: raw 16-bit PCM from the page's microphone goes to a streaming
// service; the service's interim and final transcripts come back as frames. Every way a take can
// end, the service failing or vanishing included, ends in a "closed" or an "error" frame.

import type { FastifyBaseLogger } from "fastify";
import type { RawData, WebSocket } from "ws";
import {
  joinTranscript,
  MAX_STREAM_SAMPLE_RATE,
  MIN_STREAM_SAMPLE_RATE,
  parseVoiceStreamClientFrame,
  type VoiceStreamServerFrame,
} from "../../../common/voice";
import type { OfferedModel, VoiceServices } from "../providers/voice-services";
import type { App, AppContext } from "./context";
import { CLOSE_FAILED, CLOSE_REFUSED } from "./terminal-socket";

/** Seconds of audio beyond the longest take that a stream may carry before it is finished. */
const STREAM_GRACE_S = 5;

/** A checked socket query. */
export interface VoiceStreamTarget {
  model: OfferedModel;
  sampleRate: number;
  language: string;
}

/** Reads the query; a failure carries the message for the page. */
export function readVoiceStreamQuery(
  voice: VoiceServices | undefined,
  query: unknown,
): { ok: true; value: VoiceStreamTarget } | { ok: false; message: string } {
  if (!voice?.enabled) return { ok: false, message: "Voice dictation is off on this server." };
  const q = (typeof query === "object" && query !== null ? query : {}) as Record<string, unknown>;
  const text = (name: string) => (typeof q[name] === "string" ? (q[name] as string) : "");
  const id = text("sttModel") || voice.defaultModel;
  const model = voice.find(id);
  if (!model) return { ok: false, message: `Unknown speech-to-text model "${id.slice(0, 80)}".` };
  if (!model.entry.streaming) return { ok: false, message: `${model.entry.label} only supports batch mode.` };
  if (!model.stream)
    return { ok: false, message: `The model ${model.entry.label} is not configured on this server.` };
  const encoding = text("encoding") || "linear16";
  if (encoding !== "linear16")
    return { ok: false, message: `Unsupported audio encoding "${encoding.slice(0, 40)}".` };
  const rateText = text("sampleRate");
  const sampleRate = /^\d{4,6}$/.test(rateText) ? Number(rateText) : Number.NaN;
  if (!(sampleRate >= MIN_STREAM_SAMPLE_RATE && sampleRate <= MAX_STREAM_SAMPLE_RATE))
    return {
      ok: false,
      message: `Invalid sample rate "${rateText.slice(0, 12)}": give ${MIN_STREAM_SAMPLE_RATE} to ${MAX_STREAM_SAMPLE_RATE} Hz.`,
    };
  const language = text("language");
  if (language && !model.entry.languages.some((l) => l.code === language))
    return { ok: false, message: `Unknown language "${language.slice(0, 32)}" for ${model.entry.label}.` };
  return { ok: true, value: { model, sampleRate, language: language || model.entry.defaultLanguage } };
}

function send(socket: WebSocket, frame: VoiceStreamServerFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Serves one take on an open socket. */
export function serveVoiceStream(
  socket: WebSocket,
  rawQuery: unknown,
  voice: VoiceServices | undefined,
  log: FastifyBaseLogger,
): void {
  const query = readVoiceStreamQuery(voice, rawQuery);
  if (!query.ok) {
    send(socket, { type: "error", message: query.message });
    socket.close(CLOSE_REFUSED, "refused");
    return;
  }
  const { model, sampleRate, language } = query.value;
  const maxSeconds = (voice?.maxRecordingMs ?? 60_000) / 1000 + STREAM_GRACE_S;
  const maxBytes = Math.ceil(sampleRate * 2 * maxSeconds);
  const segments = new Map<string, string>();
  let received = 0;
  let ended = false;
  const aggregate = () => joinTranscript([...segments.values()]);

  const finishTimer = setTimeout(() => session.finish(), maxSeconds * 1000);
  finishTimer.unref();
  const end = (frame: VoiceStreamServerFrame, code: number) => {
    if (ended) return;
    ended = true;
    clearTimeout(finishTimer);
    send(socket, frame);
    socket.close(code, frame.type === "error" ? "failed" : "done");
  };

  const session = model.stream!.open(
    model.entry.id,
    { sampleRate, language },
    {
      interim: (text) => send(socket, { type: "interim", text }),
      final: (segment, text) => {
        segments.set(segment, text);
        send(socket, { type: "final", text, aggregate: aggregate() });
      },
      closed: () => end({ type: "closed", aggregate: aggregate() }, 1000),
      error: (message) => {
        log.warn({ model: model.entry.id }, "voice stream failed: %s", message);
        end({ type: "error", message }, CLOSE_FAILED);
      },
    },
  );

  socket.on("message", (data, isBinary) => {
    if (ended) return;
    if (isBinary) {
      const pcm = toBuffer(data);
      received += pcm.length;
      // A page that never stops must not stream for ever: past the longest take the take is finished.
      if (received > maxBytes) session.finish();
      else session.sendAudio(pcm);
      return;
    }
    if (parseVoiceStreamClientFrame(toBuffer(data).toString("utf8"))) session.finish();
  });
  socket.on("close", () => {
    clearTimeout(finishTimer);
    if (!ended) {
      ended = true;
      session.abort();
    }
  });
}

/** Registers /ws/voice/stream. */
export async function registerVoiceSocket(app: App, ctx: AppContext): Promise<void> {
  app.route({
    method: "GET",
    url: "/ws/voice/stream",
    // A plain request (no upgrade) gets a readable answer, not the bare 404 the plugin gives.
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header("upgrade", "websocket")
        .send({ error: "The voice socket needs a WebSocket connection." }),
    wsHandler: (socket, request) => {
      serveVoiceStream(socket, request.query, ctx.voice, request.log);
    },
  });
}
