// Loading and saving notes records, kept in step with their Notion page when their source is
// Notion. The database always holds the latest notes the user saved; Notion gets them when it
// can. A save is refused only when Notion's content changed since the notes it was based on, and
// then the answer carries Notion's newer notes, so neither side's text is lost.

import type Database from "better-sqlite3";
import { NOTION_CHANGED_TEXT } from "../../../common/notes";
import type { NotesRecord } from "../../../common/records";
import { NotionError, type NotionPageContent, type NotionService } from "../providers/notion";
import {
  emptyRecord,
  findStoredRecord,
  mergeRecordInput,
  type RecordInput,
  type RecordKey,
  type StoredRecord,
  storeRecord,
} from "../store/records";

/** What loading and saving records need. */
export interface RecordSyncDeps {
  db: Database.Database;
  /** Undefined while Notion is not configured. */
  notion: NotionService | undefined;
}

/** The outcome of a save: stored, or refused because the Notion page changed. */
export type SaveOutcome =
  { ok: true; record: NotesRecord } | { ok: false; error: string; record: NotesRecord };

/** The warning of a Notion-backed record while Notion is not configured. */
export const NOTION_OFF_WARNING =
  "Notion is not configured on this server (set CORVID_NOTION_TOKEN); the notes are kept here.";

/** The error of a save refused because the page changed. */
export const NOTION_CHANGED_ERROR = `The Notion page ${NOTION_CHANGED_TEXT}; its newer notes came back with this answer.`;

const PENDING_CONFLICT_WARNING =
  "The Notion page changed while edits saved here were waiting to be sent; review both before saving again.";

function keyText(key: RecordKey): string {
  switch (key.scope) {
    case "general":
      return "general";
    case "project":
      return `project\u0000${key.session}`;
    case "window":
      return `window\u0000${key.session}\u0000${key.windowId}`;
  }
}

const queues = new Map<string, Promise<unknown>>();

/**
 * Runs one record's loads and saves one after another: each reads Notion, then writes the
 * database, and an interleaved pair could store an older read over a newer save.
 */
function serially<T>(key: RecordKey, run: () => Promise<T>): Promise<T> {
  const id = keyText(key);
  const before = queues.get(id) ?? Promise.resolve();
  const result = before.then(run, run);
  const settled = result.catch(() => {});
  queues.set(id, settled);
  void settled.then(() => {
    if (queues.get(id) === settled) queues.delete(id);
  });
  return result;
}

function isLinked(record: NotesRecord): boolean {
  return record.source === "notion" && record.notionPageId !== "";
}

function warningOf(error: unknown): string {
  return error instanceof NotionError ? error.message : "Notion could not be reached.";
}

function withPage(record: NotesRecord, page: NotionPageContent): NotesRecord {
  return {
    ...record,
    notes: page.notes,
    baseHash: page.baseHash,
    notionPageTitle: page.title || record.notionPageTitle,
  };
}

async function pushPending(
  deps: RecordSyncDeps,
  key: RecordKey,
  stored: StoredRecord,
  page: NotionPageContent,
) {
  const written = await deps.notion!.writeNotes(page, stored.record.notes);
  return storeRecord(deps.db, key, withPage(stored.record, written));
}

/**
 * A scope's record as the pages see it. A Notion-backed record shows the page's current content
 * (stored here too); when Notion cannot be read the stored notes are shown with `notionError`.
 * Notes saved while Notion was away are sent now, unless the page changed meanwhile.
 */
export function loadRecord(deps: RecordSyncDeps, key: RecordKey): Promise<NotesRecord> {
  return serially(key, async () => {
    const stored = findStoredRecord(deps.db, key);
    if (!stored) return emptyRecord();
    const record = stored.record;
    if (!isLinked(record)) return record;
    if (!deps.notion) return { ...record, notionError: NOTION_OFF_WARNING };
    let page: NotionPageContent;
    try {
      page = await deps.notion.readPage(record.notionPageId);
    } catch (error) {
      return { ...record, notionError: warningOf(error) };
    }
    if (stored.notionPending) {
      if (page.baseHash !== record.baseHash) return { ...record, notionError: PENDING_CONFLICT_WARNING };
      try {
        return await pushPending(deps, key, stored, page);
      } catch (error) {
        return { ...record, notionError: warningOf(error) };
      }
    }
    if (
      page.baseHash === record.baseHash &&
      page.notes === record.notes &&
      page.title === record.notionPageTitle
    )
      return record;
    return storeRecord(deps.db, key, withPage(record, page));
  });
}

/**
 * Saves a client's record. Local records are stored as sent. A Notion-backed one is checked
 * against the page: when the page's content is no longer the one the client's `baseHash` names
 * (left out: the one this server last synced) and differs from the new notes, nothing is stored
 * and the answer carries the page's notes; otherwise the notes go to the page and are stored with
 * its new fingerprint. When Notion cannot be reached the notes are stored here, marked to be sent
 * later, and the answer says so in `notionError`.
 */
export function saveRecord(deps: RecordSyncDeps, key: RecordKey, input: RecordInput): Promise<SaveOutcome> {
  return serially(key, async () => {
    const stored = findStoredRecord(deps.db, key);
    const record = mergeRecordInput(stored?.record, input);
    if (!isLinked(record)) return { ok: true, record: storeRecord(deps.db, key, record) };
    const storeForLater = (notionError: string): SaveOutcome => ({
      ok: true,
      record: { ...storeRecord(deps.db, key, record, true), notionError },
    });
    if (!deps.notion) return storeForLater(NOTION_OFF_WARNING);
    let page: NotionPageContent;
    try {
      page = await deps.notion.readPage(record.notionPageId);
    } catch (error) {
      return storeForLater(warningOf(error));
    }
    if (page.notes === record.notes)
      return { ok: true, record: storeRecord(deps.db, key, withPage(record, page)) };
    if (page.baseHash !== record.baseHash) {
      return { ok: false, error: NOTION_CHANGED_ERROR, record: withPage(record, page) };
    }
    let written: NotionPageContent;
    try {
      written = await deps.notion.writeNotes(page, record.notes);
    } catch (error) {
      // Part of the edit may have reached the page; the next save sees its content as changed.
      return storeForLater(warningOf(error));
    }
    return { ok: true, record: storeRecord(deps.db, key, withPage(record, written)) };
  });
}

/**
 * Links a record to a page with the notes read from it (or unlinks it when the page id is empty),
 * without writing to Notion.
 */
export function saveMapping(
  deps: RecordSyncDeps,
  key: RecordKey,
  mapping: { notes: string; notionPageId: string; notionPageTitle: string; baseHash: string | null },
): Promise<NotesRecord> {
  return serially(key, async () => {
    const stored = findStoredRecord(deps.db, key)?.record;
    const source = stored?.source ?? (mapping.notionPageId ? "notion" : "local");
    return storeRecord(deps.db, key, {
      ...(stored ?? emptyRecord()),
      source,
      notes: mapping.notes,
      notionPageId: mapping.notionPageId,
      notionPageTitle: mapping.notionPageId ? mapping.notionPageTitle : "",
      notionBlockId: "",
      baseHash: mapping.notionPageId ? mapping.baseHash : null,
    });
  });
}

/** Sets where a record's notes live, keeping everything else. */
export function saveSource(
  deps: RecordSyncDeps,
  key: RecordKey,
  source: NotesRecord["source"],
): Promise<NotesRecord> {
  return serially(key, async () => {
    const stored = findStoredRecord(deps.db, key);
    const record = { ...(stored?.record ?? emptyRecord()), source };
    return storeRecord(deps.db, key, record, stored?.notionPending ?? false);
  });
}
