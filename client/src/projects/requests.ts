// The server requests of the projects model.

import type {
  SelectWindowBody,
  SessionEntry,
  SessionsResponse,
  WindowEntry,
  WindowsResponse,
} from "../../../common/records";
import { type ApiResult, apiJson } from "../core/api";
import {
  currentTerminalView,
  isAwaitingTerminalView,
  terminalViewFor,
  terminalViewForSwitch,
} from "../core/terminal-view";

const sessionPath = (session: string) => `/api/sessions/${encodeURIComponent(session)}`;

function listOf<T>(value: unknown, field: string): T[] {
  const list = (value as Record<string, unknown> | null | undefined)?.[field];
  return Array.isArray(list) ? (list as T[]) : [];
}

/** The session list, with every session's windows when the server listed them beside it. */
export interface ListedSessions {
  sessions: SessionEntry[];
  /** Window lists by session name; null when the answer carried none (an older server). */
  windows: Map<string, WindowEntry[]> | null;
}

/** Lists the sessions (absent list: none) and, from the same answer, their windows. */
export async function fetchSessions(): Promise<ApiResult<ListedSessions>> {
  // The attached socket's view marks the window this device shows as its session's active one.
  const view = currentTerminalView();
  const result = await apiJson<SessionsResponse>(
    view ? `/api/sessions?view=${encodeURIComponent(view)}` : "/api/sessions",
  );
  if (!result.ok) return result;
  const lists = (result.value as Partial<SessionsResponse> | undefined)?.sessionWindows;
  let windows: Map<string, WindowEntry[]> | null = null;
  if (Array.isArray(lists)) {
    windows = new Map();
    for (const item of lists) {
      if (typeof item?.session === "string" && Array.isArray(item.windows))
        windows.set(item.session, item.windows);
    }
  }
  return { ok: true, value: { sessions: listOf(result.value, "sessions"), windows } };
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
  // Sent in the same turn unless the socket is still opening (the switch shows at once).
  const view = isAwaitingTerminalView(session)
    ? await terminalViewForSwitch(session)
    : terminalViewFor(session);
  const result = await apiJson<WindowsResponse>(`${sessionPath(session)}/windows/select`, {
    method: "POST",
    body: { windowId, view } satisfies SelectWindowBody,
    fallback: "Unable to switch window.",
  });
  return result.ok ? { ok: true, value: listOf(result.value, "windows") } : result;
}
