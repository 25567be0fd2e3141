// Turns one line of a Claude Code transcript into chat messages.

import type { ChatAttachment, ChatMessageWire, ChatQuestion } from "../../../common/chat";
import {
  asRecord,
  blockId,
  type EntryContext,
  imageFromUrl,
  stableMessageId,
  stringField,
  stripAnsi,
} from "./entry-context";

// Lines that carry no conversation: titles, file snapshots, the input queue.
const SKIPPED_TYPES = new Set(["summary", "file-history-snapshot", "queue-operation"]);

// User lines that the agent's own commands write: slash commands and their output.
const WRAPPER_TEXT = /^\s*<(command-name|command-message|command-args|local-command-[a-z-]+|bash-[a-z-]+)>/;

/**
 * Anchored at both ends, so a prompt that merely quotes the marker stays prose. The part before
 * the bracket may vary: "[Request interrupted by user for tool use]" matches too.
 */
const INTERRUPTED = /^\[Request interrupted by user[^\]]*\]$/;

/**
 * Joins the text blocks with a blank line between them and passes over other blocks and malformed
 * items.
 */
function textOfBlocks(blocks: unknown[]): string {
  const texts: string[] = [];
  for (const block of blocks) {
    const b = asRecord(block);
    if (b?.type === "text" && typeof b.text === "string") texts.push(b.text);
  }
  return texts.join("\n\n");
}

/**
 * Null means the image is left out: an unknown source type, a missing field, or an address or data
 * that imageFromUrl or saveImage turns down. Inline data is handed to ctx.saveImage, so each
 * conversion of the same entry calls it again.
 */
function imageOf(block: Record<string, unknown>, ctx: EntryContext): ChatAttachment | null {
  const source = asRecord(block.source);
  if (source?.type === "url") {
    const url = stringField(source, "url");
    return url ? imageFromUrl(url, ctx) : null;
  }
  if (source?.type !== "base64") return null;
  const mediaType = stringField(source, "media_type");
  const data = stringField(source, "data");
  return mediaType && data ? ctx.saveImage(mediaType, data) : null;
}

/**
 * Reads the input leniently, because it is whatever the transcript holds: items that are no
 * records are dropped, missing strings become "", and multiSelect is true for a literal true
 * alone.
 */
function questionsOf(input: unknown): ChatQuestion[] {
  const list = asRecord(input)?.questions;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item) => {
    const q = asRecord(item);
    if (!q) return [];
    const options = Array.isArray(q.options) ? q.options : [];
    return [
      {
        question: stringField(q, "question") ?? "",
        header: stringField(q, "header") ?? "",
        options: options.flatMap((o) => {
          const opt = asRecord(o);
          return opt
            ? [{ label: stringField(opt, "label") ?? "", description: stringField(opt, "description") ?? "" }]
            : [];
        }),
        multiSelect: q.multiSelect === true,
      },
    ];
  });
}

/**
 * Flattens a result to text. Images are counted, not stored: "ok" with two images gives "ok\n[2
 * images]", and a lone image gives "[1 image]". Any other content gives "", so the result still
 * appears and answers its call.
 */
function toolResultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    const text = textOfBlocks(content);
    const images = content.filter((b) => asRecord(b)?.type === "image").length;
    return images > 0 ? `${text}${text ? "\n" : ""}[${images} image${images === 1 ? "" : "s"}]` : text;
  }
  return "";
}

/** The messages of a user line's text: prose, or "meta" when it is one of the agent's wrappers. */
function userTextMessage(
  base: ChatMessageWire,
  text: string,
  entry: Record<string, unknown>,
): ChatMessageWire {
  // Tested before the interruption marker, so a flagged entry stays meta whatever its text says.
  // Terminal escapes are stripped here but left alone in a real prompt.
  if (entry.isMeta === true || entry.isCompactSummary === true || WRAPPER_TEXT.test(text)) {
    return { ...base, role: "user", kind: "meta", text: stripAnsi(text), collapsed: true };
  }
  if (INTERRUPTED.test(text.trim())) {
    return { ...base, role: "system", kind: "system", subtype: "interrupted", text: text.trim() };
  }
  return { ...base, role: "user", kind: "text", text };
}

/**
 * Merges the text and image blocks of the entry into one message, put ahead of the tool results,
 * and numbers the messages last.
 */
function userMessages(
  entry: Record<string, unknown>,
  content: unknown,
  id: (index: number) => string,
  ts: string | undefined,
  ctx: EntryContext,
): ChatMessageWire[] {
  if (typeof content === "string") {
    return [userTextMessage({ uuid: id(0), role: "user", kind: "text", text: "", ts }, content, entry)];
  }
  if (!Array.isArray(content)) return [];
  const out: ChatMessageWire[] = [];
  const texts: string[] = [];
  const attachments: ChatAttachment[] = [];
  for (const block of content) {
    const b = asRecord(block);
    if (!b) continue;
    if (b.type === "text" && typeof b.text === "string") texts.push(b.text);
    else if (b.type === "image") {
      const image = imageOf(b, ctx);
      if (image) attachments.push(image);
    } else if (b.type === "tool_result") {
      // The empty uuid is a placeholder, filled in once the final order is known.
      out.push({
        uuid: "",
        role: "user",
        kind: "tool_result",
        text: toolResultText(b.content),
        ts,
        toolUseId: stringField(b, "tool_use_id"),
        isError: b.is_error === true,
        collapsed: true,
      });
    }
  }
  // An image without text still makes a message, with text "". An entry of tool results alone gets
  // no empty prompt.
  if (texts.length > 0 || attachments.length > 0) {
    const base: ChatMessageWire = { uuid: "", role: "user", kind: "text", text: "", ts };
    const message = userTextMessage(base, texts.join("\n\n"), entry);
    if (attachments.length > 0) message.attachments = attachments;
    // Must come before the ids are given out. For a tool result followed by text, the text moves
    // to the front and takes the entry's uuid, and the result gets index 1.
    out.unshift(message);
  }
  // Ids by position: the entry's first message carries the entry's own uuid.
  return out.map((message, index) => ({ ...message, uuid: id(index) }));
}

/**
 * Gives at most one message per block, in block order. Ids use the block's position in the
 * content, so a skipped block leaves a gap: a redacted block followed by text gives the text index
 * 1, not 0. User messages are numbered after filtering instead.
 */
function assistantMessages(
  entry: Record<string, unknown>,
  content: unknown,
  id: (index: number) => string,
  ts: string | undefined,
): ChatMessageWire[] {
  // A plain string is treated as a single text block, so it passes through the same checks as a
  // list.
  const blocks = typeof content === "string" ? [{ type: "text", text: content }] : content;
  if (!Array.isArray(blocks)) return [];
  // Flags the whole entry, but marks just its text blocks as errors.
  const apiError = entry.isApiErrorMessage === true;
  return blocks.flatMap((block, index): ChatMessageWire[] => {
    const b = asRecord(block);
    if (!b) return [];
    const base = { uuid: id(index), role: "assistant", ts };
    switch (b.type) {
      case "text":
        // Blocks of mere whitespace would show as empty bubbles. Text that passes is kept
        // untrimmed.
        if (typeof b.text !== "string" || b.text.trim() === "") return [];
        return [
          apiError
            ? { ...base, kind: "text", text: b.text, isError: true }
            : { ...base, kind: "text", text: b.text },
        ];
      case "thinking":
        if (typeof b.thinking !== "string" || b.thinking.trim() === "") return [];
        return [{ ...base, kind: "thinking", text: b.thinking }];
      case "redacted_thinking":
        return [];
      case "tool_use": {
        const toolName = stringField(b, "name") ?? "tool";
        const toolUseId = stringField(b, "id");
        // The questions are pulled out for display, while the raw input stays on the message as
        // well. This kind is not collapsed, unlike other tool calls.
        if (toolName === "AskUserQuestion") {
          return [
            {
              ...base,
              kind: "ask_user_question",
              text: "",
              toolName,
              toolUseId,
              input: b.input,
              questions: questionsOf(b.input),
            },
          ];
        }
        return [
          { ...base, kind: "tool_use", text: "", toolName, toolUseId, input: b.input, collapsed: true },
        ];
      }
      // Keeps the unknown block itself, not the whole entry, so its neighbours still convert
      // normally.
      default:
        return [{ ...base, kind: "raw", text: "", raw: b, collapsed: true }];
    }
  });
}

/** The chat messages of one transcript entry; none for lines that hold no conversation. */
export function claudeEntryMessages(value: unknown, ctx: EntryContext): ChatMessageWire[] {
  const entry = asRecord(value);
  if (!entry) return [];
  const type = stringField(entry, "type");
  // An entry without a type passes this check and ends as a raw message at the bottom.
  if (type && SKIPPED_TYPES.has(type)) return [];
  // Subagent lines written into the main file belong to the subagent's own conversation.
  if (entry.isSidechain === true) return [];
  const ownId = stringField(entry, "uuid");
  // The entry's own uuid wins. Otherwise the id depends on file key and offset, so callers must
  // pass the same offset for the same line on each read or its id changes.
  const id = (index: number) =>
    ownId ? blockId(ownId, index) : stableMessageId(ctx.fileKey, ctx.offset, index);
  const ts = stringField(entry, "timestamp");
  const message = asRecord(entry.message);

  // Handled ahead of the message checks because the text of a system line sits directly on the
  // entry, in content.
  if (type === "system") {
    const text = stringField(entry, "content") ?? "";
    return [
      {
        uuid: id(0),
        role: "system",
        kind: "system",
        text: stripAnsi(text),
        ts,
        subtype: stringField(entry, "subtype"),
      },
    ];
  }
  // A user or assistant line whose message is not a record falls through to the raw message below
  // instead of vanishing.
  if (type === "user" && message) return userMessages(entry, message.content, id, ts, ctx);
  if (type === "assistant" && message) return assistantMessages(entry, message.content, id, ts);
  // A kind of line this reader does not know: shown folded, so nothing is hidden.
  return [{ uuid: id(0), role: "system", kind: "raw", text: "", ts, raw: entry, collapsed: true }];
}

/** The working directory a transcript line records, if any. */
export function claudeEntryCwd(value: unknown): string | undefined {
  return stringField(asRecord(value), "cwd");
}
