// The stored project layout: one document of project order and groups, shaped before it is kept.

import type Database from "better-sqlite3";
import { ensureLayoutShape, type ProjectLayout } from "../../../common/project-layout";

/** The stored layout, shaped; the empty layout when none was stored or the stored text is unreadable. */
export function readLayout(db: Database.Database): ProjectLayout {
  const row = db.prepare("SELECT document FROM project_layout WHERE id = 1").get() as
    | { document: string }
    | undefined;
  if (!row) return ensureLayoutShape(undefined);
  try {
    return ensureLayoutShape(JSON.parse(row.document));
  } catch {
    return ensureLayoutShape(undefined);
  }
}

/** Replaces the stored layout with the shaped form of the given one and returns what was stored. */
export function writeLayout(db: Database.Database, layout: unknown): ProjectLayout {
  const shaped = ensureLayoutShape(layout);
  db.prepare(
    `INSERT INTO project_layout (id, document, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
  ).run(JSON.stringify(shaped), new Date().toISOString());
  return shaped;
}
