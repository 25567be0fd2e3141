// The LiveKit room server of the voice agent: its settings and the room tokens the page joins
// with. Off until CORVID_LIVEKIT_URL, CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET are set.

import { randomBytes } from "node:crypto";
import type { AgentMode } from "../../../common/assistant";
import type { VoiceAgentWindow } from "../../../common/voice-agent";
import type { LiveKitSettings } from "../settings-types";

/** How long a room token may be used to join, in seconds: it is asked for right before joining. */
export const ROOM_TOKEN_TTL_S = 600;

/** The name under which the worker registers; rooms dispatch exactly this agent. */
export const VOICE_AGENT_NAME = "corvid-voice-agent";

/** What the worker learns from a room's dispatch: set by the server, so the page cannot change it. */
export interface VoiceAgentDispatch {
  mode: AgentMode;
  current: VoiceAgentWindow;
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
