// Receives the dictation form: its one audio file streamed to a private temporary folder (never
// held in memory) within a size limit, its text fields collected, and the file's real type sniffed
// from its bytes rather than taken from what the browser said.

import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { MAX_TERMINAL_CONTEXT_CHARS } from "../../../common/voice";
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

/** Bytes at the start of a file that are enough to tell its type. */
const SNIFF_BYTES = 4100;

/** A received file: where it was saved, its size, and its first bytes for sniffing. */
export interface SavedFile {
  path: string;
  bytes: number;
  head: Buffer;
}

/** The received form. */
export interface ReceivedForm {
  /** The saved file, unchecked; undefined when the form had none. */
  file?: SavedFile;
  fields: Record<string, string>;
}

/** Passes a stream through, keeping its first bytes and counting all of them. */
function headKeeper(): Transform & { head(): Buffer; size(): number } {
  const parts: Buffer[] = [];
  let kept = 0;
  let size = 0;
  const keeper = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (kept < SNIFF_BYTES) {
        const piece = chunk.subarray(0, SNIFF_BYTES - kept);
        parts.push(Buffer.from(piece));
        kept += piece.length;
      }
      done(null, chunk);
    },
  });
  return Object.assign(keeper, { head: () => Buffer.concat(parts), size: () => size });
}

/** Limits of the dictation form besides the file's size: one file, a few short fields and the terminal's text. */
const FORM_LIMITS = { files: 1, fields: 12, fieldSize: 4 * MAX_TERMINAL_CONTEXT_CHARS, parts: 14 };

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
    for await (const part of req.parts({ limits: { ...FORM_LIMITS, fileSize: maxBytes } })) {
      if (part.type === "file") {
        if (part.fieldname !== AUDIO_FIELD || form.file) {
          part.file.resume();
          throw new HttpError(400, `Unexpected file field "${part.fieldname}": send one file named audio.`);
        }
        const path = join(dir, "recording");
        const keeper = headKeeper();
        await pipeline(part.file, keeper, createWriteStream(path, { mode: 0o600 }));
        if (part.file.truncated) {
          throw new HttpError(
            413,
            `The recording is larger than the ${Math.round(maxBytes / 1024 / 1024)} MB a take may have.`,
          );
        }
        form.file = { path, bytes: keeper.size(), head: keeper.head() };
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

/** Checks the saved file is audio, by its first bytes; throws HttpError otherwise. */
export async function sniffAudio(file: SavedFile): Promise<AudioFile> {
  if (file.bytes === 0) throw new HttpError(400, "No audio was recorded: the recording is empty.");
  // Loaded on the first take: the sniffer's tables are not worth their memory on a server that never dictates.
  const { fileTypeFromBuffer } = await import("file-type");
  const type = await fileTypeFromBuffer(file.head);
  const mime = type ? AUDIO_TYPES[type.ext] : undefined;
  if (!type || !mime) {
    const found = type ? ` (it is ${type.mime})` : "";
    throw new HttpError(415, `The recording is not audio in a format the server reads${found}.`);
  }
  return { path: file.path, mime, ext: type.ext, bytes: file.bytes };
}
