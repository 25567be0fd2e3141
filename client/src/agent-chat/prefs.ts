// The agent chat's stored preferences and threads: tolerant readers and the thread bookkeeping
// (thread keys, the 40-message and 60-thread limits). No DOM.

import type { AgentMode, AgentToolCall, AgentWindowContext } from "../../../common/assistant";

/** Storage keys of the agent chat. */
export const AGENT_CHAT_KEYS = {
  prefs: "corvid:agentChat:v2:prefs",
  threads: "corvid:agentChat:v2:threads",
  /** An older format, removed at every start. */
  obsolete: "corvid:agentChat:v1",
} as const;

/** Most messages a thread keeps. */
export const MAX_HISTORY = 40;
/** Most threads stored; the least recently updated go first. */
export const MAX_THREADS = 60;
/** The thread of no window. */
export const NO_WINDOW_KEY = "__no_window__";

/** One message of a thread. */
export interface ThreadMessage {
  role: "user" | "assistant";
  content: string;
  /** Assistant messages only. */
  toolCalls?: AgentToolCall[];
}

/** A stored thread. */
export interface StoredThread {
  history: ThreadMessage[];
  updatedAt: number;
}

/** Threads by thread key. */
export type Threads = Record<string, StoredThread>;

/** The panel's preferences. */
export interface AgentChatPrefs {
  open: boolean;
  collapsed: boolean;
  fullscreen: boolean;
  model: string;
  mode: AgentMode;
  autoSpeak: boolean;
  /** The pinned target, or null to follow the main page. */
  overrideContext: AgentWindowContext | null;
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the stored preferences; anything unreadable takes its default. */
export function parsePrefs(text: string | null): AgentChatPrefs {
  const value = parseJson(text);
  const p = isObject(value) ? value : {};
  return {
    open: p.open === true,
    collapsed: p.collapsed !== false,
    fullscreen: p.fullscreen === true,
    model: typeof p.model === "string" ? p.model : "",
    mode: p.mode === "execute" ? "execute" : "plan",
    autoSpeak: p.autoSpeak === true,
    overrideContext: isObject(p.overrideContext)
      ? (p.overrideContext as unknown as AgentWindowContext)
      : null,
  };
}

/** Reads the stored threads: a value that is not an object is none; a history that is not a list is empty. */
export function parseThreads(text: string | null): Threads {
  const value = parseJson(text);
  const threads: Threads = {};
  if (!isObject(value)) return threads;
  for (const [key, entry] of Object.entries(value)) {
    const e = isObject(entry) ? entry : {};
    threads[key] = {
      history: Array.isArray(e.history) ? (e.history as ThreadMessage[]) : [],
      updatedAt: typeof e.updatedAt === "number" ? e.updatedAt : 0,
    };
  }
  return threads;
}

/** The thread key of a context: project and window id (else index), or the no-window key. */
export function threadKeyFor(context: AgentWindowContext | null): string {
  if (!context?.session) return NO_WINDOW_KEY;
  const id = context.windowId ? String(context.windowId) : "";
  if (id) return `${context.session}|${id}`;
  const index = context.windowIndex;
  if (index !== undefined && index !== null && String(index) !== "") return `${context.session}|${index}`;
  return NO_WINDOW_KEY;
}

/** The last MAX_HISTORY messages. */
export function lastMessages(history: readonly ThreadMessage[]): ThreadMessage[] {
  return history.slice(-MAX_HISTORY);
}

/** Drops the threads with the oldest `updatedAt` until at most MAX_THREADS remain. */
export function pruneThreads(threads: Threads): Threads {
  const keys = Object.keys(threads);
  if (keys.length <= MAX_THREADS) return threads;
  const oldestFirst = keys.sort((a, b) => (threads[a]!.updatedAt || 0) - (threads[b]!.updatedAt || 0));
  const kept: Threads = {};
  for (const key of oldestFirst.slice(keys.length - MAX_THREADS)) kept[key] = threads[key]!;
  return kept;
}
