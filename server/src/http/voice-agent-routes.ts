// POST /api/voice-agent/token: a room token for one voice agent conversation.

import type { FastifyInstance } from "fastify";
import type { AgentMode } from "../../../common/assistant";
import type { VoiceAgentTokenResponse, VoiceAgentWindow } from "../../../common/voice-agent";
import { createRoomToken, grantedMode } from "../providers/livekit";
import type { AppContext } from "./context";
import { HttpError } from "./errors";

/**
 * The empty default means the handler gets a text even when the page leaves the field out.
 */
const TEXT = { type: "string", maxLength: 1024, default: "" } as const;

/**
 * Defaults work from the outside in: an empty body first gets mode "plan" and an empty current,
 * whose own six properties are then filled with empty texts. windowIndex therefore accepts two
 * forms, an integer from 0 up or the empty text that stands for no window.
 */
const TOKEN_BODY = {
  type: "object",
  additionalProperties: false,
  properties: {
    mode: { enum: ["plan", "execute"], default: "plan" },
    current: {
      type: "object",
      additionalProperties: false,
      default: {},
      properties: {
        session: { type: "string", maxLength: 256, default: "" },
        windowId: { type: "string", maxLength: 64, default: "" },
        windowIndex: {
          anyOf: [
            { type: "integer", minimum: 0 },
            { type: "string", maxLength: 0 },
          ],
          default: "",
        },
        windowName: TEXT,
        currentPath: TEXT,
        command: TEXT,
      },
    },
  },
} as const;

/** Refusal when no room server is configured. */
export const VOICE_AGENT_NOT_CONFIGURED =
  "The voice agent is not configured on this server: set CORVID_LIVEKIT_URL, CORVID_LIVEKIT_API_KEY and CORVID_LIVEKIT_API_SECRET.";

/** Registers the token route. */
export async function registerVoiceAgentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { mode: AgentMode; current: VoiceAgentWindow } }>(
    "/api/voice-agent/token",
    { schema: { body: TOKEN_BODY } },
    async (req): Promise<VoiceAgentTokenResponse> => {
      const liveKit = ctx.settings.liveKit;
      // Fastify checks the body before the handler runs, so a malformed request gets its 400 even
      // on a server without a room server.
      if (!liveKit) throw new HttpError(503, VOICE_AGENT_NOT_CONFIGURED);
      // The requested mode is only a wish. From here on the granted one is used, in the token and
      // in the answer alike, so the two cannot differ.
      const mode = grantedMode(liveKit, req.body.mode);
      const { token, room } = await createRoomToken(liveKit, { mode, current: req.body.current });
      return { url: liveKit.url, token, room, mode };
    },
  );
}
