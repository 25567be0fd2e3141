// Routes of the chat views: the Claude Code and Codex transcripts as chat messages, the images they
// hold, and the live push of new Claude Code messages to the terminal sockets.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ChatMessagesResponse } from "../../../common/chat";
import { newestClaudeTranscript } from "../transcripts/claude-files";
import { claudeEntryMessages } from "../transcripts/claude-messages";
import { findCodexRollout } from "../transcripts/codex-files";
import { codexEntryMessages } from "../transcripts/codex-messages";
import { DiscordError, discordChannelOf, fetchDiscordMessages } from "../transcripts/discord-channel";
import { CHAT_IMAGE_ROUTE, IMAGE_CONTENT_TYPES } from "../transcripts/image-store";
import { type EntryParser, readPageFromEnd } from "../transcripts/pages";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";

/** Messages a page holds when the client names no limit. */
export const DEFAULT_CHAT_LIMIT = 100;

/** Most messages one page may ask for. */
export const MAX_CHAT_LIMIT = 500;

const CWD = { type: "string", minLength: 1, maxLength: 4096, pattern: "^/" } as const;
const LIMIT = { type: "integer", minimum: 1, maximum: MAX_CHAT_LIMIT, default: DEFAULT_CHAT_LIMIT } as const;
const BEFORE_OFFSET = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;

const CLAUDE_QUERY = {
  type: "object",
  properties: { cwd: CWD, limit: LIMIT, beforeOffset: BEFORE_OFFSET },
  required: ["cwd"],
} as const;

const CODEX_QUERY = {
  type: "object",
  properties: {
    cwd: CWD,
    // Empty while the client does not know the window's pane yet.
    paneId: { type: "string", maxLength: 32, pattern: "^(%[0-9]+)?$" },
    limit: LIMIT,
    beforeOffset: BEFORE_OFFSET,
  },
  required: ["cwd"],
} as const;

const IMAGE_PARAMS = {
  type: "object",
  properties: { name: { type: "string", pattern: "^[0-9a-f]{64}\\.(png|jpg|gif|webp)$" } },
  required: ["name"],
} as const;

interface PageQuery {
  cwd: string;
  limit: number;
  beforeOffset?: number;
}

/** Registers the chat message routes and the image route; the delta push is the context's. */
export async function registerChatRoutes(app: App, ctx: AppContext): Promise<void> {
  const { images, deltaHub: hub } = ctx;
  const saveImage = (mediaType: string, base64: string) => images.save(mediaType, base64);

  const page = async (
    path: string,
    parse: EntryParser,
    q: PageQuery,
    onNewest?: (end: number) => void,
  ): Promise<ChatMessagesResponse> => {
    try {
      const { messages, beforeOffset, hasMore, end } = await readPageFromEnd(path, {
        parse,
        saveImage,
        limit: q.limit,
        beforeOffset: q.beforeOffset,
      });
      if (q.beforeOffset === undefined) onNewest?.(end);
      return { mapped: true, messages, beforeOffset, hasMore };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return { mapped: false, messages: [], hasMore: false };
      throw new HttpError(500, `Could not read the transcript: ${(error as Error).message}`);
    }
  };

  // The agents' own folders are read from the environment at each request, as the agents do.
  // The page asks for the Claude Code chat under this name: the chat was first a project's Discord
  // channel. It serves the folder's local transcript, and the channel only where one is mapped.
  app.get(
    "/api/discord-chat/messages",
    { schema: { querystring: CLAUDE_QUERY } },
    async (req): Promise<ChatMessagesResponse> => {
      const channel = discordChannelOf(ctx.settings.discord, req.query.cwd);
      if (channel && ctx.settings.discord) {
        try {
          const messages = await fetchDiscordMessages(ctx.settings.discord, channel, req.query.limit);
          return { mapped: true, messages, hasMore: false };
        } catch (error) {
          if (error instanceof DiscordError) throw new HttpError(502, error.message);
          throw error;
        }
      }
      const path = await newestClaudeTranscript(req.query.cwd);
      if (!path)
        return { mapped: false, bridge: Boolean(ctx.settings.discord), messages: [], hasMore: false };
      return page(path, claudeEntryMessages, req.query, (end) => hub.noteServed(req.query.cwd, path, end));
    },
  );

  app.get(
    "/api/codex-chat/messages",
    { schema: { querystring: CODEX_QUERY } },
    async (req): Promise<ChatMessagesResponse> => {
      const match = await findCodexRollout(ctx.tmux, req.query.cwd, req.query.paneId || undefined);
      if (!match) return { mapped: false, messages: [], hasMore: false };
      return page(match.path, codexEntryMessages, req.query);
    },
  );

  app.get(`${CHAT_IMAGE_ROUTE}/:name`, { schema: { params: IMAGE_PARAMS } }, async (req, reply) => {
    const path = images.pathOf(req.params.name);
    const ext = req.params.name.split(".").pop() ?? "";
    const contentType = IMAGE_CONTENT_TYPES[ext];
    if (!path || !contentType) throw new HttpError(404, "No such image.");
    try {
      if (!(await stat(path)).isFile()) throw new Error("not a file");
    } catch {
      throw new HttpError(404, "No such image.");
    }
    return (
      reply
        .type(contentType)
        .header("x-content-type-options", "nosniff")
        // The name is the hash of the bytes, so the content never changes.
        .header("cache-control", "private, max-age=31536000, immutable")
        .send(createReadStream(path))
    );
  });
}
