// Completion events of the windows (an agent finished, or waits for an answer) and the read
// positions of the transcripts the watcher follows, so a restart neither repeats nor loses events.

import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import type { CompletionEvent, CompletionKind, CompletionWindow } from "../../../common/completions";

/** How many events are kept per session; older ones are dropped as new ones arrive. */
export const EVENTS_PER_SESSION = 200;

export type { CompletionEvent, CompletionKind, CompletionWindow };

/** An event about to be stored; `dedupeKey` names the occurrence, so it is stored at most once. */
export interface NewCompletion {
  dedupeKey: string;
  session: string;
  window: CompletionWindow;
  kind: CompletionKind;
  message: string;
  timestamp: number;
}

/** The event id derived from its dedupe key: the same occurrence always gets the same id. */
export function completionId(dedupeKey: string): string {
  return `cmp-${createHash("sha256").update(dedupeKey).digest("hex").slice(0, 24)}`;
}

interface EventRow {
  id: string;
  session: string;
  window_json: string;
  kind: CompletionKind;
  message: string;
  timestamp: number;
}

function toEvent(row: EventRow): CompletionEvent {
  let window: CompletionWindow;
  try {
    window = JSON.parse(row.window_json) as CompletionWindow;
  } catch {
    window = { id: "" };
  }
  return {
    id: row.id,
    session: row.session,
    window,
    kind: row.kind,
    message: row.message,
    timestamp: row.timestamp,
  };
}

/**
 * Stores an event unless one with the same dedupe key exists, then drops the session's events
 * beyond the newest EVENTS_PER_SESSION. Answers the stored event, or null for a repeat.
 */
export function recordCompletion(db: Database.Database, event: NewCompletion): CompletionEvent | null {
  const id = completionId(event.dedupeKey);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO completion_events
       (id, dedupe_key, session, window_id, window_json, kind, message, timestamp)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare(
    `DELETE FROM completion_events WHERE session = ? AND seq <= (
       SELECT seq FROM completion_events WHERE session = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
  );
  const run = db.transaction((): boolean => {
    const result = insert.run(
      id,
      event.dedupeKey,
      event.session,
      event.window.id,
      JSON.stringify(event.window),
      event.kind,
      event.message,
      Math.round(event.timestamp),
    );
    if (result.changes === 0) return false;
    prune.run(event.session, event.session, EVENTS_PER_SESSION);
    return true;
  });
  if (!run()) return null;
  return {
    id,
    session: event.session,
    window: event.window,
    kind: event.kind,
    message: event.message,
    timestamp: Math.round(event.timestamp),
  };
}

/** The stored events of a session, oldest first. */
export function listCompletions(db: Database.Database, session: string): CompletionEvent[] {
  const rows = db
    .prepare(
      `SELECT id, session, window_json, kind, message, timestamp FROM completion_events
       WHERE session = ? ORDER BY seq DESC LIMIT ?`,
    )
    .all(session, EVENTS_PER_SESSION) as EventRow[];
  return rows.reverse().map(toEvent);
}

/** Where the watcher stopped reading a transcript, or undefined when it never read it. */
export function readTranscriptCursor(db: Database.Database, path: string): number | undefined {
  const row = db.prepare("SELECT offset FROM completion_cursors WHERE path = ?").get(path) as
    | { offset: number }
    | undefined;
  return row?.offset;
}

/** Remembers where the watcher stopped reading a transcript. */
export function writeTranscriptCursor(db: Database.Database, path: string, offset: number): void {
  db.prepare(
    `INSERT INTO completion_cursors (path, offset, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET offset = excluded.offset, updated_at = excluded.updated_at`,
  ).run(path, offset, new Date().toISOString());
}

/**
 * The menu a pane without a transcript was last reported for (a hash of its text), so that a
 * restart that finds the same menu still on screen does not report it again.
 */
export function readPanePrompt(db: Database.Database, paneKey: string): string | undefined {
  const row = db.prepare("SELECT prompt_hash FROM completion_pane_prompts WHERE pane_key = ?").get(paneKey) as
    | { prompt_hash: string }
    | undefined;
  return row?.prompt_hash;
}

/** Remembers the menu a pane was reported for; an empty hash forgets it (the menu was answered). */
export function writePanePrompt(db: Database.Database, paneKey: string, promptHash: string): void {
  if (promptHash === "") {
    db.prepare("DELETE FROM completion_pane_prompts WHERE pane_key = ?").run(paneKey);
    return;
  }
  db.prepare(
    `INSERT INTO completion_pane_prompts (pane_key, prompt_hash, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (pane_key) DO UPDATE SET prompt_hash = excluded.prompt_hash, updated_at = excluded.updated_at`,
  ).run(paneKey, promptHash, new Date().toISOString());
}

/** Forgets the menus of panes not looked at for a month (panes that ended while the server was down). */
export function forgetStalePanePrompts(db: Database.Database, now = Date.now()): void {
  const cutoff = new Date(now - 30 * 24 * 3600 * 1000).toISOString();
  db.prepare("DELETE FROM completion_pane_prompts WHERE updated_at < ?").run(cutoff);
}
