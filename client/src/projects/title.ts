// Display titles of projects. Pure.

import type { SessionEntry } from "../../../common/records";

/** The last non-empty "/" segment of a path; "" when there is none. */
export function basename(path: string): string {
  const pieces = path
    .replace(/\/+$/, "")
    .split("/")
    .filter((piece) => piece !== "");
  return pieces[pieces.length - 1] ?? "";
}

/** A project's title: its folder name, else the last segment of its path, else its name. */
export function projectTitle(entry: Partial<SessionEntry> | null | undefined): string {
  if (!entry) return "Project";
  if (entry.folderName) return entry.folderName;
  const fromPath = entry.projectPath ? basename(entry.projectPath) : "";
  return fromPath || entry.name || "Project";
}
