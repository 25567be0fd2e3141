// The server requests of the projects model.

import type { SessionsResponse, WindowEntry, WindowsResponse } from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";
import { terminalViewFor } from "../core/terminal-view";

const sessionPath = (session: string) => `/api/sessions/${encodeURIComponent(session)}`;

function listOf<T>(value: unknown, field: string): T[] {
  const list = (value as Record<string, unknown> | null | undefined)?.[field];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** Lists the sessions (absent list: none). */
export async function fetchSessions(): Promise<ApiResult<SessionsResponse["sessions"]>> {
  const result = await apiJson<SessionsResponse>("/api/sessions");
  return result.ok ? { ok: true, value: listOf(result.value, "sessions") } : result;
}

/** Lists one session's windows, or fails with the server's message or "Unable to load windows.". */
export async function fetchSessionWindows(session: string): Promise<ApiResult<WindowEntry[]>> {
  const view = terminalViewFor(session);
  const query = view ? `?view=${encodeURIComponent(view)}` : "";
  const result = await apiJson<WindowsResponse>(`${sessionPath(session)}/windows${query}`, {
    fallback: "Unable to load windows.",
  });
  return result.ok ? { ok: true, value: listOf(result.value, "windows") } : result;
}

/** Asks tmux to switch the session's window; answers the session's windows after the switch. */
export async function postSelectWindow(session: string, windowId: string): Promise<ApiResult<WindowEntry[]>> {
  const result = await apiJson<WindowsResponse>(`${sessionPath(session)}/windows/select`, {
    method: "POST",
    body: { windowId, view: terminalViewFor(session) },
    fallback: "Unable to switch window.",
  });
  return result.ok ? { ok: true, value: listOf(result.value, "windows") } : result;
}
