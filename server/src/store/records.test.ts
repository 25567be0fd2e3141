/*
 * Exercises the notes records of records.ts on a real database in a temporary folder made for each
 * test. Records are written through writeRecord or storeRecord and read back by key, to show that
 * scopes do not mix, that left-out fields survive a later write and that the pending mark follows
 * the last write.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "./db";
import { MIGRATIONS } from "./migrations";
import { findStoredRecord, readRecord, storeRecord, writeRecord } from "./records";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvid-records-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("notes records in the database", () => {
  it("keeps project notes stored before task and general records existed", () => {
    const before = MIGRATIONS.filter((m) => !m.sql.includes("window_records"));
    const old = openDatabase(dir, before);
    // The INSERT is written out because storeRecord names the notion_pending column, which
    // project_records lacks under this migration list.
    old
      .prepare(
        `INSERT INTO project_records (session, notes, source, notion_page_id, notion_page_title, notion_block_id, base_hash, updated_at)
         VALUES ('shop', '[WIP] kept', 'notion', 'p1', 'Board', 'b1', 'h1', '2026-01-01T00:00:00Z')`,
      )
      .run();
    old.close();
    const db = openDatabase(dir);
    try {
      expect(findStoredRecord(db, { scope: "project", session: "shop" })).toEqual({
        record: {
          notes: "[WIP] kept",
          source: "notion",
          notionPageId: "p1",
          notionPageTitle: "Board",
          notionBlockId: "b1",
          baseHash: "h1",
        },
        notionPending: false,
      });
    } finally {
      db.close();
    }
  });

  it("keeps the three scopes apart and a later write's left-out fields as stored", () => {
    const db = openDatabase(dir);
    try {
      writeRecord(db, { scope: "general" }, { notes: "general", source: "local" });
      // The session name equals the window id used below; the two stay apart because each scope
      // has its own table.
      writeRecord(db, { scope: "project", session: "@1" }, { notes: "project named like a window" });
      writeRecord(
        db,
        { scope: "window", session: "shop", windowId: "@1" },
        { notes: "task", notionPageId: "p" },
      );
      // The page id is left out, so mergeRecordInput takes "p" from the stored record.
      writeRecord(
        db,
        { scope: "window", session: "shop", windowId: "@1" },
        { notes: "task, edited", baseHash: null },
      );
      expect(readRecord(db, { scope: "general" }).notes).toBe("general");
      expect(readRecord(db, { scope: "project", session: "@1" }).notes).toBe("project named like a window");
      expect(readRecord(db, { scope: "window", session: "shop", windowId: "@1" })).toMatchObject({
        notes: "task, edited",
        notionPageId: "p",
      });
      // No row exists for this window, so the notes come from emptyRecord.
      expect(readRecord(db, { scope: "window", session: "shop", windowId: "@2" }).notes).toBe("");
    } finally {
      db.close();
    }
  });

  it("remembers notes waiting to reach Notion until a write clears the mark", () => {
    const db = openDatabase(dir);
    const key = { scope: "window", session: "s", windowId: "@3" } as const;
    try {
      // storeRecord replaces the whole row, so the other fields are filled from readRecord first.
      storeRecord(db, key, { ...readRecord(db, key), notes: "offline" }, true);
      expect(findStoredRecord(db, key)?.notionPending).toBe(true);
      // writeRecord passes no pending flag on, and the default of false in storeRecord resets the
      // column to 0.
      writeRecord(db, key, { notes: "synced" });
      expect(findStoredRecord(db, key)?.notionPending).toBe(false);
    } finally {
      db.close();
    }
  });
});
