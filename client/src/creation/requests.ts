// The server requests of creating tasks and projects.

import type { NotesRecord, WindowEntry } from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";

const sessionPath = (session: string) => `/api/sessions/${encodeURIComponent(session)}`;

/** A project record as the picker reads it: missing fields made empty. */
export interface ReadRecord {
  notes: string;
  source: string;
  notionPageId: string;
  notionPageTitle: string;
  /** Carried through unchanged: a write without it would unlink the Notion block. */
  notionBlockId: string;
  baseHash: string | null;
}

function readRecord(value: unknown): ReadRecord {
  const record = (value as { record?: Partial<NotesRecord> } | undefined)?.record ?? {};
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
  return apiJson(`${sessionPath(session)}/record`, {
    method: "PUT",
    body: record,
    fallback: "Unable to save task to notes.",
  });
}

/** Answer of creating a task window. */
export interface CreatedTask {
  windows: WindowEntry[];
  windowId: string;
  title: string;
}

/** Creates a task window named from the task, with the project's agent started on it. */
export async function postTaskWindow(session: string, task: string): Promise<ApiResult<CreatedTask>> {
  const result = await apiJson<Partial<CreatedTask>>(`${sessionPath(session)}/windows`, {
    method: "POST",
    body: { task },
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

/** A folder listing of the folder picker. */
export interface FolderListing {
  path: string;
  parent: string | null;
  folders: { name: string; path: string }[];
}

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
  const result = await apiJson<{ name?: string }>("/api/fs/mkdir", {
    method: "POST",
    body: { path, name },
    fallback: "Unable to create folder.",
  });
  return result.ok ? { ok: true, value: result.value?.name ?? name } : result;
}

/** Opens a new project (tmux session) on a folder; answers its session name. */
export async function postWorkspace(path: string): Promise<ApiResult<string>> {
  const result = await apiJson<{ session?: string }>("/api/sessions", {
    method: "POST",
    body: { path },
    fallback: "Unable to create workspace.",
  });
  if (!result.ok) return result;
  const session = result.value?.session;
  return typeof session === "string" && session
    ? { ok: true, value: session }
    : { ok: false, message: "Unable to create workspace." };
}
