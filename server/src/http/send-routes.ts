// Routes that type a message into an agent: into a window's pane, or into the Claude Code pane of a
// folder (or its Discord channel when the bridge serves that folder).

import type { ChannelSendBody, SendResponse } from "../../../common/send";
import { typeIntoPane } from "../tmux/pane-input";
import { listWindowRows } from "../tmux/sessions";
import { DiscordError, discordChannelOf, postDiscordMessage } from "../transcripts/discord-channel";
import { findAgentPane } from "../watch/agent-panes";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { sendFilesToFolder } from "./folder-files-send";
import { SESSION_PARAMS, sessionNotFound } from "./sessions-routes";

/** Most bytes of UTF-8 text one send may carry. */
export const MAX_SEND_TEXT_BYTES = 256 * 1024;

const WINDOW_SEND_PARAMS = {
  type: "object",
  properties: {
    ...SESSION_PARAMS.properties,
    window: { type: "string", minLength: 1, maxLength: 64 },
  },
  required: ["session", "window"],
} as const;

const WINDOW_SEND_BODY = {
  type: "object",
  properties: {
    text: { type: "string" },
    // Enums, not booleans: the app's validator would coerce "false" or 0 into a boolean.
    submit: { enum: [true, false], default: false },
    bracketedPaste: { enum: [true, false], default: false },
  },
  required: ["text"],
} as const;

const FOLDER_SEND_BODY = {
  type: "object",
  properties: {
    cwd: { type: "string", minLength: 1, maxLength: 4096, pattern: "^/" },
    text: { type: "string", minLength: 1 },
  },
  required: ["cwd", "text"],
} as const;

/** Refuses text that cannot be typed: too long, or holding a NUL, which no tmux argument can carry. */
function checkText(text: string): void {
  if (text.includes("\0")) throw new HttpError(400, "The text must not contain NUL characters.");
  const bytes = Buffer.byteLength(text, "utf8");
  if (bytes > MAX_SEND_TEXT_BYTES) {
    throw new HttpError(
      413,
      `The text is too long to send (${Math.ceil(bytes / 1024)} KB; at most ${MAX_SEND_TEXT_BYTES / 1024} KB).`,
    );
  }
}

/** Registers POST /api/sessions/:session/windows/:window/send and POST /api/discord-chat/send. */
export async function registerSendRoutes(app: App, ctx: AppContext): Promise<void> {
  app.post(
    "/api/sessions/:session/windows/:window/send",
    { schema: { params: WINDOW_SEND_PARAMS, body: WINDOW_SEND_BODY } },
    async (req): Promise<SendResponse> => {
      const { session, window } = req.params;
      const { text, submit, bracketedPaste } = req.body;
      checkText(text);
      if (text === "" && !submit) throw new HttpError(400, "Nothing to send: the text is empty.");
      const rows = (await listWindowRows(ctx.tmux)).filter((row) => row.sessionName === session);
      if (rows.length === 0) throw sessionNotFound(session);
      // A window id, or an index written as text as older clients saved it.
      const row =
        rows.find((r) => r.windowId === window) ?? rows.find((r) => String(r.windowIndex) === window);
      if (!row) throw new HttpError(404, `Window "${window}" not found in session "${session}".`);
      await typeIntoPane(ctx.tmux, row.paneId, text, { submit, bracketedPaste });
      return { ok: true };
    },
  );

  // Named for the Discord channel the chat first was: it posts there where the folder has a channel,
  // and otherwise types the text into the folder's Claude Code pane.
  app.post(
    "/api/discord-chat/send",
    // A JSON body is text alone; a multipart form brings files with a caption (folder-files-send.ts).
    { schema: { body: { content: { "application/json": { schema: FOLDER_SEND_BODY } } } } },
    async (req): Promise<SendResponse> => {
      if (req.isMultipart()) return sendFilesToFolder(ctx, req, MAX_SEND_TEXT_BYTES);
      // The schema checks JSON bodies only; plain text would arrive here as an unchecked string.
      if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
        throw new HttpError(415, "Send the text as JSON, or files as a multipart form.");
      }
      // The type provider does not read schemas given per content type; the check above and
      // FOLDER_SEND_BODY make it this.
      const { cwd, text } = req.body as ChannelSendBody;
      checkText(text);
      const discord = ctx.settings.discord;
      const channel = discordChannelOf(discord, cwd);
      if (discord && channel) {
        try {
          await postDiscordMessage(discord, channel, text);
        } catch (error) {
          if (error instanceof DiscordError) throw new HttpError(502, error.message);
          throw error;
        }
        return { ok: true };
      }
      const pane = await findAgentPane(ctx.tmux, cwd, "claude");
      if (!pane) throw new HttpError(404, `No Claude Code agent is running in ${cwd}.`);
      await typeIntoPane(ctx.tmux, pane.paneId, text, { submit: true, bracketedPaste: true });
      return { ok: true };
    },
  );
}
