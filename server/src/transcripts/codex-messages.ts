// Turns one line of a Codex session rollout into chat messages. Codex writes what is said twice, as
// "response_item" lines and as "event_msg" lines; this reader takes the response items and uses the
// events only for what they alone record (an aborted turn, an error).

import type { ChatAttachment, ChatMessageWire } from "../../../common/chat";
import {
  asRecord,
  type EntryContext,
  imageFromUrl,
  stableMessageId,
  stringField,
  stripAnsi,
} from "./entry-context";

// User-role messages that Codex writes itself: the instructions and the environment it runs in.
const WRAPPER_TEXT = /^\s*<(environment_context|user_instructions|user_shell_command|turn_aborted)\b/;

function contentText(content: unknown, ctx: EntryContext): { text: string; attachments: ChatAttachment[] } {
  const texts: string[] = [];
  const attachments: ChatAttachment[] = [];
  if (typeof content === "string") return { text: content, attachments };
  if (Array.isArray(content)) {
    for (const block of content) {
      const b = asRecord(block);
      if (!b) continue;
      if (
        (b.type === "input_text" || b.type === "output_text" || b.type === "text") &&
        typeof b.text === "string"
      ) {
        texts.push(b.text);
      } else if (b.type === "input_image" && typeof b.image_url === "string") {
        const image = imageFromUrl(b.image_url, ctx);
        if (image) attachments.push(image);
      }
    }
  }
  return { text: texts.join("\n\n"), attachments };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The readable text of a tool's output and whether it failed. */
export function codexToolOutput(output: unknown): { text: string; isError: boolean } {
  if (typeof output !== "string") {
    const o = asRecord(output);
    if (o && typeof o.content === "string") return { text: o.content, isError: o.success === false };
    return { text: "", isError: false };
  }
  const json = asRecord(parseJson(output));
  if (json && typeof json.output === "string") {
    const exit = asRecord(json.metadata)?.exit_code;
    return { text: stripAnsi(json.output), isError: typeof exit === "number" && exit !== 0 };
  }
  // The newer shell tool answers plain text headed by "Exit code: N".
  const exit = /^Exit code: (-?\d+)/.exec(output);
  return { text: stripAnsi(output), isError: exit !== null && exit[1] !== "0" };
}

function responseItemMessages(
  item: Record<string, unknown>,
  base: { uuid: string; ts: string | undefined },
  ctx: EntryContext,
): ChatMessageWire[] {
  switch (item.type) {
    case "message": {
      const role = stringField(item, "role") ?? "";
      const { text, attachments } = contentText(item.content, ctx);
      if (role === "assistant") {
        return text.trim() ? [{ ...base, role, kind: "text", text }] : [];
      }
      if (role === "user" && !WRAPPER_TEXT.test(text)) {
        if (!text.trim() && attachments.length === 0) return [];
        const message: ChatMessageWire = { ...base, role, kind: "text", text };
        if (attachments.length > 0) message.attachments = attachments;
        return [message];
      }
      // Developer and system messages, and the user-role wrappers.
      return [{ ...base, role: "user", kind: "meta", text, collapsed: true }];
    }
    case "reasoning": {
      const summary = Array.isArray(item.summary) ? item.summary : [];
      const text = summary
        .map((s) => stringField(asRecord(s), "text") ?? "")
        .filter((t) => t !== "")
        .join("\n\n");
      return text ? [{ ...base, role: "assistant", kind: "thinking", text }] : [];
    }
    case "function_call":
    case "custom_tool_call":
    case "local_shell_call": {
      const raw = item.type === "custom_tool_call" ? item.input : (item.arguments ?? item.action);
      const input =
        typeof raw === "string" && item.type !== "custom_tool_call" ? (parseJson(raw) ?? raw) : raw;
      return [
        {
          ...base,
          role: "assistant",
          kind: "tool_use",
          text: "",
          toolName: stringField(item, "name") ?? (item.type === "local_shell_call" ? "shell" : "tool"),
          toolUseId: stringField(item, "call_id"),
          input,
          collapsed: true,
        },
      ];
    }
    case "function_call_output":
    case "custom_tool_call_output": {
      const { text, isError } = codexToolOutput(item.output);
      return [
        {
          ...base,
          role: "user",
          kind: "tool_result",
          text,
          toolUseId: stringField(item, "call_id"),
          isError,
          collapsed: true,
        },
      ];
    }
    default:
      return [{ ...base, role: "system", kind: "raw", text: "", raw: item, collapsed: true }];
  }
}

function eventMessages(
  event: Record<string, unknown>,
  base: { uuid: string; ts: string | undefined },
): ChatMessageWire[] {
  if (event.type === "turn_aborted") {
    const reason = stringField(event, "reason");
    return [
      {
        ...base,
        role: "system",
        kind: "system",
        subtype: "turn_aborted",
        text: reason ? `Turn aborted: ${reason}` : "Turn aborted",
      },
    ];
  }
  if (event.type === "error" || event.type === "stream_error") {
    return [
      {
        ...base,
        role: "system",
        kind: "system",
        subtype: "error",
        text: stringField(event, "message") ?? "",
      },
    ];
  }
  return [];
}

/** The chat messages of one rollout line; none for lines that hold no conversation. */
export function codexEntryMessages(value: unknown, ctx: EntryContext): ChatMessageWire[] {
  const entry = asRecord(value);
  const payload = asRecord(entry?.payload);
  if (!entry || !payload) return [];
  const ts = stringField(entry, "timestamp");
  const messages =
    entry.type === "response_item"
      ? responseItemMessages(payload, { uuid: "", ts }, ctx)
      : entry.type === "event_msg"
        ? eventMessages(payload, { uuid: "", ts })
        : [];
  // Rollout lines carry no ids, so the file, the line's offset and the block's index make one.
  return messages.map((m, index) => ({ ...m, uuid: stableMessageId(ctx.fileKey, ctx.offset, index) }));
}

/** The working directory that a rollout's session_meta or turn_context line records, if any. */
export function codexEntryCwd(value: unknown): string | undefined {
  const entry = asRecord(value);
  if (entry?.type !== "session_meta" && entry?.type !== "turn_context") return undefined;
  return stringField(asRecord(entry.payload), "cwd");
}
