// Notes records of projects, kept by session name. A write is one statement in one transaction,
// so a failed save leaves the notes stored before it as they were.

import type Database from "better-sqlite3";
import type { NotesRecord, NotesRecordBody, NotesSource } from "../../../common/records";

interface RecordRow {
  session: string;
  notes: string;
  source: NotesSource;
  notion_page_id: string;
  notion_page_title: string;
  notion_block_id: string;
  base_hash: string | null;
}

/** The record of a project that has none stored yet. */
export function emptyRecord(): NotesRecord {
  return {
    notes: "",
    source: "local",
    notionPageId: "",
    notionPageTitle: "",
    notionBlockId: "",
    baseHash: null,
  };
}

function fromRow(row: RecordRow): NotesRecord {
  return {
    notes: row.notes,
    source: row.source,
    notionPageId: row.notion_page_id,
    notionPageTitle: row.notion_page_title,
    notionBlockId: row.notion_block_id,
    baseHash: row.base_hash,
  };
}

/** The stored record of a project, or undefined when none is stored. */
export function findProjectRecord(db: Database.Database, session: string): NotesRecord | undefined {
  const row = db.prepare("SELECT * FROM project_records WHERE session = ?").get(session) as
    | RecordRow
    | undefined;
  return row ? fromRow(row) : undefined;
}

/** The record of a project, empty when none is stored. */
export function readProjectRecord(db: Database.Database, session: string): NotesRecord {
  return findProjectRecord(db, session) ?? emptyRecord();
}

/** A record as a client sends it: every field but the notes may be left out. */
export type RecordInput = NotesRecordBody;

/** Stores a project's record whole and returns it as stored. */
export function writeProjectRecord(db: Database.Database, session: string, input: RecordInput): NotesRecord {
  const row: RecordRow = {
    session,
    notes: input.notes,
    source: input.source ?? "local",
    notion_page_id: input.notionPageId ?? "",
    notion_page_title: input.notionPageTitle ?? "",
    notion_block_id: input.notionBlockId ?? "",
    base_hash: input.baseHash ?? null,
  };
  db.prepare(
    `INSERT INTO project_records
       (session, notes, source, notion_page_id, notion_page_title, notion_block_id, base_hash, updated_at)
     VALUES (@session, @notes, @source, @notion_page_id, @notion_page_title, @notion_block_id, @base_hash, @updated_at)
     ON CONFLICT (session) DO UPDATE SET
       notes = excluded.notes,
       source = excluded.source,
       notion_page_id = excluded.notion_page_id,
       notion_page_title = excluded.notion_page_title,
       notion_block_id = excluded.notion_block_id,
       base_hash = excluded.base_hash,
       updated_at = excluded.updated_at`,
  ).run({ ...row, updated_at: new Date().toISOString() });
  return fromRow(row);
}
