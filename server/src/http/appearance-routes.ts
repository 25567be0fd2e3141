// Routes of the chat appearance: read and replace the settings every device shares.

import Ajv from "ajv";
import type { FastifyInstance } from "fastify";
import { type ChatAppearance, readAppearance, writeAppearance } from "../store/appearance";
import type { AppContext } from "./context";

/** A colour as a colour picker or a stylesheet writes it: "#1f242c", "rgb(1, 2, 3)", "teal". */
const COLOR = { type: "string", maxLength: 64, pattern: "^$|^[#A-Za-z0-9(),.%\\s/-]+$" } as const;

/** The whole settings object; unknown fields are refused so a typo is not stored as nothing. */
const APPEARANCE_BODY = {
  type: "object",
  additionalProperties: false,
  properties: {
    fontFamily: { type: "string", enum: ["", "system", "serif", "mono", "rounded"] },
    fontSize: { type: "number", minimum: 6, maximum: 64 },
    textColor: COLOR,
    bgColor: COLOR,
    userBubble: COLOR,
    assistantBubble: COLOR,
    hideChatter: { type: "boolean" },
  },
} as const;

// Checked as it came, without the app validator's coercion: "14" is no font size and "false" no flag.
const strictAjv = new Ajv({ coerceTypes: false, removeAdditional: false, allErrors: false });

/** Answer of both routes: the settings as stored. */
export interface AppearanceResponse {
  appearance: ChatAppearance;
}

/** Registers GET and PUT /api/chat-appearance. */
export async function registerAppearanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get(
    "/api/chat-appearance",
    async (): Promise<AppearanceResponse> => ({ appearance: readAppearance(ctx.db) }),
  );

  app.put<{ Body: Record<string, unknown> }>(
    "/api/chat-appearance",
    { schema: { body: APPEARANCE_BODY }, validatorCompiler: ({ schema }) => strictAjv.compile(schema) },
    async (req): Promise<AppearanceResponse> => ({ appearance: writeAppearance(ctx.db, req.body) }),
  );
}
