// Receives a multipart form: every file streamed straight into a temporary file of the uploads
// folder, never held whole in memory, and the text fields checked against a JSON schema. Any
// failure removes what was written and answers a readable error.
//
// The body is read from the request's own chunks and each file's bytes are written from those
// chunks as they are (no stream stages, no copies), a few MB per write; the socket is paused
// while the disk is behind, and each chunk's memory is freed as soon as the file holds it.

import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { ValidateFunction } from "ajv";
import type { FastifyRequest } from "fastify";
import { BatchedFileWriter } from "../fs/batched-file-writer";
import { incomingName, safeOriginalName } from "../fs/upload-files";
import { releaseBuffer } from "./buffer-release";
import { HttpError } from "./errors";
import { boundaryOf, MultipartParser, MultipartSyntaxError, type PartHeaders } from "./multipart-parser";
import { compileStrict } from "./validation";

/** One file of a form, written to a temporary file that the caller keeps or discards. */
export interface ReceivedFile {
  tempPath: string;
  originalName: string;
  size: number;
}

/** A received form: its text fields and its files, in the order they came. */
export interface ReceivedForm<Fields> {
  fields: Fields;
  files: ReceivedFile[];
  /** Removes the temporary files that were not moved away. */
  discard(): Promise<void>;
}

/** Limits of one form. */
export interface MultipartLimits {
  /** Largest file, in bytes. */
  maxBytes: number;
  /** Most files. */
  maxFiles: number;
  /** Largest text field, in bytes. */
  maxFieldBytes: number;
}

/**
 * Bytes of file content waiting for the disk above which the socket is paused, and below which
 * it reads again. The disk mostly takes a few MB in one write faster than loopback brings them;
 * this is met when it falls behind (a busy machine, writeback) and bounds what one upload holds.
 */
const PAUSE_ABOVE_BYTES = 8 * 1024 * 1024;
const RESUME_BELOW_BYTES = 2 * 1024 * 1024;

/** Most text fields a form may carry. */
const MAX_FIELDS = 16;

/** Compiles the JSON schema of a form's text fields (all strings), checked as they came. */
export function compileFieldsSchema<Fields>(schema: object): ValidateFunction<Fields> {
  return compileStrict<Fields>(schema);
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The readable failure of an error met while receiving. */
function readableFailure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof MultipartSyntaxError) {
    switch (error.kind) {
      case "cut-off":
      case "header-too-long":
        return new HttpError(400, error.message);
      case "no-boundary":
        return new HttpError(400, "The upload is not a readable multipart form: its boundary is missing.");
      default:
        return new HttpError(400, `The upload is not a readable multipart form: ${error.message}`);
    }
  }
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") {
    return new HttpError(507, "The server's disk is full; the upload was not kept.");
  }
  return new HttpError(500, `The upload could not be written: ${(error as Error)?.message ?? String(error)}`);
}

/** A file part being written; `size` counts the bytes received for it. */
interface OpenFile {
  writer: BatchedFileWriter;
  tempPath: string;
  originalName: string;
  size: number;
}

/** A request chunk whose memory is freed once it is parsed and every file holds its bytes. */
interface ChunkUse {
  chunk: Buffer;
  writesLeft: number;
  parsed: boolean;
}

/**
 * Reads the whole form of a multipart request into `dir`. Rejects with an HttpError (413 over a
 * limit, 400 for a malformed or cut-off body or bad fields) after removing every file it wrote.
 */
export async function receiveMultipart<Fields>(
  req: FastifyRequest,
  dir: string,
  limits: MultipartLimits,
  validate: ValidateFunction<Fields>,
): Promise<ReceivedForm<Fields>> {
  const written: string[] = [];
  const discard = async () => {
    const paths = written.splice(0);
    await Promise.all(paths.map((path) => unlink(path).catch(() => undefined)));
  };

  let received: { fields: Record<string, string>; files: ReceivedFile[] };
  try {
    if (!req.isMultipart()) throw new HttpError(415, "Send the files as a multipart/form-data form.");
    const boundary = boundaryOf(req.headers["content-type"]);
    if (boundary === undefined) {
      throw new MultipartSyntaxError("no-boundary", "The multipart form names no boundary.");
    }
    received = await readForm(req, boundary, dir, limits, written);
  } catch (error) {
    await discard();
    throw readableFailure(error);
  }

  const { fields, files } = received;
  if (!validate(fields)) {
    await discard();
    const [first] = validate.errors ?? [];
    const where = first?.instancePath ? first.instancePath.slice(1) : "";
    throw new HttpError(
      400,
      `Invalid upload form: ${where ? `${where} ` : ""}${first?.message ?? "is not valid"}.`,
    );
  }
  return { fields: fields as Fields, files, discard };
}

/**
 * Parses the body as it arrives: fields gathered as text, files written to temporary files
 * (their paths added to `written` as they are created). Settles once the body has ended and
 * every file is closed; on the first failure the rest of the body is read and dropped.
 */
function readForm(
  req: FastifyRequest,
  boundary: string,
  dir: string,
  limits: MultipartLimits,
  written: string[],
): Promise<{ fields: Record<string, string>; files: ReceivedFile[] }> {
  const raw = req.raw;
  const fields: Record<string, string> = {};
  const openFiles: OpenFile[] = [];
  const chunkUses = new Map<ArrayBufferLike, ChunkUse>();
  let fieldCount = 0;
  let currentFile: OpenFile | undefined;
  let currentField: { name: string; pieces: Buffer[]; bytes: number } | undefined;
  let currentChunk: ChunkUse | undefined;
  let pendingBytes = 0;
  let paused = false;
  let failed = false;

  return new Promise((resolve, reject) => {
    const settleFailure = (error: unknown) => {
      if (failed) return;
      failed = true;
      raw.off("data", onData);
      raw.off("end", onEnd);
      // The rest of the body is read and dropped, so the client gets to see the answer.
      raw.resume();
      void Promise.all(openFiles.map((f) => f.writer.close())).then(() => reject(error));
    };

    const onWritten = (bytes: Buffer) => {
      pendingBytes -= bytes.length;
      const use = chunkUses.get(bytes.buffer);
      if (use && --use.writesLeft === 0 && use.parsed) {
        chunkUses.delete(bytes.buffer);
        releaseBuffer(use.chunk);
      }
      if (paused && pendingBytes < RESUME_BELOW_BYTES && !failed) {
        paused = false;
        raw.resume();
      }
      const error = openFiles.find((f) => f.writer.error !== undefined)?.writer.error;
      if (error !== undefined) settleFailure(error);
    };

    const parser = new MultipartParser(boundary, {
      onPartStart(headers: PartHeaders) {
        if (headers.name in Object.prototype) {
          throw new HttpError(400, "The upload form has a field name that is not allowed.");
        }
        if (headers.filename === undefined) {
          if (++fieldCount > MAX_FIELDS) throw new HttpError(413, "The upload form has too many fields.");
          if (headers.name in fields) {
            throw new HttpError(400, `The form field "${headers.name}" is given twice.`);
          }
          currentField = { name: headers.name, pieces: [], bytes: 0 };
          return;
        }
        if (openFiles.length >= limits.maxFiles) {
          throw new HttpError(413, `Too many files: at most ${limits.maxFiles} per upload.`);
        }
        const tempPath = join(dir, incomingName());
        written.push(tempPath);
        currentFile = {
          writer: new BatchedFileWriter(tempPath, 0o600, onWritten),
          tempPath,
          originalName: safeOriginalName(headers.filename),
          size: 0,
        };
        openFiles.push(currentFile);
      },
      onPartData(bytes: Buffer) {
        if (currentField) {
          currentField.bytes += bytes.length;
          if (currentField.bytes > limits.maxFieldBytes) {
            throw new HttpError(413, `The form field "${currentField.name}" is too long.`);
          }
          currentField.pieces.push(Buffer.from(bytes));
          return;
        }
        const file = currentFile!;
        file.size += bytes.length;
        if (file.size > limits.maxBytes) {
          throw new HttpError(
            413,
            `The file "${file.originalName}" is larger than the upload limit of ${megabytes(limits.maxBytes)}.`,
          );
        }
        if (currentChunk && bytes.buffer === currentChunk.chunk.buffer) currentChunk.writesLeft++;
        pendingBytes += bytes.length;
        file.writer.write(bytes);
      },
      onPartEnd() {
        if (currentField) {
          fields[currentField.name] = Buffer.concat(currentField.pieces).toString("utf8");
          currentField = undefined;
        } else {
          currentFile = undefined;
        }
      },
    });

    const onData = (chunk: Buffer) => {
      // Only a chunk that is the whole of its memory can be freed early.
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      currentChunk = whole ? { chunk, writesLeft: 0, parsed: false } : undefined;
      if (currentChunk) chunkUses.set(chunk.buffer, currentChunk);
      try {
        if (!parser.finished) parser.push(chunk);
      } catch (error) {
        settleFailure(error);
        return;
      } finally {
        const use = currentChunk;
        currentChunk = undefined;
        if (use) {
          use.parsed = true;
          if (use.writesLeft === 0) {
            chunkUses.delete(chunk.buffer);
            if (!failed) releaseBuffer(chunk);
          }
        }
      }
      if (!paused && pendingBytes > PAUSE_ABOVE_BYTES) {
        paused = true;
        raw.pause();
      }
    };

    const onEnd = () => {
      raw.off("close", onClose);
      try {
        // An empty body is an empty form.
        if (!parser.empty) parser.end();
      } catch (error) {
        settleFailure(error);
        return;
      }
      void (async () => {
        try {
          for (const file of openFiles) {
            await file.writer.flush();
            await file.writer.close();
          }
        } catch (error) {
          settleFailure(error);
          return;
        }
        resolve({
          fields,
          files: openFiles.map((f) => ({
            tempPath: f.tempPath,
            originalName: f.originalName,
            size: f.writer.bytesWritten,
          })),
        });
      })();
    };

    const onClose = () => {
      if (!raw.complete)
        settleFailure(new MultipartSyntaxError("cut-off", "The upload was cut off before it ended."));
    };

    raw.on("data", onData);
    raw.on("end", onEnd);
    raw.on("close", onClose);
    raw.on("error", () => onClose());
  });
}
