// Notes records of the three scopes: projects by session name, tasks by session name and tmux
// window id (both follow renames, see session-moves.ts), and the one general record. Every write
// is one statement in one transaction, so a failed save leaves the notes stored before it.

import type Database from "better-sqlite3";
import type { NotesRecord, NotesRecordBody, NotesSource } from "../../../common/records";

/** Which record: the general one, a project's, or a task's. */
export type RecordKey =
  | { scope: "general" }
  | { scope: "project"; session: string }
  | { scope: "window"; session: string; windowId: string };

/** A record as stored, with the server's own sync state. */
export interface StoredRecord {
  record: NotesRecord;
  /** The notes hold edits that have not reached the linked Notion page yet. */
  notionPending: boolean;
}

/** A record as a client sends it: a field left out keeps its stored value, else its default. */
export type RecordInput = NotesRecordBody;

interface RecordRow {
  notes: string;
  source: NotesSource;
  notion_page_id: string;
  notion_page_title: string;
  notion_block_id: string;
  base_hash: string | null;
  notion_pending: number;
}

const COLUMNS = [
  "notes",
  "source",
  "notion_page_id",
  "notion_page_title",
  "notion_block_id",
  "base_hash",
  "notion_pending",
  "updated_at",
] as const;

// Table and key columns per scope; fixed names, never from a request.
const TABLES = {
  general: { table: "general_record", keys: ["id"] },
  project: { table: "project_records", keys: ["session"] },
  window: { table: "window_records", keys: ["session", "window_id"] },
} as const;

function keyValues(key: RecordKey): Record<string, string | number> {
  switch (key.scope) {
    case "general":
      return { id: 1 };
    case "project":
      return { session: key.session };
    case "window":
      return { session: key.session, window_id: key.windowId };
  }
}

function where(key: RecordKey): string {
  return TABLES[key.scope].keys.map((k) => `${k} = @${k}`).join(" AND ");
}

/** The record of a scope that has none stored yet. */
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

function fromRow(row: RecordRow): StoredRecord {
  return {
    record: {
      notes: row.notes,
      source: row.source,
      notionPageId: row.notion_page_id,
      notionPageTitle: row.notion_page_title,
      notionBlockId: row.notion_block_id,
      baseHash: row.base_hash,
    },
    notionPending: row.notion_pending === 1,
  };
}

/** The stored record of a scope with its sync state, or undefined when none is stored. */
export function findStoredRecord(db: Database.Database, key: RecordKey): StoredRecord | undefined {
  const { table } = TABLES[key.scope];
  const row = db.prepare(`SELECT * FROM ${table} WHERE ${where(key)}`).get(keyValues(key)) as
    | RecordRow
    | undefined;
  return row ? fromRow(row) : undefined;
}

/** The record of a scope, empty when none is stored. */
export function readRecord(db: Database.Database, key: RecordKey): NotesRecord {
  return findStoredRecord(db, key)?.record ?? emptyRecord();
}

/** The record a write of `input` over `stored` makes. */
export function mergeRecordInput(stored: NotesRecord | undefined, input: RecordInput): NotesRecord {
  const base = stored ?? emptyRecord();
  return {
    notes: input.notes,
    source: input.source ?? base.source,
    notionPageId: input.notionPageId ?? base.notionPageId,
    notionPageTitle: input.notionPageTitle ?? base.notionPageTitle,
    notionBlockId: input.notionBlockId ?? base.notionBlockId,
    baseHash: input.baseHash !== undefined ? input.baseHash : base.baseHash,
  };
}

/** Stores a record whole, with its sync state, and returns it as stored. */
export function storeRecord(
  db: Database.Database,
  key: RecordKey,
  record: NotesRecord,
  notionPending = false,
): NotesRecord {
  const { table, keys } = TABLES[key.scope];
  const row = {
    ...keyValues(key),
    notes: record.notes,
    source: record.source,
    notion_page_id: record.notionPageId,
    notion_page_title: record.notionPageTitle,
    notion_block_id: record.notionBlockId,
    base_hash: record.baseHash,
    notion_pending: notionPending ? 1 : 0,
    updated_at: new Date().toISOString(),
  };
  const columns = [...keys, ...COLUMNS];
  db.prepare(
    `INSERT INTO ${table} (${columns.join(", ")})
     VALUES (${columns.map((c) => `@${c}`).join(", ")})
     ON CONFLICT (${keys.join(", ")}) DO UPDATE SET
       ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(", ")}`,
  ).run(row);
  return { ...record };
}

/** Applies a client's record to what is stored (left-out fields kept) and returns the result. */
export function writeRecord(db: Database.Database, key: RecordKey, input: RecordInput): NotesRecord {
  return db.transaction(() => {
    const stored = findStoredRecord(db, key);
    return storeRecord(db, key, mergeRecordInput(stored?.record, input));
  })();
}

/** Every stored project record, by session name. */
export function readAllProjectRecords(db: Database.Database): Map<string, NotesRecord> {
  const rows = db.prepare("SELECT * FROM project_records").all() as (RecordRow & { session: string })[];
  return new Map(rows.map((row) => [row.session, fromRow(row).record]));
}

/** The stored record of a project, or undefined when none is stored. */
export function findProjectRecord(db: Database.Database, session: string): NotesRecord | undefined {
  return findStoredRecord(db, { scope: "project", session })?.record;
}

/** The record of a project, empty when none is stored. */
export function readProjectRecord(db: Database.Database, session: string): NotesRecord {
  return readRecord(db, { scope: "project", session });
}

/** Stores a project's record and returns it as stored. */
export function writeProjectRecord(db: Database.Database, session: string, input: RecordInput): NotesRecord {
  return writeRecord(db, { scope: "project", session }, input);
}
