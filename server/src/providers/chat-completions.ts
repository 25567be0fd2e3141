// The language model service: any OpenAI-compatible chat-completions API (a hosted router, a
// vendor's API or a local model server). Voice clean-up, the assistant and window summaries all
// reach it through this one module. Off until CORVID_LLM_URL and CORVID_LLM_MODELS are set.

import type { ChatServiceSettings } from "../settings-types";

export type { ChatServiceSettings };

/** A message of the conversation, as the API takes it. */
export type ChatCompletionMessage =
  | { role: "system" | "user"; content: string }
  | { role: "assistant"; content: string | null; tool_calls?: ChatToolCall[] }
  | { role: "tool"; tool_call_id: string; content: string };

/** A tool call the model asked for; `arguments` is the JSON text the model wrote. */
export interface ChatToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/** A tool the model may call, described by a JSON schema of its arguments. */
export interface ChatTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

/** One request to the service. */
export interface ChatCompletionRequest {
  model: string;
  messages: ChatCompletionMessage[];
  tools?: ChatTool[];
  temperature?: number;
  maxTokens?: number;
  /** Default CHAT_TIMEOUT_MS. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** What the model answered. */
export interface ChatCompletionResult {
  /** The text of the answer; "" when the model only called tools. */
  content: string;
  toolCalls: ChatToolCall[];
  /** The API's finish_reason, e.g. "stop", "tool_calls", "length". */
  finishReason: string;
}

/** A failure of the service, with a readable message that never holds the key. */
export class ChatServiceError extends Error {
  /** The HTTP status the server should answer with: 502 for the service's faults, 504 for timeouts. */
  readonly status: number;
  constructor(message: string, status = 502) {
    super(message);
    this.name = "ChatServiceError";
    this.status = status;
  }
}

/** How long one completion may take by default, in ms. */
export const CHAT_TIMEOUT_MS = 60_000;

/** Longest error text of the service passed on to the page. */
const SERVICE_ERROR_MAX_CHARS = 300;

/** The service's own error text, shortened and with the key cut out should it echo it. */
function serviceMessage(body: unknown, key: string | undefined): string | undefined {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : undefined;
  const error = record?.error;
  let text: string | undefined;
  if (typeof error === "string") text = error;
  else if (typeof error === "object" && error !== null) {
    const message = (error as Record<string, unknown>).message;
    if (typeof message === "string") text = message;
  } else if (typeof record?.message === "string") text = record.message;
  if (!text) return undefined;
  if (key) text = text.split(key).join("[redacted]");
  return text.length > SERVICE_ERROR_MAX_CHARS ? `${text.slice(0, SERVICE_ERROR_MAX_CHARS)}…` : text;
}

function parseToolCalls(value: unknown): ChatToolCall[] | null {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return null;
  const calls: ChatToolCall[] = [];
  for (const [i, item] of value.entries()) {
    const fn = (item as { function?: unknown } | null)?.function as
      | { name?: unknown; arguments?: unknown }
      | undefined;
    if (!fn || typeof fn.name !== "string") return null;
    const id = (item as { id?: unknown }).id;
    calls.push({
      id: typeof id === "string" && id !== "" ? id : `call_${i}`,
      type: "function",
      function: {
        name: fn.name,
        // Some servers send the arguments as an object rather than JSON text.
        arguments: typeof fn.arguments === "string" ? fn.arguments : JSON.stringify(fn.arguments ?? {}),
      },
    });
  }
  return calls;
}

/** Reads a chat-completions answer; null when it is not one. */
export function parseChatCompletion(body: unknown): ChatCompletionResult | null {
  const choices = (body as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const choice = choices[0] as { message?: unknown; finish_reason?: unknown } | null;
  const message = choice?.message as { content?: unknown; tool_calls?: unknown } | undefined;
  if (!message || typeof message !== "object") return null;
  const content = message.content;
  if (content !== undefined && content !== null && typeof content !== "string") return null;
  const toolCalls = parseToolCalls(message.tool_calls);
  if (!toolCalls) return null;
  return {
    content: content ?? "",
    toolCalls,
    finishReason: typeof choice?.finish_reason === "string" ? choice.finish_reason : "stop",
  };
}

/** A client of the chat service. */
export interface ChatService {
  readonly settings: ChatServiceSettings;
  /** Whether the service offers this model id. */
  hasModel(model: string): boolean;
  /** Runs one completion; throws ChatServiceError on every failure. */
  complete(request: ChatCompletionRequest): Promise<ChatCompletionResult>;
}

/** Makes a client for the settings. */
export function createChatService(settings: ChatServiceSettings): ChatService {
  return {
    settings,
    hasModel: (model) => settings.models.includes(model),
    async complete(request) {
      const timeoutMs = request.timeoutMs ?? settings.timeoutMs ?? CHAT_TIMEOUT_MS;
      const timeout = AbortSignal.timeout(timeoutMs);
      const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
      const body: Record<string, unknown> = { model: request.model, messages: request.messages };
      if (request.tools && request.tools.length > 0) body.tools = request.tools;
      if (request.temperature !== undefined) body.temperature = request.temperature;
      if (request.maxTokens !== undefined) body.max_tokens = request.maxTokens;
      const headers: Record<string, string> = {
        "content-type": "application/json",
        accept: "application/json",
      };
      if (settings.key) headers.authorization = `Bearer ${settings.key}`;

      let res: Response;
      try {
        res = await fetch(`${settings.baseUrl}/chat/completions`, {
          method: "POST",
          headers,
          body: JSON.stringify(body),
          signal,
        });
      } catch (error) {
        if (timeout.aborted)
          throw new ChatServiceError(
            `The language model service did not answer within ${timeoutMs} ms.`,
            504,
          );
        if (request.signal?.aborted) throw new ChatServiceError("The request was cancelled.", 499);
        throw new ChatServiceError(
          `Could not reach the language model service: ${(error as Error).message || "network error"}.`,
        );
      }
      let json: unknown;
      try {
        json = await res.json();
      } catch {
        if (timeout.aborted)
          throw new ChatServiceError(
            `The language model service did not answer within ${timeoutMs} ms.`,
            504,
          );
        throw new ChatServiceError(`The language model service answered HTTP ${res.status} without JSON.`);
      }
      if (!res.ok) {
        const said = serviceMessage(json, settings.key);
        throw new ChatServiceError(
          `The language model service answered HTTP ${res.status}${said ? `: ${said}` : ""}.`,
        );
      }
      const result = parseChatCompletion(json);
      if (!result)
        throw new ChatServiceError(
          "The language model service answered something that is not a chat completion.",
        );
      return result;
    },
  };
}
