// The uploads folder on disk: generated stored names, the type sniffed from a file's content, the
// original name made safe to keep as data, and what is inserted for the agent.

import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";

/** Name of the uploads folder inside the data folder. */
export const UPLOADS_FOLDER = "uploads";

/** Prefix of a file still being received; such files are never served and are swept at start. */
export const INCOMING_PREFIX = ".incoming-";

/** Longest original name kept, in code points. */
export const ORIGINAL_NAME_MAX_CHARS = 200;

/** A generated stored name: 32 hex digits and an optional short extension. */
export const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/;

/** Types a browser shows as pictures without running anything; everything else is an attachment. */
export const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/bmp",
  "image/avif",
  "image/heic",
  "image/heif",
]);

/** Bytes read from the start of a file to tell text from binary. */
const TEXT_PROBE_BYTES = 8192;

/** The uploads folder of a data folder. */
export function uploadsDirOf(dataDir: string): string {
  return join(dataDir, UPLOADS_FOLDER);
}

/** Creates the uploads folder (owner only) and removes what an interrupted upload left in it. */
export async function prepareUploadsDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  for (const name of await readdir(dir)) {
    if (name.startsWith(INCOMING_PREFIX)) await unlink(join(dir, name)).catch(() => undefined);
  }
}

/** A fresh temporary name for a file being received. */
export function incomingName(): string {
  return `${INCOMING_PREFIX}${randomBytes(12).toString("hex")}`;
}

/** A fresh stored name with the given extension (without its dot; empty for none). */
export function storedName(extension: string): string {
  return `${randomBytes(16).toString("hex")}${extension ? `.${extension}` : ""}`;
}

/**
 * The name a file came with, as data that is safe to keep and show: only its last path segment,
 * without control characters, at most ORIGINAL_NAME_MAX_CHARS code points (the extension kept),
 * and "file" when nothing is left.
 */
export function safeOriginalName(raw: string | undefined): string {
  const last = (raw ?? "").split(/[/\\]/).pop() ?? "";
  const clean = last.replace(/[\u0000-\u001f\u007f-\u009f]/g, "").trim();
  if (clean === "" || clean === "." || clean === "..") return "file";
  const points = Array.from(clean);
  if (points.length <= ORIGINAL_NAME_MAX_CHARS) return clean;
  const ext = /\.[^.]{1,16}$/.exec(clean)?.[0] ?? "";
  const extPoints = Array.from(ext).length;
  return `${points.slice(0, ORIGINAL_NAME_MAX_CHARS - extPoints - 1).join("")}…${ext}`;
}

/** The extension of an original name when it is short and plain, lower-cased; else empty. */
export function plainExtensionOf(name: string): string {
  const ext = /\.([A-Za-z0-9]{1,10})$/.exec(name)?.[1];
  return ext ? ext.toLowerCase() : "";
}

/** A file's type as sniffed from its content, with the extension that goes with it. */
export interface SniffedType {
  mimeType: string;
  /** The extension file-type knows for it; undefined when it was told apart only as text or not. */
  extension?: string;
}

type FileTypeFromFile = (path: string) => Promise<{ ext: string; mime: string } | undefined>;
let fileTypeFromFile: FileTypeFromFile | undefined;

/**
 * Sniffs a file's media type from its bytes with file-type; what it does not know is text/plain
 * when its start is UTF-8 without NUL bytes, else application/octet-stream. The client's claimed
 * type is never asked.
 */
export async function sniffFileType(path: string): Promise<SniffedType> {
  // Loaded at the first upload: a server that never receives one does not carry it.
  fileTypeFromFile ??= (await import("file-type/node")).fileTypeFromFile as FileTypeFromFile;
  const found = await fileTypeFromFile(path);
  if (found) return { mimeType: found.mime, extension: found.ext };
  return { mimeType: (await looksLikeText(path)) ? "text/plain" : "application/octet-stream" };
}

async function looksLikeText(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const probe = Buffer.alloc(TEXT_PROBE_BYTES);
    const { bytesRead } = await handle.read(probe, 0, TEXT_PROBE_BYTES, 0);
    const bytes = probe.subarray(0, bytesRead);
    if (bytes.includes(0)) return false;
    try {
      // `stream` lets a character cut at the end of the probe pass.
      new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: bytesRead === TEXT_PROBE_BYTES });
      return true;
    } catch {
      return false;
    }
  } finally {
    await handle.close();
  }
}

/** The extension a stored file gets: the sniffed type's, else the original name's plain one. */
export function storedExtension(sniffed: SniffedType, originalName: string): string {
  return sniffed.extension ?? plainExtensionOf(originalName);
}

/** Whether a stored type is shown in the page (inline) rather than downloaded. */
export function isInlineImageType(mimeType: string): boolean {
  return INLINE_IMAGE_TYPES.has(mimeType);
}

/**
 * A path as one shell word: unchanged when it holds only characters no shell treats specially,
 * else in single quotes (a quote inside written as '\'').
 */
export function shellWord(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, "'\\''")}'`;
}
