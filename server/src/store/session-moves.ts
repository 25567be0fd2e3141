// What happens to a project's stored facts when its tmux session is renamed or ended.

import type Database from "better-sqlite3";
import { removeFromLayout, renameInLayout } from "../../../common/project-layout";
import { readLayout, writeLayout } from "./layout";
import { findProjectRecord } from "./records";
import { moveUploads } from "./uploads";

/** Why stored facts cannot follow a rename, or undefined when they can. */
export function renameConflict(db: Database.Database, from: string, to: string): string | undefined {
  const existing = findProjectRecord(db, to);
  const moving = findProjectRecord(db, from);
  // Notes kept from an older project of that name would otherwise be overwritten or mixed in.
  if (existing && existing.notes.trim() !== "" && moving && moving.notes.trim() !== "") {
    return `Notes are already stored for a project named "${to}"; pick another name.`;
  }
  return undefined;
}

/**
 * Moves a project's facts, layout place, notes, task notes, completion events and uploads from one
 * session name to another, in one transaction. Notes left under the new name by an older project are kept when
 * the renamed project has none of its own (renameConflict refuses the case where both have notes).
 */
export function moveSessionFacts(db: Database.Database, from: string, to: string): void {
  db.transaction(() => {
    db.prepare("DELETE FROM project_facts WHERE session = ?").run(to);
    db.prepare("UPDATE project_facts SET session = ? WHERE session = ?").run(to, from);
    const moving = findProjectRecord(db, from);
    if (moving && moving.notes.trim() !== "") {
      db.prepare("DELETE FROM project_records WHERE session = ?").run(to);
    }
    if (findProjectRecord(db, to)) db.prepare("DELETE FROM project_records WHERE session = ?").run(from);
    else db.prepare("UPDATE project_records SET session = ? WHERE session = ?").run(to, from);
    // Task notes follow their project; a task record left under the new name for the same tmux
    // window id belongs to a window that no longer exists, so the moving one replaces it.
    db.prepare(
      `DELETE FROM window_records WHERE session = @to
         AND window_id IN (SELECT window_id FROM window_records WHERE session = @from)`,
    ).run({ from, to });
    db.prepare("UPDATE window_records SET session = ? WHERE session = ?").run(to, from);
    writeLayout(db, renameInLayout(readLayout(db), from, to));
    // The project's "done" history follows it; event ids stay, so no browser announces them again.
    db.prepare("UPDATE completion_events SET session = ? WHERE session = ?").run(to, from);
    moveUploads(db, from, to);
  })();
}

/**
 * Forgets what belonged to an ended session (its facts and its place in the layout), in one
 * transaction. Its notes stay, since they are the user's writing and not tmux state.
 */
export function forgetSession(db: Database.Database, name: string): void {
  db.transaction(() => {
    db.prepare("DELETE FROM project_facts WHERE session = ?").run(name);
    writeLayout(db, removeFromLayout(readLayout(db), name));
  })();
}
