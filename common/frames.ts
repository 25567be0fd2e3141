// Frames of the terminal socket /ws/terminal: JSON text, one object per frame, with a `type`.

import type { ChatMessageWire } from "./chat";

/** Largest "input" frame the server accepts, in UTF-16 code units of `data`. */
export const MAX_INPUT_CHARS = 256 * 1024;

/**
 * Largest frame of any kind the server accepts, in bytes of its JSON text: an "input" frame of
 * MAX_INPUT_CHARS characters needs up to three bytes for each (non-ASCII text), plus room for
 * escaped control characters. Every other frame is far smaller.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Most members a client frame may have; the largest has three. */
export const MAX_FRAME_MEMBERS = 8;

/**
 * Close code of a terminal socket whose client fell behind: it stopped reading or drawing for
 * seconds, or let more pile up than the server keeps for one socket. Its tmux client has been
 * detached; attaching again starts from tmux's current screen.
 */
export const CLOSE_FELL_BEHIND = 4000;

/**
 * Close code of a terminal socket whose session does not exist (any more): it was killed while
 * attached, or was gone before the socket opened. Attaching to it again cannot succeed.
 */
export const CLOSE_SESSION_GONE = 4004;

/** Terminal sizes the socket accepts, in the query and in "resize" frames. */
export const MIN_COLS = 2;
export const MAX_COLS = 1000;
export const MIN_ROWS = 2;
export const MAX_ROWS = 500;

/** Query of the terminal socket /ws/terminal, in this order. */
export interface TerminalSocketQuery {
  /** The tmux session to attach. */
  session: string;
  cols: number;
  rows: number;
  /** The active server of the page; the server does not read it. */
  serverId?: string;
}

/** Frames the client sends. */
export type ClientFrame =
  | { type: "input"; data: string }
  | { type: "resize"; cols: number; rows: number }
  | { type: "ping"; sentAt: number }
  | { type: "viewing"; session: string | null; window: string | null }
  | { type: "viewing-transcript"; cwd: string | null; paneId: string | null }
  /**
   * Flow control: `bytes` is how many characters of "output" data the terminal widget has
   * finished drawing since the previous ack. A client that never sends it gets the socket's
   * own buffering as back-pressure instead.
   */
  | { type: "ack"; bytes: number };

/** Frames the server sends. */
export type ServerFrame =
  | { type: "output"; data: string }
  | { type: "error"; message: string }
  | { type: "exit" }
  /**
   * Sent once the socket is attached: the name of its own view of the session, which the page
   * names when it switches windows or lists them, so other devices keep the window they show.
   */
  | { type: "view"; name: string }
  | { type: "pong"; sentAt: number; serverTime: number }
  /**
   * Where tmux draws its status line in the socket's screen: `lines` rows (0 when it is off) at
   * the top or the bottom. Sent once the view is attached and again whenever it changes; the page
   * leaves those rows out when it copies the screen.
   */
  | { type: "status-line"; lines: number; position: "top" | "bottom" }
  | { type: "chat-delta"; cwd: string | null; paneId: string | null; message: ChatMessageWire }
  | { type: "chat-agent-busy"; cwd: string | null; paneId: string | null; busy: boolean; statusText: string }
  | { type: "chat-interactive-prompt"; cwd: string | null; paneId: string | null; text: string };

/** The chat events of the terminal socket, which the page hands to its chat views. */
export type ChatFrame = Extract<
  ServerFrame,
  { type: "chat-delta" } | { type: "chat-agent-busy" } | { type: "chat-interactive-prompt" }
>;

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isNullableString = (v: unknown): v is string | null => v === null || typeof v === "string";

/** Whether a terminal size is one the socket accepts. */
export function isValidTerminalSize(cols: unknown, rows: unknown): boolean {
  return (
    isInt(cols) && isInt(rows) && cols >= MIN_COLS && cols <= MAX_COLS && rows >= MIN_ROWS && rows <= MAX_ROWS
  );
}

/** Result of reading one client frame: the frame, or why it was refused. */
export type ParsedClientFrame =
  { ok: true; frame: ClientFrame } | { ok: false; reason: string; reply: boolean };

/**
 * Whether a frame's text nests no deeper than one object or array and has at most
 * MAX_FRAME_MEMBERS members, looked at in one pass over the text. Parsing a text of the largest
 * size that nests deeply or has many keys holds the event loop for a hundred milliseconds or
 * more, and no client frame is like that.
 */
export function isFlatFrameText(text: string): boolean {
  let depth = 0;
  let commas = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > 1) return false;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c && ++commas >= MAX_FRAME_MEMBERS) {
      return false;
    }
  }
  return true;
}

/**
 * Reads one client frame from its JSON text. Malformed frames are refused quietly
 * (`reply` false); an oversized "input" is refused with a reply the client can show.
 */
export function parseClientFrame(text: string): ParsedClientFrame {
  if (!isFlatFrameText(text)) return { ok: false, reason: "frame is not a flat object", reply: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "frame is not JSON", reply: false };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "frame is not an object", reply: false };
  }
  const f = value as Record<string, unknown>;
  switch (f.type) {
    case "input":
      if (typeof f.data !== "string") return { ok: false, reason: "input without data", reply: false };
      if (f.data.length > MAX_INPUT_CHARS) {
        return {
          ok: false,
          reason: `Input too large (${f.data.length} characters; the limit is ${MAX_INPUT_CHARS}).`,
          reply: true,
        };
      }
      return { ok: true, frame: { type: "input", data: f.data } };
    case "resize":
      if (!isValidTerminalSize(f.cols, f.rows)) return { ok: false, reason: "bad size", reply: false };
      return { ok: true, frame: { type: "resize", cols: f.cols as number, rows: f.rows as number } };
    case "ping":
      return { ok: true, frame: { type: "ping", sentAt: typeof f.sentAt === "number" ? f.sentAt : 0 } };
    case "viewing":
      if (!isNullableString(f.session) || !isNullableString(f.window)) {
        return { ok: false, reason: "bad viewing frame", reply: false };
      }
      return { ok: true, frame: { type: "viewing", session: f.session, window: f.window } };
    case "viewing-transcript":
      if (!isNullableString(f.cwd) || !isNullableString(f.paneId)) {
        return { ok: false, reason: "bad viewing-transcript frame", reply: false };
      }
      return { ok: true, frame: { type: "viewing-transcript", cwd: f.cwd, paneId: f.paneId } };
    case "ack":
      if (!isInt(f.bytes) || f.bytes < 0) return { ok: false, reason: "bad ack", reply: false };
      return { ok: true, frame: { type: "ack", bytes: f.bytes } };
    default:
      return { ok: false, reason: "unknown frame type", reply: false };
  }
}

/** Result of reading one server frame: the frame, or why it was dropped. */
export type ParsedServerFrame = { ok: true; frame: ServerFrame } | { ok: false; reason: string };

/** A nullable string field: absent counts as null; any other type is refused (undefined). */
function nullableString(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === "string" ? v : undefined;
}

const isString = (v: unknown): v is string => typeof v === "string";

/** Whether a value carries the fields every chat message has. */
function isChatMessage(v: unknown): v is ChatMessageWire {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const m = v as Record<string, unknown>;
  return isString(m.uuid) && isString(m.role) && isString(m.kind) && isString(m.text);
}

/**
 * Reads one server frame from its JSON text. A frame that is not JSON, of a type this client does
 * not know, or whose fields have the wrong types is dropped; the caller still counts it as a sign
 * of life.
 */
export function parseServerFrame(text: string): ParsedServerFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "frame is not JSON" };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, reason: "frame is not an object" };
  }
  const f = value as Record<string, unknown>;
  switch (f.type) {
    case "output":
      if (!isString(f.data)) return { ok: false, reason: "output without data" };
      return { ok: true, frame: { type: "output", data: f.data } };
    case "error":
      if (!isString(f.message)) return { ok: false, reason: "error without message" };
      return { ok: true, frame: { type: "error", message: f.message } };
    case "exit":
      return { ok: true, frame: { type: "exit" } };
    case "view":
      if (!isString(f.name)) return { ok: false, reason: "view without name" };
      return { ok: true, frame: { type: "view", name: f.name } };
    case "status-line":
      if (!isInt(f.lines) || f.lines < 0 || (f.position !== "top" && f.position !== "bottom")) {
        return { ok: false, reason: "bad status-line frame" };
      }
      return { ok: true, frame: { type: "status-line", lines: f.lines, position: f.position } };
    case "pong":
      return {
        ok: true,
        frame: {
          type: "pong",
          sentAt: typeof f.sentAt === "number" ? f.sentAt : 0,
          serverTime: typeof f.serverTime === "number" ? f.serverTime : 0,
        },
      };
  }
  const cwd = nullableString(f.cwd);
  const paneId = nullableString(f.paneId);
  if (cwd === undefined || paneId === undefined) return { ok: false, reason: "bad cwd or paneId" };
  switch (f.type) {
    case "chat-delta":
      if (!isChatMessage(f.message)) return { ok: false, reason: "chat-delta without a message" };
      return { ok: true, frame: { type: "chat-delta", cwd, paneId, message: f.message } };
    case "chat-agent-busy":
      if (typeof f.busy !== "boolean") return { ok: false, reason: "chat-agent-busy without busy" };
      return {
        ok: true,
        frame: {
          type: "chat-agent-busy",
          cwd,
          paneId,
          busy: f.busy,
          statusText: isString(f.statusText) ? f.statusText : "",
        },
      };
    case "chat-interactive-prompt":
      if (!isString(f.text)) return { ok: false, reason: "chat-interactive-prompt without text" };
      return { ok: true, frame: { type: "chat-interactive-prompt", cwd, paneId, text: f.text } };
    default:
      return { ok: false, reason: "unknown frame type" };
  }
}
