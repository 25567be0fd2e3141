// The completion events as the server sends them, the page's memory of them (seen ids, unread
// marks, the notification log) with their limits, and the texts drawn from them. Pure: no DOM,
// no storage, no network.

import type { CompletionEvent, CompletionKind, CompletionWindow } from "../../../common/completions";

/** Body of an event that carries no message of its own. */
export const DEFAULT_COMPLETION_MESSAGE = "A tmux window appears to have completed a task.";
/** Most seen event ids remembered. */
export const SEEN_LIMIT = 300;
/** Most unread event ids kept per task. */
export const UNREAD_PER_TASK_LIMIT = 10;
/** Most entries of the notification log. */
export const NOTIFICATIONS_MAX = 50;

/** The words of each kind: the log entry's title and the system notification's title. */
export const KIND_WORDS: Readonly<Record<CompletionKind, { log: string; system: string; fallback: string }>> =
  {
    finished: {
      log: "Done —",
      system: "tmux task complete:",
      fallback: DEFAULT_COMPLETION_MESSAGE,
    },
    "needs-you": {
      log: "Needs you —",
      system: "tmux task needs you:",
      fallback: "A tmux window is waiting for your answer.",
    },
  };

const kindOf = (value: unknown): CompletionKind => (value === "needs-you" ? "needs-you" : "finished");

/**
 * The plain text of an agent's Markdown for a notification body: emphasis, code marks, heading
 * and quote marks and link targets go, the words stay; lines are joined by spaces.
 */
export function plainNotificationText(markdown: string): string {
  return markdown
    .replace(/```[^\n]*\n?/g, "")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/^\s{0,3}(#{1,6}|>+)\s+/gm, "")
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+/gm, "")
    .replace(/(\*\*|__)(?=\S)([\s\S]*?\S)\1/g, "$2")
    .replace(/(^|[^\w*])([*_])(?=\S)([^*_\n]*?\S)\2(?![\w*])/g, "$1$3")
    .replace(/`+([^`]*)`+/g, "$1")
    .replace(/~~([^~]+)~~/g, "$1")
    .replace(/\s*\n+\s*/g, " ")
    .trim();
}

export type { CompletionWindow };

/**
 * A completion event as the page takes it from an answer, checked: it has an id and a window id;
 * the message and the time may be missing (an older server), and the page supplies its own; an
 * unknown or missing kind reads as "finished".
 */
export type ReceivedCompletion = Pick<CompletionEvent, "id" | "session" | "window" | "kind"> &
  Partial<Pick<CompletionEvent, "message" | "timestamp">>;

/** One entry of the notification log. */
export interface NotificationEntry {
  id: string;
  session: string;
  kind: CompletionKind;
  windowId: string | null;
  label: string;
  message: string;
  timestamp: number;
  read: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Reads one element of a completions answer; null for one without an id or a window id. The
 * session falls back to the polled one, since the answer belongs to it.
 */
export function readCompletionEvent(value: unknown, polledSession: string): ReceivedCompletion | null {
  if (!isObject(value) || !nonEmptyText(value.id)) return null;
  const win = value.window;
  if (!isObject(win) || !nonEmptyText(win.id)) return null;
  const window: CompletionWindow = { id: win.id };
  if (typeof win.index === "number" && Number.isFinite(win.index)) window.index = win.index;
  if (typeof win.name === "string") window.name = win.name;
  if (typeof win.folderName === "string") window.folderName = win.folderName;
  window.active = win.active === true;
  const event: ReceivedCompletion = {
    id: value.id,
    session: nonEmptyText(value.session) ? value.session : polledSession,
    kind: kindOf(value.kind),
    window,
  };
  if (typeof value.message === "string") event.message = plainNotificationText(value.message);
  if (typeof value.timestamp === "number" && Number.isFinite(value.timestamp))
    event.timestamp = value.timestamp;
  return event;
}

/** The unread key of a task: "{session}:{windowId}". */
export function unreadKey(session: string, windowId: string): string {
  return `${session}:${windowId}`;
}

/** "{index}: {name}", with "?" for a missing index and "Window" for a missing name. */
export function notificationLabelFor(window: Partial<CompletionWindow> | undefined): string {
  const index = typeof window?.index === "number" ? String(window.index) : "?";
  const name = window?.folderName || window?.name || "Window";
  return `${index}: ${name}`;
}

/** The age of a timestamp as the panel shows it; "" without one. */
export function formatNotificationTime(timestamp: number | undefined, now: number, locale?: string): string {
  if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return "";
  const seconds = (now - timestamp) / 1000;
  if (seconds < 60) return "just now";
  if (seconds < 3600) return `${Math.round(seconds / 60)}m ago`;
  if (seconds < 86400) return `${Math.round(seconds / 3600)}h ago`;
  return new Date(timestamp).toLocaleDateString(locale, { month: "short", day: "numeric" });
}

// ---- seen ids ----

/** The stored seen ids, oldest first, cut to the last SEEN_LIMIT; damage reads as none. */
export function parseSeenIds(text: string | null): string[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  return value.filter(nonEmptyText).slice(-SEEN_LIMIT);
}

/** Cuts an ordered set of ids to its last SEEN_LIMIT, in place; answers the kept ids in order. */
export function trimSeen(seen: Set<string>): string[] {
  const ids = [...seen];
  if (ids.length <= SEEN_LIMIT) return ids;
  const kept = ids.slice(-SEEN_LIMIT);
  for (const id of ids.slice(0, ids.length - SEEN_LIMIT)) seen.delete(id);
  return kept;
}

// ---- unread marks ----

/** The stored unread marks; entries that are not non-empty arrays of ids are skipped. */
export function parseUnreadByWindow(text: string | null): Map<string, Set<string>> {
  const value = parseJson(text);
  const map = new Map<string, Set<string>>();
  if (!isObject(value)) return map;
  for (const [key, ids] of Object.entries(value)) {
    if (!Array.isArray(ids)) continue;
    const kept = ids.filter(nonEmptyText).slice(-UNREAD_PER_TASK_LIMIT);
    if (kept.length > 0) map.set(key, new Set(kept));
  }
  return map;
}

/** The unread marks as stored: only non-empty sets, each cut to its last UNREAD_PER_TASK_LIMIT ids. */
export function serializeUnreadByWindow(map: ReadonlyMap<string, ReadonlySet<string>>): string {
  const out: Record<string, string[]> = {};
  for (const [key, ids] of map) {
    if (ids.size > 0) out[key] = [...ids].slice(-UNREAD_PER_TASK_LIMIT);
  }
  return JSON.stringify(out);
}

/** Adds an event id to a task's unread set, keeping the set within its limit. */
export function addUnread(map: Map<string, Set<string>>, key: string, id: string): void {
  const ids = map.get(key) ?? new Set<string>();
  ids.delete(id);
  ids.add(id);
  while (ids.size > UNREAD_PER_TASK_LIMIT) {
    const oldest = ids.values().next().value;
    if (oldest === undefined) break;
    ids.delete(oldest);
  }
  map.set(key, ids);
}

// ---- the notification log ----

/** The stored log: objects with an id only, the last NOTIFICATIONS_MAX of them. */
export function parseNotificationLog(text: string | null): NotificationEntry[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  const entries: NotificationEntry[] = [];
  for (const item of value) {
    if (!isObject(item) || !nonEmptyText(item.id)) continue;
    entries.push({
      id: item.id,
      session: typeof item.session === "string" ? item.session : "",
      // Entries stored before kinds were kept are completions.
      kind: kindOf(item.kind),
      windowId: nonEmptyText(item.windowId) ? item.windowId : null,
      label: typeof item.label === "string" ? item.label : notificationLabelFor(undefined),
      message: typeof item.message === "string" ? item.message : "",
      timestamp: typeof item.timestamp === "number" && Number.isFinite(item.timestamp) ? item.timestamp : 0,
      read: item.read === true,
    });
  }
  return entries.slice(-NOTIFICATIONS_MAX);
}

/** The log entry of an event. */
export function entryFromEvent(event: ReceivedCompletion, now: number): NotificationEntry {
  return {
    id: event.id,
    session: event.session,
    kind: event.kind,
    windowId: event.window.id || null,
    label: notificationLabelFor(event.window),
    message: event.message || KIND_WORDS[event.kind].fallback,
    timestamp: event.timestamp ?? now,
    read: false,
  };
}

/**
 * The log with the event's entry appended and cut to its last NOTIFICATIONS_MAX; null when the
 * log already holds that id (nothing to do).
 */
export function appendToLog(
  log: readonly NotificationEntry[],
  event: ReceivedCompletion,
  now: number,
): NotificationEntry[] | null {
  if (log.some((entry) => entry.id === event.id)) return null;
  return [...log, entryFromEvent(event, now)].slice(-NOTIFICATIONS_MAX);
}

/** How many log entries are unread. */
export function unreadCount(log: readonly NotificationEntry[]): number {
  return log.filter((entry) => !entry.read).length;
}

function parseJson(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
