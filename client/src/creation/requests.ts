// The server requests of creating tasks and projects.

import type { FolderListing, MadeFolderResponse, MakeFolderBody } from "../../../common/folders";
import type {
  CreatedSessionResponse,
  FolderPathBody,
  NotesRecord,
  NotesRecordBody,
  NotesSource,
  RecordResponse,
  TaskWindowBody,
  TaskWindowResponse,
} from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";

const sessionPath = (session: string) => `/api/sessions/${encodeURIComponent(session)}`;

/** A project record as the picker reads it: missing fields made empty. */
export interface ReadRecord {
  notes: string;
  source: NotesSource;
  notionPageId: string;
  notionPageTitle: string;
  /** Carried through unchanged: a write without it would unlink the Notion block. */
  notionBlockId: string;
  baseHash: string | null;
}

function readRecord(value: unknown): ReadRecord {
  const record: Partial<NotesRecord> = (value as Partial<RecordResponse> | undefined)?.record ?? {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    notes: text(record.notes),
    source: record.source === "notion" ? "notion" : "local",
    notionPageId: text(record.notionPageId),
    notionPageTitle: text(record.notionPageTitle),
    notionBlockId: text(record.notionBlockId),
    baseHash: typeof record.baseHash === "string" ? record.baseHash : null,
  };
}

/** Reads a project's notes record. */
export async function fetchProjectRecord(session: string, fallback: string): Promise<ApiResult<ReadRecord>> {
  const result = await apiJson(`${sessionPath(session)}/record`, { fallback });
  return result.ok ? { ok: true, value: readRecord(result.value) } : result;
}

/** Writes a project's notes record back. */
export async function putProjectRecord(session: string, record: ReadRecord): Promise<ApiResult<unknown>> {
  const body: NotesRecordBody = record;
  return apiJson<RecordResponse>(`${sessionPath(session)}/record`, {
    method: "PUT",
    body,
    fallback: "Unable to save task to notes.",
  });
}

/** Answer of creating a task window, with what was missing filled in. */
export type CreatedTask = TaskWindowResponse;

/** Creates a task window named from the task, with the project's agent started on it. */
export async function postTaskWindow(session: string, task: string): Promise<ApiResult<CreatedTask>> {
  const result = await apiJson<Partial<TaskWindowResponse>>(`${sessionPath(session)}/windows`, {
    method: "POST",
    body: { task } satisfies TaskWindowBody,
    fallback: "Unable to create task window.",
  });
  if (!result.ok) return result;
  const v = result.value ?? {};
  return {
    ok: true,
    value: {
      windows: Array.isArray(v.windows) ? v.windows : [],
      windowId: typeof v.windowId === "string" ? v.windowId : "",
      title: typeof v.title === "string" ? v.title : task,
    },
  };
}

export type { FolderListing };

/** Lists a folder (the server's starting folder when none is given). */
export async function fetchFolder(path: string | null): Promise<ApiResult<FolderListing>> {
  const query = path === null ? "" : `?path=${encodeURIComponent(path)}`;
  const result = await apiJson<Partial<FolderListing>>(`/api/fs/list${query}`, {
    fallback: "Unable to read folder.",
  });
  if (!result.ok) return result;
  const v = result.value ?? {};
  if (typeof v.path !== "string") return { ok: false, message: "Unable to read folder." };
  const folders = Array.isArray(v.folders)
    ? v.folders.filter((f) => typeof f?.name === "string" && typeof f?.path === "string")
    : [];
  return {
    ok: true,
    value: { path: v.path, parent: typeof v.parent === "string" && v.parent ? v.parent : null, folders },
  };
}

/** Makes a folder inside another; answers the made folder's name. */
export async function postMkdir(path: string, name: string): Promise<ApiResult<string>> {
  const result = await apiJson<Partial<MadeFolderResponse>>("/api/fs/mkdir", {
    method: "POST",
    body: { path, name } satisfies MakeFolderBody,
    fallback: "Unable to create folder.",
  });
  return result.ok ? { ok: true, value: result.value?.name ?? name } : result;
}

/** Opens a new project (tmux session) on a folder; answers its session name. */
export async function postWorkspace(path: string): Promise<ApiResult<string>> {
  const result = await apiJson<Partial<CreatedSessionResponse>>("/api/sessions", {
    method: "POST",
    body: { path } satisfies FolderPathBody,
    fallback: "Unable to create workspace.",
  });
  if (!result.ok) return result;
  const session = result.value?.session;
  return typeof session === "string" && session
    ? { ok: true, value: session }
    : { ok: false, message: "Unable to create workspace." };
}
