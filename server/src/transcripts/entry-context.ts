// What a transcript parser knows about the entry it reads, and the helpers both parsers share.

import { createHash } from "node:crypto";
import type { ChatAttachment } from "../../../common/chat";

/** Where an entry sits, so messages without an id of their own get a stable one. */
export interface EntryContext {
  /** Identity of the transcript: its file name, which holds the agent's session id. */
  fileKey: string;
  /** Byte offset of the entry's line. */
  offset: number;
  /** Stores an inline image and gives the URL that serves it; null when it cannot be kept. */
  saveImage(mediaType: string, base64: string): ChatAttachment | null;
}

/** A uuid-shaped id derived from the transcript, the line's offset and the block's index. */
export function stableMessageId(fileKey: string, offset: number, index: number): string {
  const h = createHash("sha256").update(`${fileKey}\0${offset}\0${index}`).digest("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** The id of the n-th message of an entry that has an id of its own. */
export function blockId(entryId: string, index: number): string {
  return index === 0 ? entryId : `${entryId}:${index}`;
}

/** A plain object, or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** A string field, or undefined. */
export function stringField(record: Record<string, unknown> | null, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === "string" ? value : undefined;
}

// CSI and OSC sequences, and lone escapes: terminal colouring that some command outputs carry.
const ANSI = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-_]/g;

/** Text without terminal escape sequences. */
export function stripAnsi(text: string): string {
  return text.replace(ANSI, "");
}

/**
 * An image an entry names by address: a `data:` URL is stored through the context, a web address
 * is linked as it stands (the page loads it itself), anything else (a file path, another scheme) is
 * left out.
 */
export function imageFromUrl(url: string, ctx: EntryContext): ChatAttachment | null {
  const match = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]+)$/i.exec(url);
  if (match) return ctx.saveImage(match[1]!.toLowerCase(), match[2]!);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return null;
  const last = parsed.pathname.split("/").pop() ?? "";
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A stray "%" in the address: the raw segment names it well enough.
  }
  return { url: parsed.href, name: name.slice(0, 200) || "image", isImage: true };
}
