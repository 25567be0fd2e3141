// Routes of the chat appearance: read and replace the settings every device shares.

import { CHAT_FONT_CHOICES, type ChatAppearanceResponse } from "../../../common/appearance";
import { readAppearance, writeAppearance } from "../store/appearance";
import type { App, AppContext } from "./context";
import { strictValidatorCompiler } from "./validation";

/** A colour as a colour picker or a stylesheet writes it: "#1f242c", "rgb(1, 2, 3)", "teal". */
const COLOR = { type: "string", maxLength: 64, pattern: "^$|^[#A-Za-z0-9(),.%\\s/-]+$" } as const;

/** The whole settings object; unknown fields are refused so a typo is not stored as nothing. */
const APPEARANCE_BODY = {
  type: "object",
  additionalProperties: false,
  properties: {
    fontFamily: { type: "string", enum: ["", ...CHAT_FONT_CHOICES] },
    fontSize: { type: "number", minimum: 6, maximum: 64 },
    textColor: COLOR,
    bgColor: COLOR,
    userBubble: COLOR,
    assistantBubble: COLOR,
    hideChatter: { type: "boolean" },
  },
} as const;

/** Registers GET and PUT /api/chat-appearance. */
export async function registerAppearanceRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get(
    "/api/chat-appearance",
    async (): Promise<ChatAppearanceResponse> => ({ appearance: readAppearance(ctx.db) }),
  );

  app.put(
    "/api/chat-appearance",
    {
      schema: { body: APPEARANCE_BODY }, // Checked as it came: "14" is no font size and "false" no flag.
      validatorCompiler: strictValidatorCompiler,
    },
    async (req): Promise<ChatAppearanceResponse> => ({ appearance: writeAppearance(ctx.db, req.body) }),
  );
}
