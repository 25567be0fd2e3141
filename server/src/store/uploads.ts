// The uploaded files the server keeps: one row per stored file, keyed by its generated name and
// listed per project (session name, which follows renames).

import type Database from "better-sqlite3";

/** One stored upload as the database holds it. */
export interface StoredUpload {
  fileName: string;
  originalName: string;
  mimeType: string;
  size: number;
  /** The project it was uploaded in; undefined for an upload outside any project. */
  session?: string;
  windowId?: string;
  windowIndex?: number;
  windowName?: string;
  uploadedAt: string;
}

interface UploadRow {
  file_name: string;
  original_name: string;
  mime_type: string;
  size: number;
  session: string | null;
  window_id: string | null;
  window_index: number | null;
  window_name: string | null;
  uploaded_at: string;
}

function fromRow(row: UploadRow): StoredUpload {
  const upload: StoredUpload = {
    fileName: row.file_name,
    originalName: row.original_name,
    mimeType: row.mime_type,
    size: row.size,
    uploadedAt: row.uploaded_at,
  };
  if (row.session !== null) upload.session = row.session;
  if (row.window_id !== null) upload.windowId = row.window_id;
  if (row.window_index !== null) upload.windowIndex = row.window_index;
  if (row.window_name !== null) upload.windowName = row.window_name;
  return upload;
}

/** Records the files of one upload, all or none, in one transaction. */
export function addUploads(db: Database.Database, uploads: readonly StoredUpload[]): void {
  const insert = db.prepare(
    `INSERT INTO uploads (file_name, original_name, mime_type, size, session, window_id, window_index,
       window_name, uploaded_at)
     VALUES (@file_name, @original_name, @mime_type, @size, @session, @window_id, @window_index,
       @window_name, @uploaded_at)`,
  );
  db.transaction(() => {
    for (const u of uploads) {
      insert.run({
        file_name: u.fileName,
        original_name: u.originalName,
        mime_type: u.mimeType,
        size: u.size,
        session: u.session ?? null,
        window_id: u.windowId ?? null,
        window_index: u.windowIndex ?? null,
        window_name: u.windowName ?? null,
        uploaded_at: u.uploadedAt,
      });
    }
  })();
}

/** A project's uploads, newest first. */
export function listUploads(db: Database.Database, session: string): StoredUpload[] {
  const rows = db
    .prepare("SELECT * FROM uploads WHERE session = ? ORDER BY id DESC")
    .all(session) as UploadRow[];
  return rows.map(fromRow);
}

/** The upload stored under a generated name, or undefined when the store knows no such name. */
export function findUpload(db: Database.Database, fileName: string): StoredUpload | undefined {
  const row = db.prepare("SELECT * FROM uploads WHERE file_name = ?").get(fileName) as UploadRow | undefined;
  return row ? fromRow(row) : undefined;
}

/** Moves a project's uploads to its new session name; call inside the rename's transaction. */
export function moveUploads(db: Database.Database, from: string, to: string): void {
  db.prepare("UPDATE uploads SET session = ? WHERE session = ?").run(to, from);
}
