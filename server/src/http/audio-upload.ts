// Receives the dictation form: its one audio file streamed to a private temporary folder (never
// held in memory) within a size limit, its text fields collected, and the file's real type sniffed
// from its bytes rather than taken from what the browser said.

import { createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import type { AudioFile } from "../providers/stt";
import { HttpError } from "./errors";

/** Audio containers the speech services and ffmpeg read, by sniffed extension, with the type sent on. */
const AUDIO_TYPES: Record<string, string> = {
  webm: "audio/webm",
  mp4: "audio/mp4",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  oga: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
  flac: "audio/flac",
  aac: "audio/aac",
};

/** Bytes a second of recording may take: generous for the browsers' Opus and AAC at their highest rates. */
export const AUDIO_BYTES_PER_SECOND = 64 * 1024;

/** Largest recording accepted for a take of at most `maxRecordingMs`. */
export function maxAudioBytes(maxRecordingMs: number): number {
  return Math.ceil((maxRecordingMs / 1000) * AUDIO_BYTES_PER_SECOND) + 1024 * 1024;
}

/** The received form. */
export interface ReceivedForm {
  /** The saved file, unchecked; undefined when the form had none. */
  file?: { path: string; bytes: number };
  fields: Record<string, string>;
}

/** The multipart field that carries the recording. */
export const AUDIO_FIELD = "audio";

/** Reads the multipart request into `dir`; throws HttpError for a form the route cannot use. */
export async function receiveDictationForm(
  req: FastifyRequest,
  dir: string,
  maxBytes: number,
): Promise<ReceivedForm> {
  if (!req.isMultipart())
    throw new HttpError(415, "Send the recording as multipart/form-data with an audio file named audio.");
  const form: ReceivedForm = { fields: {} };
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === "file") {
        if (part.fieldname !== AUDIO_FIELD || form.file) {
          part.file.resume();
          throw new HttpError(400, `Unexpected file field "${part.fieldname}": send one file named audio.`);
        }
        const path = join(dir, "recording");
        await pipeline(part.file, createWriteStream(path, { mode: 0o600 }));
        if (part.file.truncated) {
          throw new HttpError(
            413,
            `The recording is larger than the ${Math.round(maxBytes / 1024 / 1024)} MB a take may have.`,
          );
        }
        form.file = { path, bytes: (await stat(path)).size };
      } else {
        form.fields[part.fieldname] = typeof part.value === "string" ? part.value : String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const fe = error as { statusCode?: number; message?: string; code?: string };
    if (fe.code === "FST_REQ_FILE_TOO_LARGE")
      throw new HttpError(
        413,
        `The recording is larger than the ${Math.round(maxBytes / 1024 / 1024)} MB a take may have.`,
      );
    if (typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500)
      throw new HttpError(fe.statusCode, `Invalid form: ${fe.message ?? "unreadable"}.`);
    throw error;
  }
  return form;
}

/** Checks the saved file is audio, by its bytes; throws HttpError otherwise. */
export async function sniffAudio(file: { path: string; bytes: number }): Promise<AudioFile> {
  if (file.bytes === 0) throw new HttpError(400, "No audio was recorded: the recording is empty.");
  const type = await fileTypeFromFile(file.path);
  const mime = type ? AUDIO_TYPES[type.ext] : undefined;
  if (!type || !mime) {
    const found = type ? ` (it is ${type.mime})` : "";
    throw new HttpError(415, `The recording is not audio in a format the server reads${found}.`);
  }
  return { path: file.path, mime, ext: type.ext, bytes: file.bytes };
}
