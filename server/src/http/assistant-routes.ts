// Routes of the assistant: its models, a chat turn with tool calls on the tmux windows, the
// window list its target select shows, and spoken replies.

import type { FastifyReply } from "fastify";
import {
  type AgentChatResponse,
  type AgentModelsResponse,
  type AgentWindowsResponse,
  SPEECH_TEXT_MAX_CHARS,
} from "../../../common/assistant";
import { AgentChatAborted, runAgentChat } from "../assistant/agent-chat";
import { createTmuxTools } from "../assistant/tools";
import { ChatServiceError } from "../providers/chat-completions";
import { SpeechError } from "../providers/speech";
import { listWindowRows } from "../tmux/sessions";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";

/** Most messages of a thread the page may send (it keeps 40). */
export const CHAT_MAX_MESSAGES = 100;
/** Longest message of a thread, in characters. */
export const CHAT_MESSAGE_MAX_CHARS = 32_000;

/**
 * Null means that no window is chosen. Only the session is required; the other fields default to
 * "", so `{ session: "shop" }` arrives with all five set. The index may be an integer or a short
 * string.
 */
const CONTEXT_SCHEMA = {
  type: ["object", "null"],
  properties: {
    session: { type: "string", maxLength: 256 },
    windowId: { type: "string", maxLength: 64, default: "" },
    windowIndex: { anyOf: [{ type: "integer" }, { type: "string", maxLength: 16 }], default: "" },
    windowName: { type: "string", maxLength: 1024, default: "" },
    command: { type: "string", maxLength: 1024, default: "" },
  },
  required: ["session"],
} as const;

/**
 * A body without a mode gets "plan", so typing into windows has to be asked for explicitly.
 * "system" is not an accepted role, which keeps the page from adding instructions of that kind. At
 * least one message is required, and the route relies on that when it reads the last one.
 */
const CHAT_BODY = {
  type: "object",
  properties: {
    model: { type: "string", maxLength: 256, default: "" },
    mode: { enum: ["plan", "execute"], default: "plan" },
    current: { ...CONTEXT_SCHEMA, default: null },
    messages: {
      type: "array",
      minItems: 1,
      maxItems: CHAT_MAX_MESSAGES,
      items: {
        type: "object",
        properties: {
          role: { enum: ["user", "assistant"] },
          content: { type: "string", maxLength: CHAT_MESSAGE_MAX_CHARS },
        },
        required: ["role", "content"],
      },
    },
  },
  required: ["messages"],
} as const;

/**
 * The minimum length stops "" but not "   "; the route trims the text and checks again.
 */
const SPEECH_BODY = {
  type: "object",
  properties: { text: { type: "string", minLength: 1, maxLength: SPEECH_TEXT_MAX_CHARS } },
  required: ["text"],
} as const;

/** An AbortSignal that fires when the page drops the request before its answer is sent. */
function abortedWithClient(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // "close" also fires after a normal, complete answer. writableFinished is true by then, so the
  // signal fires only when the connection ended before the answer was fully written.
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Registers the agent chat routes and the voice agent's windows and speech routes. */
export async function registerAssistantRoutes(app: App, ctx: AppContext): Promise<void> {
  // Built once and shared by all chats. The mode is not fixed here but passed with each run.
  const tools = createTmuxTools({
    tmux: ctx.tmux,
    db: ctx.db,
    claudeCommand: ctx.settings.claudeCommand,
    codexCommand: ctx.settings.codexCommand,
  });
  const { speech } = ctx;

  app.get("/api/agent-chat/models", async (): Promise<AgentModelsResponse> => {
    // Without a model service the list is empty, the default is "" and `available` is false, so
    // the page gets a normal answer and not an error.
    const models = ctx.chat?.settings.models ?? [];
    return {
      models: models.map((id) => ({ id, label: id })),
      defaultModel: models[0] ?? "",
      available: ctx.chat !== undefined,
    };
  });

  app.post(
    "/api/agent-chat",
    { schema: { body: CHAT_BODY } },
    async (req, reply): Promise<AgentChatResponse> => {
      // The checks run from the server's setup to the request's content, and all of them come
      // before runAgentChat, so a refused chat costs no model call and runs no tool.
      const chat = ctx.chat;
      if (!chat)
        throw new HttpError(
          503,
          "The assistant needs a language model service: set CORVID_LLM_URL and CORVID_LLM_MODELS on the server.",
        );
      const { mode, current, messages } = req.body;
      // `||` and not `??`, because the page sends "" when it names no model. The fallback expects
      // a configured service to have at least one model.
      const model = req.body.model || chat.settings.models[0]!;
      if (!chat.hasModel(model)) throw new HttpError(400, `Unknown model "${model}".`);
      if (mode === "execute" && ctx.settings.agentExecute === false)
        throw new HttpError(403, "Execute mode is turned off on this server (CORVID_AGENT_EXECUTE=off).");
      if (messages[messages.length - 1]!.role !== "user")
        throw new HttpError(400, "The last message must be the user's.");
      try {
        // A current window with an empty session name is passed as null, the same as no window.
        // The signal ends the run when the page drops the request.
        return await runAgentChat({
          chat,
          tools,
          model,
          mode,
          current: current?.session ? current : null,
          messages,
          signal: abortedWithClient(reply),
        });
      } catch (error) {
        // Carries the status chosen by the chat service code, such as 502 for a bad answer or 504
        // for a timeout.
        if (error instanceof ChatServiceError) throw new HttpError(error.status, error.message);
        // 499 is a common but unofficial code for a client that closed the request; by then no
        // page is waiting for the answer.
        if (error instanceof AgentChatAborted) throw new HttpError(499, error.message);
        throw error;
      }
    },
  );

  app.get("/api/voice-agent/windows", async (): Promise<AgentWindowsResponse> => {
    const rows = await listWindowRows(ctx.tmux);
    // Fields are copied by name, so a field added to the tmux rows does not reach the page by
    // itself.
    return {
      windows: rows.map((row) => ({
        session: row.sessionName,
        windowId: row.windowId,
        windowIndex: row.windowIndex,
        windowName: row.windowName,
        command: row.command,
        active: row.active,
      })),
    };
  });

  app.post("/api/voice-agent/tts", { schema: { body: SPEECH_BODY } }, async (req, reply) => {
    const text = req.body.text.trim();
    if (text === "") throw new HttpError(400, "Nothing to speak: the text is empty.");
    try {
      // Dropping the request also cancels speech that is still being made.
      const spoken = await speech.speak(text, abortedWithClient(reply));
      return reply.type(spoken.contentType).header("cache-control", "no-store").send(spoken.audio);
    } catch (error) {
      // Speech failures keep their own status, for example 503 when nothing can speak, which the
      // page can tell from a 502. Other errors pass through unchanged.
      if (error instanceof SpeechError) throw new HttpError(error.status, error.message);
      throw error;
    }
  });
}
