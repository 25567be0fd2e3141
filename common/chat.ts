// The chat message as it travels on the wire, and the answers of the chat message endpoints.

/** The kinds of chat message the server sends; clients draw any other kind as plain text. */
export const CHAT_KINDS = [
  "text",
  "thinking",
  "ask_user_question",
  "tool_use",
  "tool_result",
  "system",
  "meta",
  "raw",
] as const;

/** One of the known chat message kinds. */
export type ChatKind = (typeof CHAT_KINDS)[number];

/** A file attached to a message; entries without `url` are not drawn. */
export interface ChatAttachment {
  url: string;
  name: string;
  isImage: boolean;
}

/** One option of an agent's question to the user. */
export interface ChatQuestionOption {
  label: string;
  description: string;
}

/** One question of an "ask_user_question" message. */
export interface ChatQuestion {
  question: string;
  header: string;
  options: ChatQuestionOption[];
  multiSelect: boolean;
}

/**
 * One transcript message of an agent's conversation. The server always fills `uuid` (stable:
 * the same transcript entry always gives the same uuid), `role`, `kind` and `text`; the other
 * fields appear with the kinds that use them.
 */
export interface ChatMessageWire {
  uuid: string;
  /** "user" or "assistant"; anything else is drawn as "system". */
  role: string;
  /** A `ChatKind`; kept a string so that newer servers may add kinds. */
  kind: string;
  text: string;
  /** ISO 8601 time from the transcript (an optimistic echo on the client uses milliseconds). */
  ts?: string | number;
  /** Ties a "tool_use" or "ask_user_question" to the "tool_result" that answers it. */
  toolUseId?: string;
  // `attachments` (ChatAttachment[]) and `questions` (ChatQuestion[], "ask_user_question") stay under
  // the index signature: readers take them apart item by item, as the server's lists may hold odd items.
  /** When true the disclosure of a non-text kind starts closed. */
  collapsed?: boolean;
  /** "tool_use": the tool's name and its input. */
  toolName?: string;
  input?: unknown;
  /** "tool_result": a structured result shown in place of `text`, and whether it failed. */
  structured?: unknown;
  isError?: boolean;
  /** "system": the entry's subtype. */
  subtype?: string;
  /** "raw": the unprocessed transcript entry. */
  raw?: unknown;
  [field: string]: unknown;
}

/** Answer of GET /api/discord-chat/messages and GET /api/codex-chat/messages. */
export interface ChatMessagesResponse {
  messages: ChatMessageWire[];
  /** False when the folder (or pane) has no transcript or channel to show. */
  mapped: boolean;
  /** Whether a chat bridge (Discord) is configured, so an unmapped folder lacks its channel. */
  bridge?: boolean;
  /** Cursor for the next older page (pass back as `beforeOffset`); absent when there is none. */
  beforeOffset?: number;
  /** True when messages older than this page exist. */
  hasMore: boolean;
}

/** Query of GET /api/discord-chat/messages: the folder, and a page size (100 when left out). */
export interface ClaudeChatQuery {
  cwd: string;
  limit?: number;
  /** The cursor of the next older page, as an earlier answer gave it. */
  beforeOffset?: number;
}

/** Query of GET /api/codex-chat/messages: as the Claude Code one, and the window's pane ("" unknown). */
export interface CodexChatQuery extends ClaudeChatQuery {
  paneId?: string;
}

/** Query of GET /api/fs/image-preview: an image a transcript names, inside the project folder. */
export interface ImagePreviewQuery {
  cwd: string;
  path: string;
}
