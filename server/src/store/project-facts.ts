// Facts about a project that tmux does not keep: its stored location, web address and agent.

import type Database from "better-sqlite3";

/** The stored facts of one session's project; absent fields were never set. */
export interface ProjectFacts {
  session: string;
  projectPath?: string;
  projectUrl?: string;
  agent?: string;
  updatedAt: string;
}

/** A change to a project's facts: a value sets the field, null clears it, undefined keeps it. */
export interface ProjectFactsChange {
  projectPath?: string | null;
  projectUrl?: string | null;
  agent?: string | null;
}

interface FactsRow {
  session: string;
  project_path: string | null;
  project_url: string | null;
  agent: string | null;
  updated_at: string;
}

function fromRow(row: FactsRow): ProjectFacts {
  const facts: ProjectFacts = { session: row.session, updatedAt: row.updated_at };
  if (row.project_path !== null) facts.projectPath = row.project_path;
  if (row.project_url !== null) facts.projectUrl = row.project_url;
  if (row.agent !== null) facts.agent = row.agent;
  return facts;
}

/** Every stored project's facts, by session name. */
export function readAllProjectFacts(db: Database.Database): Map<string, ProjectFacts> {
  const rows = db.prepare("SELECT * FROM project_facts").all() as FactsRow[];
  return new Map(rows.map((row) => [row.session, fromRow(row)]));
}

/** One session's stored facts, or undefined when none were stored. */
export function getProjectFacts(db: Database.Database, session: string): ProjectFacts | undefined {
  const row = db.prepare("SELECT * FROM project_facts WHERE session = ?").get(session) as
    | FactsRow
    | undefined;
  return row ? fromRow(row) : undefined;
}

/** Applies a change to one session's facts in one transaction and returns the result. */
export function setProjectFacts(
  db: Database.Database,
  session: string,
  change: ProjectFactsChange,
): ProjectFacts {
  return db.transaction(() => {
    const current = getProjectFacts(db, session);
    const pick = (next: string | null | undefined, old: string | undefined) =>
      next === undefined ? (old ?? null) : next;
    const row: FactsRow = {
      session,
      project_path: pick(change.projectPath, current?.projectPath),
      project_url: pick(change.projectUrl, current?.projectUrl),
      agent: pick(change.agent, current?.agent),
      updated_at: new Date().toISOString(),
    };
    db.prepare(
      `INSERT INTO project_facts (session, project_path, project_url, agent, updated_at)
       VALUES (@session, @project_path, @project_url, @agent, @updated_at)
       ON CONFLICT (session) DO UPDATE SET
         project_path = excluded.project_path,
         project_url = excluded.project_url,
         agent = excluded.agent,
         updated_at = excluded.updated_at`,
    ).run(row);
    return fromRow(row);
  })();
}
