/*
 * Checks the completion store against a real database in a temporary folder. Each test gets a new
 * folder and connection through the shared `root` and `db`, and the `event` helper supplies a
 * valid event of which a test changes only what matters to it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EVENTS_PER_SESSION,
  listCompletions,
  type NewCompletion,
  readTranscriptCursor,
  recordCompletion,
  writeTranscriptCursor,
} from "./completions";
import { openDatabase } from "./db";

let root: string;
let db: Database.Database;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corvid-completions-"));
  db = openDatabase(root);
});
// The database is closed before its folder is removed. `db` is read at this point, so a connection
// reopened inside a test is the one closed.
afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so they win over the defaults.
 */
const event = (dedupeKey: string, session = "shop", over: Partial<NewCompletion> = {}): NewCompletion => ({
  dedupeKey,
  session,
  window: { id: "@1", index: 0, name: "claude", folderName: "shop-api", active: false },
  kind: "finished",
  message: "Done.",
  timestamp: 1_700_000_000_000,
  ...over,
});

describe("completion events store", () => {
  it("stores an occurrence once, under the same id across reopenings of the database", () => {
    const first = recordCompletion(db, event("/t/a.jsonl:120"));
    expect(first?.id).toMatch(/^cmp-[0-9a-f]{24}$/);
    // A different message under the same key is still a repeat: only the key decides.
    expect(recordCompletion(db, event("/t/a.jsonl:120", "shop", { message: "again" }))).toBeNull();
    db.close();
    db = openDatabase(root);
    expect(recordCompletion(db, event("/t/a.jsonl:120"))).toBeNull();
    expect(listCompletions(db, "shop")).toEqual([first]);
  });

  it("gives different occurrences different ids, also in other sessions", () => {
    const ids = [
      recordCompletion(db, event("k1", "shop"))?.id,
      recordCompletion(db, event("k2", "shop"))?.id,
      recordCompletion(db, event("k3", "blog"))?.id,
    ];
    expect(new Set(ids).size).toBe(3);
    expect(listCompletions(db, "blog").map((e) => e.id)).toEqual([ids[2]]);
  });

  it("keeps the newest events of each session, oldest first, without touching other sessions", () => {
    // The other session's event is stored first, so pruning that ignored sessions would delete it.
    recordCompletion(db, event("other", "blog"));
    for (let i = 0; i < EVENTS_PER_SESSION + 5; i++)
      recordCompletion(db, event(`k${i}`, "shop", { message: `m${i}` }));
    const kept = listCompletions(db, "shop");
    expect(kept).toHaveLength(EVENTS_PER_SESSION);
    // 205 events, m0 to m204, are stored and 200 kept, so m0 to m4 are gone.
    expect(kept[0]?.message).toBe("m5");
    expect(kept.at(-1)?.message).toBe(`m${EVENTS_PER_SESSION + 4}`);
    expect(listCompletions(db, "blog")).toHaveLength(1);
  });

  it("remembers transcript read positions", () => {
    expect(readTranscriptCursor(db, "/t/a.jsonl")).toBeUndefined();
    writeTranscriptCursor(db, "/t/a.jsonl", 10);
    writeTranscriptCursor(db, "/t/a.jsonl", 42);
    expect(readTranscriptCursor(db, "/t/a.jsonl")).toBe(42);
  });
});
