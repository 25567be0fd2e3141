// The LiveKit room server of the voice agent: its settings and the room tokens the page joins
// with. Off until CORVID_LIVEKIT_URL, CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET are set.

import { randomBytes } from "node:crypto";
import type { AgentMode } from "../../../common/assistant";
import type { VoiceAgentWindow } from "../../../common/voice-agent";

/** Settings of the room server. The secret is never logged, never sent to a client. */
export interface LiveKitSettings {
  /** The room server's address as the page and the worker connect to it (ws:// or wss://). */
  url: string;
  apiKey: string;
  apiSecret: string;
  /** CORVID_VOICE_AGENT_EXECUTE=on: the voice agent may act on windows. Plan only otherwise. */
  allowExecute: boolean;
}

/** How long a room token may be used to join, in seconds: it is asked for right before joining. */
export const ROOM_TOKEN_TTL_S = 600;

/** The name under which the worker registers; rooms dispatch exactly this agent. */
export const VOICE_AGENT_NAME = "corvid-voice-agent";

/** What the worker learns from a room's dispatch: set by the server, so the page cannot change it. */
export interface VoiceAgentDispatch {
  mode: AgentMode;
  current: VoiceAgentWindow;
}

/**
 * Reads the CORVID_LIVEKIT_* settings and CORVID_VOICE_AGENT_EXECUTE. Undefined when the URL is
 * unset; throws an Error with a readable message for settings that cannot be used.
 */
export function readLiveKitSettings(env: NodeJS.ProcessEnv): LiveKitSettings | undefined {
  const urlText = env.CORVID_LIVEKIT_URL?.trim() || undefined;
  const executeText = (env.CORVID_VOICE_AGENT_EXECUTE ?? "off").trim().toLowerCase();
  if (executeText !== "on" && executeText !== "off")
    throw new Error(`CORVID_VOICE_AGENT_EXECUTE must be "on" or "off", not "${executeText}".`);
  if (!urlText) return undefined;
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error(`CORVID_LIVEKIT_URL is not an address: "${urlText}".`);
  }
  // The page connects over WebSocket; an http(s) address names the same server.
  const scheme = { "ws:": "ws:", "wss:": "wss:", "http:": "ws:", "https:": "wss:" }[url.protocol];
  if (!scheme) throw new Error(`CORVID_LIVEKIT_URL must be a ws://, wss://, http:// or https:// address.`);
  url.protocol = scheme;
  const apiKey = env.CORVID_LIVEKIT_API_KEY?.trim();
  const apiSecret = env.CORVID_LIVEKIT_API_SECRET?.trim();
  if (!apiKey || !apiSecret)
    throw new Error("CORVID_LIVEKIT_URL needs CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET too.");
  return { url: url.href.replace(/\/$/, ""), apiKey, apiSecret, allowExecute: executeText === "on" };
}

/** The origins the page must be allowed to reach for the room server (for its CSP). */
export function liveKitConnectOrigins(settings: LiveKitSettings | undefined): string[] {
  if (!settings) return [];
  const { host, protocol } = new URL(settings.url);
  // The room client opens its signal socket and also makes plain HTTPS requests to the same host.
  return protocol === "wss:" ? [`wss://${host}`, `https://${host}`] : [`ws://${host}`, `http://${host}`];
}

/** The mode granted for a request: Execute only when the server allows it. */
export function grantedMode(settings: LiveKitSettings, asked: AgentMode): AgentMode {
  return asked === "execute" && settings.allowExecute ? "execute" : "plan";
}

const ROOM_PREFIX = "corvid-voice-";
const USER_PREFIX = "corvid-user-";

/** The identity of the one user a room's token was made for; undefined for a room not ours. */
export function userIdentityOfRoom(room: string): string | undefined {
  return room.startsWith(ROOM_PREFIX) && room.length > ROOM_PREFIX.length
    ? `${USER_PREFIX}${room.slice(ROOM_PREFIX.length)}`
    : undefined;
}

/** A signed token for one new room, and the room's name. */
export interface RoomToken {
  token: string;
  room: string;
  identity: string;
}

/**
 * Makes a token for a new room of its own: the user may join it, publish the microphone and data
 * messages and hear the assistant, nothing more. The room dispatches the voice agent with the
 * granted mode and the window in front.
 */
export async function createRoomToken(
  settings: LiveKitSettings,
  dispatch: VoiceAgentDispatch,
  randomId: () => string = () => randomBytes(8).toString("hex"),
): Promise<RoomToken> {
  // Loaded at the first token, so a server without a room server never loads the SDK.
  const { AccessToken, RoomAgentDispatch, RoomConfiguration, TrackSource } = await import(
    "livekit-server-sdk"
  );
  const id = randomId();
  const room = `${ROOM_PREFIX}${id}`;
  const identity = `${USER_PREFIX}${id}`;
  const at = new AccessToken(settings.apiKey, settings.apiSecret, { identity, ttl: ROOM_TOKEN_TTL_S });
  at.addGrant({
    roomJoin: true,
    room,
    canPublish: true,
    canPublishSources: [TrackSource.MICROPHONE],
    canSubscribe: true,
    canPublishData: true,
    canUpdateOwnMetadata: false,
  });
  at.roomConfig = new RoomConfiguration({
    agents: [new RoomAgentDispatch({ agentName: VOICE_AGENT_NAME, metadata: JSON.stringify(dispatch) })],
  });
  return { token: await at.toJwt(), room, identity };
}
