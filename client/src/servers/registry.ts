// The page's copy of the server registry: the active server id and the listed servers, and how an
// answer of GET /api/servers changes them. Pure: no DOM, no network, no storage.

import {
  LOCAL_MODE,
  LOCAL_SERVER_ID,
  LOCAL_SERVER_LABEL,
  type ServerEntry,
  type ServersResponse,
} from "../../../common/servers";

/** The registry state of one page. */
export interface ServerState {
  activeId: string;
  servers: ServerEntry[];
}

/** The default registry, with a stored active id when there is a non-empty one. */
export function defaultServerState(storedId: string | null): ServerState {
  return {
    activeId: storedId || LOCAL_SERVER_ID,
    servers: [{ id: LOCAL_SERVER_ID, label: LOCAL_SERVER_LABEL, mode: LOCAL_MODE, status: "connected" }],
  };
}

function isEntry(value: unknown): value is ServerEntry {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === "string" && v.id !== "" && typeof v.label === "string";
}

/**
 * The state after a registry answer: a non-empty server list replaces the list; the server's
 * `active` is adopted only when the page's own active id is not listed.
 */
export function applyRegistryAnswer(
  state: ServerState,
  answer: Partial<ServersResponse> | null,
): ServerState {
  const listed = Array.isArray(answer?.servers) ? answer.servers.filter(isEntry) : [];
  const servers = listed.length > 0 ? listed : state.servers;
  const isListed = (id: string) => servers.some((s) => s.id === id);
  let activeId = state.activeId;
  const active = answer?.active;
  if (typeof active === "string" && isListed(active) && !isListed(activeId)) activeId = active;
  return { activeId, servers };
}

/** The active id, "local" when empty. */
export function activeServerIdOf(state: ServerState): string {
  return state.activeId || LOCAL_SERVER_ID;
}

/** The active server's entry, else the first listed one. */
export function activeServerOf(state: ServerState): ServerEntry | undefined {
  return state.servers.find((s) => s.id === activeServerIdOf(state)) ?? state.servers[0];
}

/** What a picker row says under the label: "Local", else the host, else "agent". */
export function serverSubtitle(entry: ServerEntry): string {
  if (entry.mode === LOCAL_MODE) return "Local";
  return entry.host || "agent";
}

/** The dot of an entry: connected only when its status says so. */
export function serverDotState(entry: ServerEntry | undefined): "connected" | "pending" {
  return entry?.status === "connected" ? "connected" : "pending";
}
