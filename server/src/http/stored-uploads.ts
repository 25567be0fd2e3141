// Turns received files into stored uploads (sniffed, renamed to generated names, recorded in the
// database all at once) and stored uploads into the records the API lists.

import { rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { FastifyRequest } from "fastify";
import { type UploadRecord, uploadWebPath } from "../../../common/uploads";
import { shellWord, sniffFileType, storedExtension, storedName, uploadsDirOf } from "../fs/upload-files";
import type { UploadInsert } from "../settings-types";
import { uploadSettingsOf } from "../settings-types";
import { addUploads, type StoredUpload } from "../store/uploads";
import type { AppContext } from "./context";
import type { ReceivedFile } from "./multipart-files";
import { ownOrigins } from "./security";

/** Where an upload was made: the project and window it is listed under. */
export interface UploadPlace {
  session?: string;
  windowId?: string;
  windowIndex?: number;
  windowName?: string;
}

/**
 * Moves received files into the uploads folder under generated names and records them, all or
 * none: when anything fails, the files moved so far are removed again and the error is thrown.
 */
export async function storeReceivedFiles(
  db: Database.Database,
  dir: string,
  files: readonly ReceivedFile[],
  place: UploadPlace,
): Promise<StoredUpload[]> {
  const stored: StoredUpload[] = [];
  const moved: string[] = [];
  try {
    const uploadedAt = new Date().toISOString();
    for (const file of files) {
      const sniffed = await sniffFileType(file.tempPath);
      const fileName = storedName(storedExtension(sniffed, file.originalName));
      const finalPath = join(dir, fileName);
      await rename(file.tempPath, finalPath);
      moved.push(finalPath);
      stored.push({
        fileName,
        originalName: file.originalName,
        mimeType: sniffed.mimeType,
        size: file.size,
        ...place,
        uploadedAt,
      });
    }
    addUploads(db, stored);
  } catch (error) {
    await Promise.all(moved.map((path) => unlink(path).catch(() => undefined)));
    throw error;
  }
  return stored;
}

/** How the records of one request spell what to insert. */
export interface InsertStyle {
  insert: UploadInsert;
  /** The uploads folder, for paths. */
  dir: string;
  /** The server's origin as the client reached it, for web addresses. */
  origin: string;
}

/** How this server's records spell what to insert, for a request. */
export function insertStyleFor(ctx: AppContext, req: FastifyRequest): InsertStyle {
  return {
    insert: uploadSettingsOf(ctx.settings).insert,
    dir: uploadsDirOf(ctx.settings.dataDir),
    // A proxy's scheme, when one reports it, is the one the client used.
    origin: ownOrigins(req).at(-1) ?? "",
  };
}

/** What is inserted for a stored file: its shell-quoted path, or its absolute web address. */
export function insertValueOf(fileName: string, style: InsertStyle): string {
  return style.insert === "url"
    ? `${style.origin}${uploadWebPath(fileName)}`
    : shellWord(join(style.dir, fileName));
}

/** The API record of a stored upload. */
export function uploadRecordOf(upload: StoredUpload, style: InsertStyle): UploadRecord {
  const record: UploadRecord = {
    fileName: upload.fileName,
    originalName: upload.originalName,
    mimeType: upload.mimeType,
    size: upload.size,
    uploadedAt: upload.uploadedAt,
    url: insertValueOf(upload.fileName, style),
  };
  if (upload.windowName !== undefined) record.windowName = upload.windowName;
  if (upload.windowIndex !== undefined) record.windowIndex = upload.windowIndex;
  return record;
}
