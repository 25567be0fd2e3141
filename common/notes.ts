// Shapes of the notes, notes-page and Notion endpoints, and how each page reads a record it got.

import type { NotesRecord, NotesSource } from "./records";

/** Largest notes text a record may hold, in UTF-8 bytes. */
export const NOTES_MAX_BYTES = 1024 * 1024;

/** Key of the general record on the notes page and in the outline. */
export const GENERAL_KEY = "__general__";

/** Part of the error of a save refused because the Notion page changed; pages look for it. */
export const NOTION_CHANGED_TEXT = "changed since this editor loaded";

/**
 * Body of PUT of a record path, and of the notes page's unload beacon (a POST). A field left out
 * keeps what is stored; `baseHash` left out means "the Notion content this server last synced".
 */
export interface RecordSaveBody {
  notes: string;
  source?: NotesSource;
  notionPageId?: string;
  notionPageTitle?: string;
  notionBlockId?: string;
  baseHash?: string | null;
}

/** Body of PATCH of a record path followed by /mapping: links (or, with no page id, unlinks) a page. */
export interface RecordMappingBody {
  notes: string;
  notionPageId: string;
  notionPageTitle: string;
  baseHash: string | null;
}

/** Body of PATCH /api/local/projects/{key}/source. */
export interface RecordSourceBody {
  source: NotesSource;
}

/** Answer of a save refused with 409: the reason and the record with Notion's newer notes. */
export interface RecordConflictResponse {
  error: string;
  record: NotesRecord;
}

/** One Notion page as the page picker lists it. */
export interface NotionPageEntry {
  id: string;
  title: string;
  url?: string;
}

/** Answer of GET /api/notion/search. */
export interface NotionSearchResponse {
  pages: NotionPageEntry[];
}

/** Answer of GET /api/notion/pages/{pageId}/notes: the page's content as notes text. */
export interface NotionPageNotes {
  title: string;
  notes: string;
  /** Fingerprint of the content the notes were read from. */
  baseHash: string;
}

/** Body of POST /api/notion/pages. */
export interface CreateNotionPageBody {
  title: string;
  parentPageId?: string;
}

/** One project of the notes page's sidebar. */
export interface NotesProjectEntry {
  key: string;
  title: string;
  source: NotesSource;
}

/** Answer of GET /api/notes/projects. */
export interface NotesProjectsResponse {
  general: { title: string };
  projects: NotesProjectEntry[];
}

/** One node of the outline: the general record or a project's. */
export interface OutlineNode {
  key: string;
  title: string;
  notes: string;
  source: NotesSource;
  notionPageId: string;
  notionPageTitle: string;
}

/** Answer of GET /api/notes/all. */
export interface NotesOutlineResponse {
  general: OutlineNode;
  projects: OutlineNode[];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A record as the main page's notes dialog keeps it: missing texts become empty, a missing
 * `baseHash` null, and the source is "local" only when the record says exactly that.
 */
export function normalizeRecord(value: unknown): NotesRecord {
  const raw = (typeof value === "object" && value !== null ? value : {}) as Partial<Record<string, unknown>>;
  const record: NotesRecord = {
    notes: text(raw.notes),
    source: raw.source === "local" ? "local" : "notion",
    notionPageId: text(raw.notionPageId),
    notionPageTitle: text(raw.notionPageTitle),
    notionBlockId: text(raw.notionBlockId),
    baseHash: typeof raw.baseHash === "string" ? raw.baseHash : null,
  };
  if (typeof raw.notionError === "string" && raw.notionError !== "") record.notionError = raw.notionError;
  return record;
}

/** A record with no notes and no Notion page. */
export function blankRecord(source: NotesSource = "local"): NotesRecord {
  return { notes: "", source, notionPageId: "", notionPageTitle: "", notionBlockId: "", baseHash: null };
}
