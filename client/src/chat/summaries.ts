// One-line summaries of chat messages, their copy text and the labels of the working
// placeholders. Pure text work, no DOM.

import { attachmentsOf, type ChatMessage, kindOf, questionsOf, str } from "./message";

/** The text with whitespace runs collapsed, trimmed, cut to 80 characters (no ellipsis). */
export function chatPreview(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 80);
}

/** A value as JSON indented by two spaces; its plain text form when it cannot be JSON. */
export function prettyJson(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // Cycles and BigInts fall through to the text form.
  }
  return String(value);
}

function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const shorten = (text: string, over: number, keep: number) =>
  text.length > over ? `${text.slice(0, keep)}…` : text;

const SUMMARY_FIELDS = ["file_path", "command", "path", "url", "query", "prompt", "description"];

/** One argument as a shell would need it written: bare when plain, else in single quotes. */
function shellWord(word: string): string {
  if (/^[\w@%+=:,./-]+$/.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/**
 * A command given as an argument list, as a shell line: a script run through a shell
 * (`bash -lc "..."`) is the script itself; any other list is its words, quoted where needed.
 * Null when the value is not a list of strings.
 */
export function shellLineOf(command: unknown): string | null {
  if (!Array.isArray(command) || command.length === 0 || !command.every((w) => typeof w === "string"))
    return null;
  const words = command as string[];
  const [program, flag, script] = words;
  if (words.length === 3 && /(^|\/)(ba|z|da)?sh$/.test(program ?? "") && /^-l?c$|^-cl$/.test(flag ?? "")) {
    return script ?? "";
  }
  return words.map(shellWord).join(" ");
}

/** A one-line summary of a tool call's input. */
export function chatSummarizeToolInput(input: unknown): string {
  if (input === undefined || input === null) return "";
  if (typeof input === "string") return shorten(input, 80, 77);
  if (typeof input !== "object") return String(input);
  const line = shellLineOf((input as Record<string, unknown>).command);
  if (line !== null) return shorten(line.replace(/\s*\n\s*/g, "; "), 80, 77);
  const entries = Object.entries(input as Record<string, unknown>);
  if (!Array.isArray(input) && entries.length === 1 && typeof entries[0]?.[1] === "string") {
    return shorten(entries[0][1], 80, 77);
  }
  if (!Array.isArray(input)) {
    const record = input as Record<string, unknown>;
    for (const name of SUMMARY_FIELDS) {
      const value = record[name];
      if (typeof value === "string" && value !== "") return `${name}=${shorten(value, 60, 57)}`;
    }
  }
  return shorten(compactJson(input), 100, 97);
}

const ROOT_TAG_RE = /^<([A-Za-z][\w-]*)/;

/** The content of the first element named one of `names` (whichever comes first), or null. */
function firstElement(text: string, names: string[]): string | null {
  const m = new RegExp(`<(${names.join("|")})(?:\\s[^>]*)?>([\\s\\S]*?)</\\1\\s*>`, "i").exec(text);
  return m ? (m[2] ?? "") : null;
}

/** A one-line summary of a meta text, which is usually an XML-like envelope. */
export function chatSummarizeMeta(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "Meta";
  const root = ROOT_TAG_RE.exec(trimmed)?.[1] ?? "";
  const rawLabel =
    firstElement(trimmed, ["summary"]) ??
    firstElement(trimmed, ["command-name", "name"]) ??
    firstElement(trimmed, ["event"]);
  const label = rawLabel === null ? "" : rawLabel.replace(/\s+/g, " ").trim().slice(0, 100);
  let friendly = "Meta";
  if (root === "task-notification") friendly = "Notification";
  else if (root.startsWith("local-command-") || root === "command-name" || root === "command-message")
    friendly = "Command";
  else if (root) {
    const spaced = root.replace(/-/g, " ");
    friendly = spaced.charAt(0).toUpperCase() + spaced.slice(1);
  }
  if (label) return `${friendly} · ${label}`;
  const body = trimmed
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80);
  return body ? `${friendly} · ${body}` : friendly;
}

/** The text the copy button of a message copies (before trimming). */
export function chatRecordCopyText(record: ChatMessage): string {
  const kind = kindOf(record);
  if (kind === "tool_use") {
    const tool = str(record, "toolName") || "tool";
    return `${tool}(${record.input === undefined ? "" : prettyJson(record.input)})`;
  }
  if (kind === "raw") return record.raw === undefined ? "" : prettyJson(record.raw);
  if (kind === "ask_user_question") {
    return questionsOf(record)
      .map((q) =>
        [
          q.question,
          ...q.options
            .filter((o) => o.label || o.description)
            .map((o) => `- ${o.label}${o.description ? ` — ${o.description}` : ""}`),
        ]
          .filter((line) => line.trim() !== "")
          .join("\n"),
      )
      .join("\n\n");
  }
  return [str(record, "text"), ...attachmentsOf(record).map((a) => a.url)].filter((l) => l !== "").join("\n");
}

/** What a run of chatter rows holds, for its placeholder. */
export interface ChatterRun {
  tools: number;
  thinking: boolean;
  /** The run ends the feed while the agent is busy. */
  open: boolean;
}

/** The label of a working placeholder. */
export function placeholderLabel(run: ChatterRun): string {
  const n = run.tools;
  const tools = n === 1 ? `${n} tool` : `${n} tools`;
  if (run.open) {
    if (n > 0) return `working… (${tools}${run.thinking ? " · thinking" : ""})`;
    return run.thinking ? "thinking…" : "working…";
  }
  if (n > 0) return `used ${tools}${run.thinking ? " · thought" : ""}`;
  return run.thinking ? "thought briefly" : "ran step";
}
