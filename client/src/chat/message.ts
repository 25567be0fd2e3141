// The chat message as the chat views read it. Every field may be absent or of an odd type
// (transcripts are written by other programs), so the views read them only through these helpers.

import type { ChatAttachment, ChatMessageWire, ChatQuestion } from "../../../common/chat";

export type { ChatAttachment, ChatQuestion };

/** One transcript message as the client holds it; the client never writes it back. */
export type ChatMessage = Partial<ChatMessageWire> & Record<string, unknown>;

/** A field that is a string, else the empty string. */
export function str(record: ChatMessage, field: string): string {
  const value = record[field];
  return typeof value === "string" ? value : "";
}

/** The message's uuid, or null when it has none (such messages are never merged). */
export function uuidOf(record: ChatMessage): string | null {
  const value = record.uuid;
  return typeof value === "string" && value !== "" ? value : null;
}

/** "user" or "assistant"; everything else is drawn as "system". */
export function roleOf(record: ChatMessage): "user" | "assistant" | "system" {
  const role = record.role;
  return role === "user" || role === "assistant" ? role : "system";
}

/** The kind; absent means "text". */
export function kindOf(record: ChatMessage): string {
  const kind = record.kind;
  return typeof kind === "string" && kind !== "" ? kind : "text";
}

/** The kinds that focus mode hides behind working placeholders. */
export const CHAT_CHATTER_KINDS: ReadonlySet<string> = new Set([
  "tool_use",
  "tool_result",
  "thinking",
  "system",
  "meta",
  "raw",
]);

/** The message's attachments that carry a url, in order. */
export function attachmentsOf(record: ChatMessage): ChatAttachment[] {
  const list = record.attachments;
  if (!Array.isArray(list)) return [];
  const out: ChatAttachment[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null) continue;
    const a = item as Record<string, unknown>;
    if (typeof a.url !== "string" || a.url === "") continue;
    out.push({ url: a.url, name: typeof a.name === "string" ? a.name : "", isImage: a.isImage === true });
  }
  return out;
}

/** The message's questions, with odd entries read as empty fields. */
export function questionsOf(record: ChatMessage): ChatQuestion[] {
  const list = record.questions;
  if (!Array.isArray(list)) return [];
  return list
    .filter((q): q is Record<string, unknown> => typeof q === "object" && q !== null)
    .map((q) => ({
      question: typeof q.question === "string" ? q.question : "",
      header: typeof q.header === "string" ? q.header : "",
      multiSelect: q.multiSelect === true,
      options: (Array.isArray(q.options) ? q.options : [])
        .filter((o): o is Record<string, unknown> => typeof o === "object" && o !== null)
        .map((o) => ({
          label: typeof o.label === "string" ? o.label : "",
          description: typeof o.description === "string" ? o.description : "",
        })),
    }));
}
