// The chat appearance shared by every device: one flat settings object, kept as one document.

import type Database from "better-sqlite3";
import { CHAT_APPEARANCE_FIELDS, type ChatAppearance } from "../../../common/appearance";

export type { ChatAppearance };

/** The settings without empty or switched-off fields, which mean "the theme's own value". */
export function pruneAppearance(input: Record<string, unknown>): ChatAppearance {
  const out: Record<string, unknown> = {};
  for (const field of CHAT_APPEARANCE_FIELDS) {
    const value = input[field];
    if (value === undefined || value === null || value === "" || value === false) continue;
    out[field] = value;
  }
  return out as ChatAppearance;
}

/** The stored appearance; empty when none was stored or the stored text is unreadable. */
export function readAppearance(db: Database.Database): ChatAppearance {
  const row = db.prepare("SELECT document FROM chat_appearance WHERE id = 1").get() as
    | { document: string }
    | undefined;
  if (!row) return {};
  try {
    const parsed: unknown = JSON.parse(row.document);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? pruneAppearance(parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Replaces the stored appearance with the pruned form of `input` and returns what was stored. */
export function writeAppearance(db: Database.Database, input: Record<string, unknown>): ChatAppearance {
  const appearance = pruneAppearance(input);
  db.prepare(
    `INSERT INTO chat_appearance (id, document, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET document = excluded.document, updated_at = excluded.updated_at`,
  ).run(JSON.stringify(appearance), new Date().toISOString());
  return appearance;
}
