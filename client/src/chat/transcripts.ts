// Pure pieces of transcript loading: the list signature, merging by uuid, the Codex paging
// cursor and the in-memory transcript cache with its limits. No DOM, no network.

import { type ChatMessage, str, uuidOf } from "./message";

/** A cached entry younger than this is shown without a fetch. */
export const CHAT_CACHE_TTL = 60000;
/** Most transcripts kept in the cache; the first inserted go first. */
export const CHAT_CACHE_MAX = 20;
/** Messages asked for per request. */
export const CDX_CHAT_MESSAGE_LIMIT = 100;

/** The two chat views; each keeps its own cache entries. */
export type ChatSourceMode = "chat" | "cdxchat";

/** One cached transcript. */
export interface ChatCacheEntry {
  messages: ChatMessage[];
  fetchedAt: number;
  /** Absent on entries made by the sibling prefetch. */
  signature?: string;
  beforeOffset?: unknown;
  hasMore?: boolean;
  loadingOlder?: boolean;
}

const field = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/**
 * A short fingerprint of a list: per message its uuid, kind, role, ts, text length and the first
 * and last 24 characters of its text. Equal signatures count as an unchanged list.
 */
export function chatListSignature(messages: readonly ChatMessage[]): string {
  const parts: string[] = [];
  for (const m of messages) {
    const text = str(m, "text");
    parts.push(
      [
        field(m.uuid),
        field(m.kind),
        field(m.role),
        field(m.ts),
        text.length,
        text.slice(0, 24),
        text.slice(-24),
      ]
        .map((p) => String(p).replace(/[\\\u0001\u0002]/g, "\\$&"))
        .join("\u0001"),
    );
  }
  return parts.join("\u0002");
}

/**
 * Merges two lists: a message whose uuid was seen already replaces the earlier one in its earlier
 * place; all others (every message without uuid too) are appended in order.
 */
export function chatMergeMessages(
  first: readonly ChatMessage[],
  second: readonly ChatMessage[],
): ChatMessage[] {
  const out: ChatMessage[] = [];
  const at = new Map<string, number>();
  for (const m of [...first, ...second]) {
    const id = uuidOf(m);
    const index = id === null ? undefined : at.get(id);
    if (index !== undefined) {
      out[index] = m;
      continue;
    }
    if (id !== null) at.set(id, out.length);
    out.push(m);
  }
  return out;
}

/** The cache key of a transcript: source mode, cwd and pane. */
export function chatCacheKey(mode: ChatSourceMode, cwd: string, paneId: string): string {
  return JSON.stringify([mode, cwd, paneId]);
}

const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The Codex paging cursor after a full reload: an older cursor that reaches further back stays
 * (a reload of the newest page must not forget the pages already read), else the response's.
 */
export function keepOlderCursor(
  old: ChatCacheEntry | undefined,
  response: { beforeOffset?: unknown; hasMore?: unknown },
): { beforeOffset: unknown; hasMore: boolean } {
  const oldCursor = old?.beforeOffset;
  const next = response.beforeOffset;
  if (isFiniteNumber(oldCursor) && (!isFiniteNumber(next) || next > oldCursor)) {
    return { beforeOffset: oldCursor, hasMore: old?.hasMore === true };
  }
  return { beforeOffset: next, hasMore: response.hasMore === true };
}

/** The in-memory transcript cache: insertion-ordered, trimmed from the first inserted. */
export class ChatCache {
  private readonly entries = new Map<string, ChatCacheEntry>();

  get(key: string): ChatCacheEntry | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Stores an entry; an existing key keeps its place in the order. */
  set(key: string, entry: ChatCacheEntry): void {
    this.entries.set(key, entry);
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  /** Deletes the first-inserted entries while more than the limit remain. */
  trim(max = CHAT_CACHE_MAX): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= max) break;
      this.entries.delete(key);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** Whether an entry is young enough to be shown without a fetch. */
export function isFresh(entry: ChatCacheEntry, now: number): boolean {
  return now - entry.fetchedAt < CHAT_CACHE_TTL;
}
