// The notes dialog's server calls: records of tasks and projects, their Notion mapping and
// source, and the Notion page picker's search, page notes and new pages.

import type {
  CreateNotionPageBody,
  NotionPageEntry,
  NotionPageNotes,
  NotionSearchResponse,
  RecordMappingBody,
} from "../../../common/notes";
import { normalizeRecord } from "../../../common/notes";
import type { NotesRecord, WindowEntry } from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";

/** What the open dialog shows: a task's record or a project's. */
export type RecordScope =
  { kind: "window"; session: string; window: WindowEntry } | { kind: "project"; session: string };

/** The record path of a scope. */
export function recordEndpoint(scope: RecordScope): string {
  const project = `/api/sessions/${encodeURIComponent(scope.session)}`;
  return scope.kind === "window"
    ? `${project}/windows/${encodeURIComponent(scope.window.id)}/record`
    : `${project}/record`;
}

function recordOf<T>(result: ApiResult<T>): ApiResult<NotesRecord> {
  if (!result.ok) return result;
  return { ok: true, value: normalizeRecord((result.value as { record?: unknown } | undefined)?.record) };
}

/** The six fields a save sends. */
export function writableFields(record: NotesRecord) {
  return {
    notes: record.notes,
    source: record.source,
    notionPageId: record.notionPageId,
    notionPageTitle: record.notionPageTitle,
    notionBlockId: record.notionBlockId,
    baseHash: record.baseHash,
  };
}

/** GET of a record path. */
export async function fetchRecord(path: string): Promise<ApiResult<NotesRecord>> {
  return recordOf(await apiJson(path, { fallback: "Unable to load notes." }));
}

/** PUT of a record; a refusal over newer Notion content carries that content in `body.record`. */
export async function putRecord(path: string, record: NotesRecord): Promise<ApiResult<NotesRecord>> {
  return recordOf(
    await apiJson(path, { method: "PUT", body: writableFields(record), fallback: "Unable to save notes." }),
  );
}

/** PATCH of a record's Notion mapping. */
export async function patchMapping(path: string, record: NotesRecord): Promise<ApiResult<NotesRecord>> {
  const body: RecordMappingBody = {
    notes: record.notes,
    notionPageId: record.notionPageId,
    notionPageTitle: record.notionPageTitle,
    baseHash: record.baseHash,
  };
  return recordOf(
    await apiJson(`${path}/mapping`, {
      method: "PATCH",
      body,
      fallback: "Unable to save Notion page selection.",
    }),
  );
}

/** PATCH of a project's source. */
export function patchProjectSource(
  session: string,
  source: NotesRecord["source"],
): Promise<ApiResult<unknown>> {
  return apiJson(`/api/local/projects/${encodeURIComponent(session)}/source`, {
    method: "PATCH",
    body: { source },
    fallback: "Unable to update source.",
  });
}

/** The pages the integration can see. */
export async function searchNotionPages(): Promise<ApiResult<NotionPageEntry[]>> {
  const result = await apiJson<Partial<NotionSearchResponse>>("/api/notion/search?q=", {
    fallback: "Unable to load Notion pages.",
  });
  return result.ok
    ? { ok: true, value: Array.isArray(result.value?.pages) ? result.value.pages : [] }
    : result;
}

/** A page's content as notes. */
export function fetchNotionPageNotes(pageId: string): Promise<ApiResult<Partial<NotionPageNotes>>> {
  return apiJson(`/api/notion/pages/${encodeURIComponent(pageId)}/notes`, {
    fallback: "Unable to load Notion page.",
  });
}

/** Creates a page. */
export function createNotionPage(body: CreateNotionPageBody): Promise<ApiResult<Partial<NotionPageEntry>>> {
  return apiJson("/api/notion/pages", { method: "POST", body, fallback: "Unable to create Notion page." });
}
