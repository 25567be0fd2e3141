// The voice agent room on the wire: the token request and its answer, and the context message the
// page publishes into the room, with the reader the room's assistant applies to it.

import type { AgentMode } from "./assistant";
import { decodeUtf8, encodeUtf8 } from "./utf8";

/** Topic of the context messages in the room. */
export const VOICE_AGENT_CONTEXT_TOPIC = "corvid.context";

/** The `type` of a context message. */
export const VOICE_AGENT_CONTEXT_TYPE = "corvid_context";

/** Largest context message the assistant reads, in bytes; anything larger is not the page's. */
export const VOICE_AGENT_CONTEXT_MAX_BYTES = 8192;

/** The window in front, as the page describes it; empty texts when there is none. */
export interface VoiceAgentWindow {
  session: string;
  windowId: string;
  /** The window's index, or "" when the project has no window. */
  windowIndex: number | "";
  windowName: string;
  currentPath: string;
  command: string;
}

/** Body of POST /api/voice-agent/token. */
export interface VoiceAgentTokenRequest {
  mode: AgentMode;
  current: VoiceAgentWindow;
}

/** Answer of POST /api/voice-agent/token. */
export interface VoiceAgentTokenResponse {
  /** The room server to connect to (ws:// or wss://). */
  url: string;
  /** Access token for this room only; short-lived, a new one for every connection. */
  token: string;
  room: string;
  /** The mode the server granted, which may be less than the page asked for. */
  mode: AgentMode;
}

/** The data message that tells the room's assistant which window is in front. */
export interface VoiceAgentContextMessage {
  type: typeof VOICE_AGENT_CONTEXT_TYPE;
  mode: AgentMode;
  current: VoiceAgentWindow;
  /** Sending time, ms since the Unix epoch. */
  sentAt: number;
}

const TEXT_FIELDS = ["session", "windowId", "windowName", "currentPath", "command"] as const;
const TEXT_MAX_CHARS = 1024;

/** Reads a window descriptor; null when any field is missing or of the wrong kind. */
export function parseVoiceAgentWindow(value: unknown): VoiceAgentWindow | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    const text = v[field];
    if (typeof text !== "string" || text.length > TEXT_MAX_CHARS) return null;
  }
  const index = v.windowIndex;
  const indexOk = index === "" || (typeof index === "number" && Number.isInteger(index) && index >= 0);
  if (!indexOk) return null;
  return {
    session: v.session as string,
    windowId: v.windowId as string,
    windowIndex: index as number | "",
    windowName: v.windowName as string,
    currentPath: v.currentPath as string,
    command: v.command as string,
  };
}

/**
 * Reads a context message from the bytes of a room data message; null for anything that is not
 * one (wrong topic, not UTF-8 JSON, another type, a malformed descriptor), which is then ignored.
 */
export function parseVoiceAgentContext(
  payload: Uint8Array,
  topic: string | undefined,
): VoiceAgentContextMessage | null {
  if (topic !== VOICE_AGENT_CONTEXT_TOPIC || payload.byteLength > VOICE_AGENT_CONTEXT_MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(payload));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== VOICE_AGENT_CONTEXT_TYPE) return null;
  if (v.mode !== "plan" && v.mode !== "execute") return null;
  if (typeof v.sentAt !== "number" || !Number.isFinite(v.sentAt)) return null;
  const current = parseVoiceAgentWindow(v.current);
  if (!current) return null;
  return { type: VOICE_AGENT_CONTEXT_TYPE, mode: v.mode, current, sentAt: v.sentAt };
}

/** The context message's bytes, as the page publishes them. */
export function encodeVoiceAgentContext(message: VoiceAgentContextMessage): Uint8Array {
  return encodeUtf8(JSON.stringify(message));
}
