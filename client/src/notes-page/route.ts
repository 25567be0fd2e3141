// Which record the notes page shows, read from its own path.

import { GENERAL_KEY } from "../../../common/notes";

/** The page's mode: the outline, or one record (the general one or a project's). */
export type NotesRoute = { mode: "all" } | { mode: "single"; general: boolean; key: string };

/** The route of a path: /notes/all, /notes/{key} (URL-decoded), anything else the general record. */
export function notesRoute(pathname: string): NotesRoute {
  const match = /^\/notes\/(.+)$/.exec(pathname);
  if (!match) return { mode: "single", general: true, key: GENERAL_KEY };
  const rest = match[1]!;
  if (rest === "all") return { mode: "all" };
  let key: string;
  try {
    key = decodeURIComponent(rest);
  } catch {
    key = rest;
  }
  return { mode: "single", general: false, key };
}

/** The record path of a key: the general record's, or a local project's. */
export function recordPathOf(key: string): string {
  return key === GENERAL_KEY
    ? "/api/general/record"
    : `/api/local/projects/${encodeURIComponent(key)}/record`;
}

/** The notes page of a key. */
export function pageOf(key: string): string {
  return key === GENERAL_KEY ? "/notes" : `/notes/${encodeURIComponent(key)}`;
}
