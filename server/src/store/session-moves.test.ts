/*
 * Checks that a project's facts, notes, layout place, completion events and uploads follow it to a
 * new session name, and what stays behind when the session ends. Each test opens a new database in
 * its own temporary directory, seeded with a project "a" that has facts, notes and a place beside
 * "b" in the layout. Most tests then call moveSessionFacts or forgetSession and read the store
 * back, usually under both names, because a move has to clear the old name as well as fill the new
 * one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listCompletions, recordCompletion } from "./completions";
import { openDatabase } from "./db";
import { readLayout, writeLayout } from "./layout";
import { getProjectFacts, setProjectFacts } from "./project-facts";
import { findProjectRecord, readProjectRecord, readRecord, writeProjectRecord, writeRecord } from "./records";
import { forgetSession, moveSessionFacts, renameConflict } from "./session-moves";
import { addUploads, listUploads } from "./uploads";

describe("moving stored facts with a session", () => {
  let dir: string;
  let db: Database.Database;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvid-moves-"));
    db = openDatabase(dir);
    setProjectFacts(db, "a", { projectPath: "/src/a", agent: "cx" });
    writeProjectRecord(db, "a", { notes: "a's notes", notionPageId: "p1" });
    // "b" exists only as a layout neighbour, without facts or notes, so the tests can see its
    // place survive a change to "a".
    writeLayout(db, {
      order: ["a", "b"],
      groups: [{ id: "g", title: "", color: "blue", collapsed: false, members: ["a", "b"] }],
    });
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("moves facts, notes and layout place to the new name", () => {
    moveSessionFacts(db, "a", "z");
    expect(getProjectFacts(db, "a")).toBeUndefined();
    expect(getProjectFacts(db, "z")).toMatchObject({ projectPath: "/src/a", agent: "cx" });
    expect(findProjectRecord(db, "a")).toBeUndefined();
    expect(readProjectRecord(db, "z")).toMatchObject({ notes: "a's notes", notionPageId: "p1" });
    // Arrays in toMatchObject must agree in length and order, so "z" has to take the first
    // position that "a" held, not be appended.
    expect(readLayout(db)).toMatchObject({ order: ["z", "b"], groups: [{ members: ["z", "b"] }] });
  });

  it("moves the project's task notes with it, replacing a stale record of the same window id", () => {
    writeRecord(db, { scope: "window", session: "a", windowId: "@1" }, { notes: "task one" });
    writeRecord(db, { scope: "window", session: "a", windowId: "@2" }, { notes: "task two" });
    writeRecord(db, { scope: "window", session: "z", windowId: "@1" }, { notes: "stale" });
    writeRecord(db, { scope: "window", session: "z", windowId: "@7" }, { notes: "other window" });
    moveSessionFacts(db, "a", "z");
    const notes = (session: string, windowId: string) =>
      readRecord(db, { scope: "window", session, windowId }).notes;
    expect([notes("z", "@1"), notes("z", "@2"), notes("z", "@7")]).toEqual([
      "task one",
      "task two",
      "other window",
    ]);
    // readRecord gives empty notes where no record exists, so empty strings here mean that both
    // rows have left the old name.
    expect([notes("a", "@1"), notes("a", "@2")]).toEqual(["", ""]);
  });

  it("moves the project's completion events with it, keeping their ids", () => {
    const event = recordCompletion(db, {
      dedupeKey: "transcript:/t.jsonl:120",
      session: "a",
      window: { id: "@1" },
      kind: "finished",
      message: "Done.",
      timestamp: 1,
    });
    moveSessionFacts(db, "a", "z");
    expect(listCompletions(db, "a")).toEqual([]);
    // Comparing with the id from before the move shows that the row was renamed in place, not
    // inserted anew.
    expect(listCompletions(db, "z").map((e) => [e.id, e.session])).toEqual([[event?.id, "z"]]);
  });

  it("moves the project's uploads with it and keeps an ended project's uploads", () => {
    const upload = (fileName: string, session: string) => ({
      fileName,
      originalName: "a.txt",
      mimeType: "text/plain",
      size: 1,
      session,
      uploadedAt: "2026-01-01T00:00:00.000Z",
    });
    addUploads(db, [upload("u1.txt", "a"), upload("u2.txt", "b")]);
    moveSessionFacts(db, "a", "z");
    expect(listUploads(db, "a")).toEqual([]);
    expect(listUploads(db, "z").map((u) => u.fileName)).toEqual(["u1.txt"]);
    // forgetSession deletes only the facts and the layout place, so the upload row of "b" stays
    // listed.
    forgetSession(db, "b");
    expect(listUploads(db, "b").map((u) => u.fileName)).toEqual(["u2.txt"]);
  });

  it("replaces stale facts under the new name, and adopts older notes only when it brings none", () => {
    setProjectFacts(db, "old", { projectUrl: "https://stale.example" });
    writeProjectRecord(db, "old", { notes: "older project's notes" });
    // Notes of only spaces count as none: trimmed they are empty, so renameConflict sees no clash,
    // and the move keeps the record under "old" and deletes the one under "a".
    writeProjectRecord(db, "a", { notes: "  " });
    expect(renameConflict(db, "a", "old")).toBeUndefined();
    moveSessionFacts(db, "a", "old");
    expect(getProjectFacts(db, "old")?.projectUrl).toBeUndefined();
    expect(readProjectRecord(db, "old").notes).toBe("older project's notes");
  });

  it("reports a conflict when both names hold notes", () => {
    writeProjectRecord(db, "taken", { notes: "other notes" });
    // moveSessionFacts does not make this check itself: when the moving project has notes, it
    // replaces the record under the new name. A caller therefore has to ask renameConflict first.
    expect(renameConflict(db, "a", "taken")).toMatch(/Notes are already stored for a project named "taken"/);
  });

  it("changes nothing when any part of the move fails", () => {
    // The layout is written after the facts, project notes and task notes have changed, so
    // aborting there shows that the transaction rolls those earlier steps back.
    db.exec(`CREATE TRIGGER fail_layout BEFORE UPDATE ON project_layout
             BEGIN SELECT RAISE(ABORT, 'layout write failed'); END`);
    expect(() => moveSessionFacts(db, "a", "z")).toThrow(/layout write failed/);
    expect(getProjectFacts(db, "a")?.agent).toBe("cx");
    expect(getProjectFacts(db, "z")).toBeUndefined();
    expect(readProjectRecord(db, "a").notes).toBe("a's notes");
    expect(findProjectRecord(db, "z")).toBeUndefined();
    expect(readLayout(db).order).toEqual(["a", "b"]);
  });

  it("forgets an ended session's facts and layout place but keeps its notes", () => {
    forgetSession(db, "a");
    expect(getProjectFacts(db, "a")).toBeUndefined();
    expect(readLayout(db)).toMatchObject({ order: ["b"], groups: [{ members: ["b"] }] });
    expect(readProjectRecord(db, "a").notes).toBe("a's notes");
  });

  it("reads an unreadable stored layout as the empty one", () => {
    // The seeded layout row is overwritten with broken JSON, so the empty result cannot come from
    // a missing row.
    db.prepare("UPDATE project_layout SET document = ? WHERE id = 1").run("{not json");
    expect(readLayout(db)).toEqual({ order: [], groups: [] });
  });
});
