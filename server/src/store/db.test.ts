/*
 * Runs openDatabase and the project facts functions against real SQLite files in a temporary
 * folder that is made anew for each test. The migration tests open the same folder twice, often
 * with a different migration list, so the second open meets a schema the first one left on disk.
 * Facts are written through setProjectFacts and read back singly and as a map, which checks both
 * read paths against the same rows.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE, openDatabase, schemaVersion } from "./db";
import { MIGRATIONS } from "./migrations";
import { getProjectFacts, readAllProjectFacts, setProjectFacts } from "./project-facts";

/**
 * Taken from the list itself, so appending a migration does not break the version checks below.
 */
const LATEST = Math.max(...MIGRATIONS.map((m) => m.version));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corvid-db-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("openDatabase", () => {
  it("creates a missing data folder for the owner only, with a WAL database at the latest schema", () => {
    const dataDir = join(root, "nested", "data");
    const db = openDatabase(dataDir);
    try {
      // The mask drops the file type bits of the mode. A usual umask such as 022 clears only group
      // and other bits, so 0o700 comes through unchanged.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, DATABASE_FILE)).isFile()).toBe(true);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      // SQLite keeps this setting per connection, not in the file, so it has to be read from the
      // handle that openDatabase returned.
      expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
      expect(schemaVersion(db)).toBe(LATEST);
    } finally {
      db.close();
    }
  });

  it("keeps the data and runs no migration twice when opened again", () => {
    const first = openDatabase(root);
    setProjectFacts(first, "shop", { projectPath: "/srv/shop" });
    first.close();
    const again = openDatabase(root);
    try {
      expect(again.prepare("SELECT COUNT(*) AS n FROM schema_migrations").get()).toEqual({
        n: MIGRATIONS.length,
      });
      expect(getProjectFacts(again, "shop")?.projectPath).toBe("/srv/shop");
    } finally {
      again.close();
    }
  });

  it("adds the uploads table to a database of the release before it, keeping its data", () => {
    // Versions 1 to 5 run here; the second open then finds 5 as the highest and runs only 6 and
    // up.
    const older = openDatabase(
      root,
      MIGRATIONS.filter((m) => m.version < 6),
    );
    setProjectFacts(older, "shop", { projectUrl: "https://shop.example" });
    older.close();
    const db = openDatabase(root);
    try {
      expect(getProjectFacts(db, "shop")?.projectUrl).toBe("https://shop.example");
      expect(db.prepare("SELECT COUNT(*) AS n FROM uploads").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it("rolls back a failing migration whole, keeps the earlier ones and says which failed", () => {
    const broken = [
      ...MIGRATIONS,
      { version: 900, sql: "CREATE TABLE half (x TEXT); INSERT INTO no_such_table VALUES (1);" },
    ];
    // Version 900 sorts last, so the real migrations have committed by then. Its CREATE TABLE
    // succeeds before the INSERT fails, which is why the table half must be gone afterwards.
    expect(() => openDatabase(root, broken)).toThrow(/Database migration 900 failed: .*no_such_table/);
    const db = openDatabase(root);
    try {
      expect(schemaVersion(db)).toBe(LATEST);
      const half = db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get();
      expect(half).toBeUndefined();
    } finally {
      db.close();
    }
  });

  it("applies a later migration to a database made by an earlier release", () => {
    openDatabase(root).close();
    const db = openDatabase(root, [...MIGRATIONS, { version: 901, sql: "CREATE TABLE later (x TEXT);" }]);
    try {
      expect(schemaVersion(db)).toBe(901);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later'").get()).toEqual({
        name: "later",
      });
    } finally {
      db.close();
    }
  });
});

describe("project facts", () => {
  it("sets, merges, clears and reads back facts by exact session name", () => {
    const db = openDatabase(root);
    try {
      expect(getProjectFacts(db, "shop")).toBeUndefined();
      expect(readAllProjectFacts(db).size).toBe(0);

      setProjectFacts(db, "shop", { projectPath: "/srv/shop", agent: "cx" });
      setProjectFacts(db, "shop", { projectUrl: "https://shop.example" });
      // SQLite compares text by exact bytes by default, so this makes a second row and leaves the
      // agent of "shop" at "cx".
      setProjectFacts(db, "Shop", { agent: "cc" });
      expect(getProjectFacts(db, "shop")).toMatchObject({
        session: "shop",
        projectPath: "/srv/shop",
        projectUrl: "https://shop.example",
        agent: "cx",
      });

      // Null empties the column and fromRow then leaves the field out, while undefined falls back
      // to the stored "cx".
      const cleared = setProjectFacts(db, "shop", { projectUrl: null, agent: undefined });
      expect(cleared.projectUrl).toBeUndefined();
      expect(cleared.agent).toBe("cx");

      const all = readAllProjectFacts(db);
      expect([...all.keys()].sort()).toEqual(["Shop", "shop"]);
      expect(all.get("shop")).toEqual(getProjectFacts(db, "shop"));
      expect(all.get("shop")?.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    } finally {
      db.close();
    }
  });

  it("stores names and paths with quotes and SQL as plain text", () => {
    const db = openDatabase(root);
    try {
      // The name would end the statement if it were pasted into the SQL; as a bound value it is
      // only a key.
      const name = `x'); DROP TABLE project_facts; --`;
      setProjectFacts(db, name, { projectPath: `/tmp/"quoted" 'path'` });
      expect(getProjectFacts(db, name)?.projectPath).toBe(`/tmp/"quoted" 'path'`);
      expect(readAllProjectFacts(db).size).toBe(1);
    } finally {
      db.close();
    }
  });
});
