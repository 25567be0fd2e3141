// The folder picker's view of the disk: folders inside the browse roots, with symlinks resolved
// before any check, so no path, "..", or link can lead it outside them.

import type { Dirent } from "node:fs";
import { mkdir, readdir, realpath, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, sep } from "node:path";
import type { FolderEntry, FolderListing } from "../../../common/folders";

/** Longest folder name accepted for a new folder, in bytes (the usual file-system limit). */
export const FOLDER_NAME_MAX_BYTES = 255;

/** A refusal with the HTTP status it maps to. */
export class BrowseError extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
    this.name = "BrowseError";
  }
}

export type { FolderEntry, FolderListing };

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The roots with their symlinks resolved; roots that do not exist are left out. */
export async function realRoots(roots: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const root of roots) {
    try {
      const real = await realpath(root);
      if ((await stat(real)).isDirectory() && !out.includes(real)) out.push(real);
    } catch {
      // A root that is missing today lists nothing; the others still work.
    }
  }
  return out;
}

/**
 * Resolves the folder a project is to use: like the folder picker's, it must be inside the
 * roots, so the roots are the one place Corvid opens projects.
 */
export async function resolveProjectFolder(roots: readonly string[], requested: string): Promise<string> {
  if (requested.trim() === "") throw new BrowseError(400, "A folder path is required.");
  return resolveFolder(roots, requested);
}

/** Resolves a requested folder (absolute) and checks it is a folder inside one of the roots. */
export async function resolveFolder(roots: readonly string[], requested: string): Promise<string> {
  if (!isAbsolute(requested))
    throw new BrowseError(400, `The folder "${requested}" is not an absolute path.`);
  let real: string;
  try {
    real = await realpath(requested);
  } catch {
    throw new BrowseError(404, `Folder not found: ${requested}`);
  }
  const allowed = await realRoots(roots);
  if (!allowed.some((root) => isInside(real, root))) {
    throw new BrowseError(
      403,
      `The folder ${requested} is outside the folders this server may browse (CORVID_BROWSE_ROOTS).`,
    );
  }
  if (!(await stat(real)).isDirectory()) throw new BrowseError(404, `Not a folder: ${requested}`);
  return real;
}

/** The parent of a real folder while it stays inside the roots, else null. */
function parentInside(real: string, allowed: readonly string[]): string | null {
  if (allowed.includes(real)) return null;
  const parent = dirname(real);
  return allowed.some((root) => isInside(parent, root)) ? parent : null;
}

/**
 * Lists a folder (the first root when none is given): its subfolders sorted by name, hidden ones
 * (starting with ".") left out, and links kept only when they lead to a folder inside the roots.
 */
export async function listFolder(roots: readonly string[], requested?: string): Promise<FolderListing> {
  const allowed = await realRoots(roots);
  if (allowed.length === 0) throw new BrowseError(404, "None of the browse folders exists on this server.");
  const real = requested === undefined ? allowed[0]! : await resolveFolder(roots, requested);
  let entries: Dirent[];
  try {
    entries = await readdir(real, { withFileTypes: true });
  } catch {
    throw new BrowseError(403, `The folder ${real} cannot be read.`);
  }
  const folders: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    const path = join(real, entry.name);
    if (entry.isDirectory()) folders.push({ name: entry.name, path });
    else if (entry.isSymbolicLink()) {
      try {
        const target = await realpath(path);
        if ((await stat(target)).isDirectory() && allowed.some((root) => isInside(target, root))) {
          folders.push({ name: entry.name, path });
        }
      } catch {
        // A dangling link is not a folder.
      }
    }
  }
  folders.sort((a, b) => a.name.localeCompare(b.name, undefined, { numeric: true, sensitivity: "base" }));
  return { path: real, parent: parentInside(real, allowed), folders };
}

/** Why a new folder name cannot be used, or undefined when it can. */
export function folderNameProblem(name: string): string | undefined {
  if (name === "") return "Folder name is required.";
  if (name === "." || name === "..") return `"${name}" is not a folder name.`;
  if (name.includes("/") || name.includes("\\")) return "A folder name must not contain / or \\.";
  if (/[\u0000-\u001f\u007f]/.test(name)) return "A folder name must not contain control characters.";
  if (name.startsWith("."))
    return 'Folder names starting with "." are hidden from this list; pick another name.';
  if (Buffer.byteLength(name, "utf8") > FOLDER_NAME_MAX_BYTES) return "That folder name is too long.";
  return undefined;
}

/** Makes a new folder inside a listed folder and returns its path. */
export async function makeFolder(roots: readonly string[], parent: string, name: string): Promise<string> {
  const problem = folderNameProblem(name);
  if (problem) throw new BrowseError(400, problem);
  const real = await resolveFolder(roots, parent);
  const path = join(real, name);
  try {
    await mkdir(path, { mode: 0o755 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") throw new BrowseError(409, `"${name}" already exists in ${real}.`);
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") {
      throw new BrowseError(403, `No permission to create a folder in ${real}.`);
    }
    if (code === "ENAMETOOLONG") {
      throw new BrowseError(400, `The path of "${name}" in ${real} is longer than this system allows.`);
    }
    throw error;
  }
  return path;
}
