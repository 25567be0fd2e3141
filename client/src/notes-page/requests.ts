// The notes page's server calls. It talks only to the server that served it, so its requests
// carry no server id; its failures read "{what}: HTTP {status}".

import type { NotesOutlineResponse, NotesProjectsResponse } from "../../../common/notes";
import type { NotesSource } from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";

/** A record as the notes page keeps it. */
export interface PageRecord {
  notes: string;
  source?: NotesSource;
  notionPageId?: string;
  notionPageTitle?: string;
  baseHash?: string | null;
  notionError?: string;
}

/** A failure as the page reports it: "{what}: HTTP {status}" (or the transport's message). */
export function failureText(what: string, result: { status?: number; message: string }): string {
  return `${what}: ${result.status !== undefined ? `HTTP ${result.status}` : result.message}`;
}

/** The body every save of the page sends. */
export function saveBody(record: PageRecord, notes: string) {
  return {
    notes,
    source: record.source,
    notionPageId: record.notionPageId ?? "",
    notionPageTitle: record.notionPageTitle ?? "",
  };
}

/** GET /api/notes/projects. */
export function fetchProjects(): Promise<ApiResult<Partial<NotesProjectsResponse>>> {
  return apiJson("/api/notes/projects");
}

/** GET of a record path; `record` may be missing from the answer. */
export function fetchPageRecord(path: string): Promise<ApiResult<{ record?: PageRecord }>> {
  return apiJson(path);
}

/** PUT of a record path. */
export function putPageRecord(path: string, body: object): Promise<ApiResult<{ record?: PageRecord }>> {
  return apiJson(path, { method: "PUT", body });
}

/** PATCH of a project's source. */
export function patchSource(key: string, source: NotesSource): Promise<ApiResult<unknown>> {
  return apiJson(`/api/local/projects/${encodeURIComponent(key)}/source`, {
    method: "PATCH",
    body: { source },
  });
}

/** GET /api/notes/all. */
export function fetchOutline(): Promise<ApiResult<Partial<NotesOutlineResponse>>> {
  return apiJson("/api/notes/all");
}
