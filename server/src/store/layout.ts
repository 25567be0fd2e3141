// The stored project layout: one document of project order and groups, shaped before it is kept,
// with a version that every write moves on, so a save based on an older copy can be told apart.

import type Database from "better-sqlite3";
import { ensureLayoutShape, type ProjectLayout } from "../../../common/project-layout";

/** The stored layout and the version it has. */
export interface VersionedLayout {
  layout: ProjectLayout;
  version: number;
}

/** The stored layout, shaped, and its version; the empty layout at version 0 when none was stored. */
export function readVersionedLayout(db: Database.Database): VersionedLayout {
  const row = db.prepare("SELECT document FROM project_layout WHERE id = 1").get() as
    | { document: string }
    | undefined;
  if (!row) return { layout: ensureLayoutShape(undefined), version: 0 };
  try {
    const parsed: unknown = JSON.parse(row.document);
    const version = (parsed as { version?: unknown } | null)?.version;
    return {
      layout: ensureLayoutShape(parsed),
      // Documents stored before versions count as the first one.
      version: typeof version === "number" && Number.isSafeInteger(version) && version > 0 ? version : 1,
    };
  } catch {
    return { layout: ensureLayoutShape(undefined), version: 0 };
  }
}

/** The stored layout, shaped; the empty layout when none was stored or the stored text is unreadable. */
export function readLayout(db: Database.Database): ProjectLayout {
  return readVersionedLayout(db).layout;
}

function store(db: Database.Database, layout: ProjectLayout, version: number): void {
  db.prepare(
    `INSERT INTO project_layout (id, document, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
  ).run(JSON.stringify({ ...layout, version }), new Date().toISOString());
}

/** Replaces the stored layout with the shaped form of the given one and returns what was stored. */
export function writeLayout(db: Database.Database, layout: unknown): ProjectLayout {
  return writeVersionedLayout(db, layout).layout;
}

/** Like writeLayout, answering the new version too. */
export function writeVersionedLayout(db: Database.Database, layout: unknown): VersionedLayout {
  const shaped = ensureLayoutShape(layout);
  return db.transaction(() => {
    const version = readVersionedLayout(db).version + 1;
    store(db, shaped, version);
    return { layout: shaped, version };
  })();
}

/**
 * Stores the layout only when the stored one is still at `baseVersion`, the version the writer
 * started from; otherwise leaves it and answers the stored one, so the writer can merge.
 */
export function writeLayoutIfCurrent(
  db: Database.Database,
  layout: unknown,
  baseVersion: number,
): { ok: true; stored: VersionedLayout } | { ok: false; current: VersionedLayout } {
  return db.transaction(() => {
    const current = readVersionedLayout(db);
    if (current.version !== baseVersion) return { ok: false as const, current };
    return { ok: true as const, stored: writeVersionedLayout(db, layout) };
  })();
}
