// The registry of remote machines and the server's idea of the active one. Only what the
// add-server dialog sends is kept: no password, key or token is ever stored.

import type Database from "better-sqlite3";
import {
  type AddServerBody,
  LOCAL_SERVER_ID,
  type ServerAuthMethod,
  serverIdFromLabel,
} from "../../../common/servers";

/** One stored remote machine. */
export interface RemoteServerRecord {
  id: string;
  label: string;
  /** SSH destination: a host name, an address or an alias of the SSH client config. */
  host: string;
  sshUser: string;
  authMethod: ServerAuthMethod;
  createdAt: string;
}

interface ServerRow {
  id: string;
  label: string;
  host: string;
  ssh_user: string;
  auth_method: ServerAuthMethod;
  created_at: string;
}

function fromRow(row: ServerRow): RemoteServerRecord {
  return {
    id: row.id,
    label: row.label,
    host: row.host,
    sshUser: row.ssh_user,
    authMethod: row.auth_method,
    createdAt: row.created_at,
  };
}

/** Every stored remote machine, oldest first. */
export function listRemoteServers(db: Database.Database): RemoteServerRecord[] {
  const rows = db.prepare("SELECT * FROM servers ORDER BY created_at, rowid").all() as ServerRow[];
  return rows.map(fromRow);
}

/** One stored remote machine, or undefined. */
export function findRemoteServer(db: Database.Database, id: string): RemoteServerRecord | undefined {
  const row = db.prepare("SELECT * FROM servers WHERE id = ?").get(id) as ServerRow | undefined;
  return row ? fromRow(row) : undefined;
}

/** Stores a new remote machine under an id made from its label, and returns it. */
export function addRemoteServer(db: Database.Database, entry: AddServerBody): RemoteServerRecord {
  const insert = db.transaction((): RemoteServerRecord => {
    const taken = new Set((db.prepare("SELECT id FROM servers").all() as { id: string }[]).map((r) => r.id));
    const record: RemoteServerRecord = {
      id: serverIdFromLabel(entry.label, taken),
      label: entry.label,
      host: entry.host,
      sshUser: entry.sshUser,
      authMethod: entry.authMethod,
      createdAt: new Date().toISOString(),
    };
    db.prepare(
      "INSERT INTO servers (id, label, host, ssh_user, auth_method, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(record.id, record.label, record.host, record.sshUser, record.authMethod, record.createdAt);
    return record;
  });
  return insert();
}

/** Removes a remote machine; true when it was there. A removed active machine leaves "local" active. */
export function removeRemoteServer(db: Database.Database, id: string): boolean {
  const remove = db.transaction(() => {
    const removed = db.prepare("DELETE FROM servers WHERE id = ?").run(id).changes > 0;
    if (removed && readActiveServerId(db) === id) writeActiveServerId(db, LOCAL_SERVER_ID);
    return removed;
  });
  return remove();
}

/** The stored active id; "local" when none was stored. */
export function readActiveServerId(db: Database.Database): string {
  const row = db.prepare("SELECT active_id FROM server_choice WHERE id = 1").get() as
    | { active_id: string }
    | undefined;
  return row?.active_id ?? LOCAL_SERVER_ID;
}

/** Stores the active id. */
export function writeActiveServerId(db: Database.Database, id: string): void {
  db.prepare(
    `INSERT INTO server_choice (id, active_id, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET active_id = excluded.active_id, updated_at = excluded.updated_at`,
  ).run(id, new Date().toISOString());
}
