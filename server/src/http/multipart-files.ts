// Receives a multipart form: every file streamed straight into a temporary file of the uploads
// folder, never held whole in memory, and the text fields checked against a JSON schema. Any
// failure removes what was written and answers a readable error.

import { createWriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { MultipartFile, MultipartValue } from "@fastify/multipart";
import type { ValidateFunction } from "ajv";
import type { FastifyRequest } from "fastify";
import { incomingName, safeOriginalName } from "../fs/upload-files";
import { HttpError } from "./errors";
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
 * Bytes a file's disk writes may hold before the socket is paused. With the default 16 KB every
 * 64 KB network chunk waits for its own write; a few MB lets writes batch (writev) while the
 * network keeps coming, which roughly doubles throughput and still bounds memory per upload.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024;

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

/** The readable failure of a multipart error raised by the parser or the plugin. */
function readableFailure(error: unknown, limits: MultipartLimits): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code;
  switch (code) {
    case "FST_FILES_LIMIT":
      return new HttpError(413, `Too many files: at most ${limits.maxFiles} per upload.`);
    case "FST_REQ_FILE_TOO_LARGE":
      return new HttpError(413, `A file is larger than the upload limit of ${megabytes(limits.maxBytes)}.`);
    case "FST_FIELDS_LIMIT":
    case "FST_PARTS_LIMIT":
      return new HttpError(413, "The upload form has too many fields.");
    case "FST_PROTO_VIOLATION":
      return new HttpError(400, "The upload form has a field name that is not allowed.");
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new HttpError(415, "Send the files as a multipart/form-data form.");
    case "FST_MP_PREMATURE_CLOSE":
      return new HttpError(400, "The upload was cut off before it ended.");
  }
  const message = (error as Error)?.message ?? String(error);
  if (/unexpected end|terminated early|part terminated/i.test(message)) {
    return new HttpError(400, "The upload was cut off before it ended.");
  }
  if (/boundary/i.test(message)) {
    return new HttpError(400, "The upload is not a readable multipart form: its boundary is missing.");
  }
  if ((error as NodeJS.ErrnoException)?.code === "ENOSPC") {
    return new HttpError(507, "The server's disk is full; the upload was not kept.");
  }
  return new HttpError(400, `The upload is not a readable multipart form: ${message}`);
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
  const files: ReceivedFile[] = [];
  const written: string[] = [];
  const fields: Record<string, string> = {};
  const discard = async () => {
    const paths = written.splice(0);
    await Promise.all(paths.map((path) => unlink(path).catch(() => undefined)));
  };

  try {
    if (!req.isMultipart()) throw new HttpError(415, "Send the files as a multipart/form-data form.");
    const parts = req.parts({
      limits: {
        fileSize: limits.maxBytes,
        files: limits.maxFiles,
        fields: MAX_FIELDS,
        fieldSize: limits.maxFieldBytes,
        parts: limits.maxFiles + MAX_FIELDS,
      },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        const field = part as MultipartValue<unknown>;
        if (field.valueTruncated) {
          throw new HttpError(413, `The form field "${field.fieldname}" is too long.`);
        }
        if (field.fieldname in fields) {
          throw new HttpError(400, `The form field "${field.fieldname}" is given twice.`);
        }
        fields[field.fieldname] = String(field.value);
        continue;
      }
      const file = part as MultipartFile;
      const tempPath = join(dir, incomingName());
      written.push(tempPath);
      const out = createWriteStream(tempPath, {
        flags: "wx",
        mode: 0o600,
        highWaterMark: WRITE_BUFFER_BYTES,
      });
      await pipeline(file.file, out);
      if (file.file.truncated) {
        throw new HttpError(
          413,
          `The file "${safeOriginalName(file.filename)}" is larger than the upload limit of ${megabytes(limits.maxBytes)}.`,
        );
      }
      files.push({ tempPath, originalName: safeOriginalName(file.filename), size: out.bytesWritten });
    }
  } catch (error) {
    await discard();
    // The rest of the body is read and dropped, so the client gets to see the answer.
    req.raw.unpipe();
    req.raw.resume();
    throw readableFailure(error, limits);
  }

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
