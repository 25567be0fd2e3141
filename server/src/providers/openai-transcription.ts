// Batch transcription through any OpenAI-compatible speech-to-text API: POST
// {base}/audio/transcriptions with the recording as multipart form data, answered with {text}.
// Hosted services and self-hosted speech servers speak it alike.

import { openAsBlob } from "node:fs";
import type { TranscriptionServiceSettings } from "../settings-types";
import { type AudioFile, type BatchTranscriber, SttError, serviceFailure, unreachable } from "./stt";

/** How long one transcription may take, in ms. */
export const TRANSCRIPTION_TIMEOUT_MS = 90_000;

const SERVICE = "The transcription service";

/** Reads the answer's transcript; undefined when the body is not a transcription. */
export function readTranscriptionAnswer(body: unknown): string | undefined {
  const text = (body as { text?: unknown } | null)?.text;
  return typeof text === "string" ? text.trim() : undefined;
}

/** Makes the transcriber for the service's settings. */
export function createOpenAiTranscriber(
  settings: TranscriptionServiceSettings,
  timeoutMs = TRANSCRIPTION_TIMEOUT_MS,
): BatchTranscriber {
  return {
    async transcribe(model: string, audio: AudioFile, options): Promise<string> {
      const form = new FormData();
      // The services tell the format by the file name's extension.
      form.append("file", await openAsBlob(audio.path, { type: audio.mime }), `dictation.${audio.ext}`);
      form.append("model", model);
      form.append("response_format", "json");
      if (options.language) form.append("language", options.language);
      const headers: Record<string, string> = { accept: "application/json" };
      if (settings.key) headers.authorization = `Bearer ${settings.key}`;
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
      let res: Response;
      let body: unknown;
      try {
        res = await fetch(`${settings.baseUrl}/audio/transcriptions`, {
          method: "POST",
          headers,
          body: form,
          signal,
        });
        if (!res.ok) throw await serviceFailure(SERVICE, res, settings.key);
        body = await res.json().catch(() => undefined);
      } catch (error) {
        if (error instanceof SttError) throw error;
        throw unreachable(SERVICE, error, timeout.aborted, timeoutMs);
      }
      const text = readTranscriptionAnswer(body);
      if (text === undefined)
        throw new SttError(`${SERVICE} answered something that is not a transcription.`);
      return text;
    },
  };
}
