// The numbered schema changes of the database, applied in order, each once.
//
// Append new migrations at the end with the next number; never edit one that has shipped,
// since databases in the field have already run it.

/** One schema change: its number and the SQL that makes it. */
export interface Migration {
  /**
   * Must be a whole number above 0 and unique in the list. The migrate function sorts by it, so
   * the number and not the place in the array decides the order, and gaps are allowed. It reads
   * the highest recorded number once, before its loop, and passes over everything up to that: a
   * database at 8 runs a new 9 but would never run a 5 added later. If two entries share a number,
   * a new database fails on the second, because the number is the primary key of
   * schema_migrations.
   */
  version: number;
  /**
   * May hold several statements, since it goes to db.exec, which takes no bound values. It runs
   * inside the transaction that also records the version, so it must not contain its own BEGIN or
   * COMMIT, and one failing statement undoes those before it. Plain CREATE TABLE is enough because
   * a recorded version is not run again. Tables may already hold rows: a NOT NULL column added to
   * one needs a default, as in version 7, where older project_records rows get notion_pending 0,
   * which records.ts reads as false.
   */
  sql: string;
}

/** Every migration, in order. */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE project_facts (
        session TEXT PRIMARY KEY NOT NULL,
        project_path TEXT,
        project_url TEXT,
        agent TEXT,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE project_layout (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        document TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE project_records (
        session TEXT PRIMARY KEY NOT NULL,
        notes TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('local', 'notion')),
        notion_page_id TEXT NOT NULL,
        notion_page_title TEXT NOT NULL,
        notion_block_id TEXT NOT NULL,
        base_hash TEXT,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE chat_appearance (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        document TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 4,
    sql: `
      CREATE TABLE completion_events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        dedupe_key TEXT NOT NULL UNIQUE,
        session TEXT NOT NULL,
        window_id TEXT NOT NULL,
        window_json TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('finished', 'needs-you')),
        message TEXT NOT NULL,
        timestamp INTEGER NOT NULL
      );
      CREATE INDEX completion_events_by_session ON completion_events (session, seq);
      CREATE TABLE completion_cursors (
        path TEXT PRIMARY KEY NOT NULL,
        offset INTEGER NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 5,
    sql: `
      CREATE TABLE completion_pane_prompts (
        pane_key TEXT PRIMARY KEY NOT NULL,
        prompt_hash TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 6,
    sql: `
      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        file_name TEXT NOT NULL UNIQUE,
        original_name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        session TEXT,
        window_id TEXT,
        window_index INTEGER,
        window_name TEXT,
        uploaded_at TEXT NOT NULL
      );
      CREATE INDEX uploads_by_session ON uploads (session, id);
    `,
  },
  {
    version: 7,
    sql: `
      ALTER TABLE project_records ADD COLUMN notion_pending INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE window_records (
        session TEXT NOT NULL,
        window_id TEXT NOT NULL,
        notes TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('local', 'notion')),
        notion_page_id TEXT NOT NULL,
        notion_page_title TEXT NOT NULL,
        notion_block_id TEXT NOT NULL,
        base_hash TEXT,
        notion_pending INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (session, window_id)
      );
      CREATE TABLE general_record (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        notes TEXT NOT NULL,
        source TEXT NOT NULL CHECK (source IN ('local', 'notion')),
        notion_page_id TEXT NOT NULL,
        notion_page_title TEXT NOT NULL,
        notion_block_id TEXT NOT NULL,
        base_hash TEXT,
        notion_pending INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 8,
    sql: `
      CREATE TABLE servers (
        id TEXT PRIMARY KEY NOT NULL,
        label TEXT NOT NULL,
        host TEXT NOT NULL,
        ssh_user TEXT NOT NULL,
        auth_method TEXT NOT NULL CHECK (auth_method IN ('password', 'key')),
        created_at TEXT NOT NULL
      );
      CREATE TABLE server_choice (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        active_id TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
    `,
  },
];
