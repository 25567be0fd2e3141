// The server registry's shapes: the machines one page can switch between, and the calls that list,
// add and activate them. Pure: no DOM, no Node.

/** Id of the machine that serves the page. */
export const LOCAL_SERVER_ID = "local";

/** Label of the machine that serves the page. */
export const LOCAL_SERVER_LABEL = "This machine";

/** How a remote machine was said to authenticate in the add-server dialog. */
export type ServerAuthMethod = "password" | "key";

/** `mode` of the serving machine; a remote machine has any other mode. */
export const LOCAL_MODE = "local";

/** `mode` of a remote machine reached through an SSH tunnel to the Corvid running there. */
export const SSH_MODE = "ssh";

/** "connected" shows a connected dot; every other status shows a pending one. */
export type ServerStatus = "connected" | "pending";

/** One machine of the registry as the server lists it. */
export interface ServerEntry {
  id: string;
  label: string;
  mode: string;
  status: string;
  /** SSH destination of a remote machine (a host, an address or an alias of the SSH config). */
  host?: string;
  /** Why a remote machine is not connected, in words, when it is not. */
  detail?: string;
}

/** Answer of GET /api/servers. */
export interface ServersResponse {
  servers: ServerEntry[];
  /** The server's own idea of the active id. */
  active: string;
}

/** Limits of the add-server fields, shared by the dialog and the server's checks. */
export const SERVER_LABEL_MAX = 80;
export const SERVER_HOST_MAX = 255;
export const SERVER_USER_MAX = 64;

/** Body of POST /api/servers. */
export interface AddServerBody {
  label: string;
  host: string;
  sshUser: string;
  authMethod: ServerAuthMethod;
}

/** Answer of POST /api/servers: the new entry. */
export interface AddServerResponse {
  server: ServerEntry;
}

/** Body of POST /api/servers/active. */
export interface ActiveServerBody {
  id: string;
}

/** Answer of GET /api/health, which the serving Corvid asks a remote one through its tunnel. */
export interface HealthResponse {
  status: "ok";
}

/**
 * A registry id made from a label: lower-case letters, digits and dashes, at most 40 characters,
 * "server" when nothing is left; `taken` ids (and "local") get a number after a dash.
 */
export function serverIdFromLabel(label: string, taken: ReadonlySet<string>): string {
  const base =
    label
      .normalize("NFKD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 40)
      .replace(/-+$/, "") || "server";
  const free = (id: string) => id !== LOCAL_SERVER_ID && !taken.has(id);
  if (free(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}-${n}`;
    if (free(id)) return id;
  }
}
