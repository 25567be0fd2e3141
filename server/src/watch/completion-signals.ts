// What one transcript line says about an agent's turn: still working, done (with its last words),
// possibly done (a final-looking answer that the agent's version does not mark), or stopped by the
// user. Pure, so the rules of both agents sit in tables of lines in the tests.

import type { PaneAgent } from "./pane-states";

/** The turn signal of one transcript line. */
export type TurnSignal =
  | { kind: "working" }
  | { kind: "done"; text: string }
  | { kind: "maybe-done"; text: string }
  | { kind: "interrupted" }
  | { kind: "none" };

const NONE: TurnSignal = { kind: "none" };
const WORKING: TurnSignal = { kind: "working" };

/** Longest message of an event, in characters, before it is cut with an ellipsis. */
export const MESSAGE_MAX_CHARS = 180;

/** How the agents are named in messages. */
export const AGENT_LABELS: Record<PaneAgent, string> = { claude: "Claude Code", codex: "Codex" };

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// Stop reasons after which the model hands the turn back (an API error is written as a
// synthetic assistant message with stop_sequence).
const CLAUDE_TURN_ENDS = new Set(["end_turn", "stop_sequence", "max_tokens", "refusal"]);

// User lines that the agent's own slash commands write; they neither start nor end a turn.
const CLAUDE_WRAPPER = /^\s*<(command-name|command-message|command-args|local-command-[a-z-]+|bash-[a-z-]+)>/;
const CLAUDE_INTERRUPTED = /^\s*\[Request interrupted by user[^\]]*\]\s*$/;

function blockTexts(content: unknown[]): string {
  return content
    .map((block) => record(block))
    .filter((b) => b?.type === "text" && typeof b.text === "string")
    .map((b) => b!.text as string)
    .join("\n");
}

/** The turn signal of one parsed line of a Claude Code transcript. */
export function claudeTurnSignal(entry: unknown): TurnSignal {
  const e = record(entry);
  // Subagents write their own turns; only the main conversation's turn counts.
  if (!e || e.isSidechain === true) return NONE;
  const message = record(e.message);
  if (!message) return NONE;
  const content = message.content;
  if (e.type === "assistant") {
    const blocks = Array.isArray(content) ? content : [];
    if (blocks.some((b) => record(b)?.type === "tool_use")) return WORKING;
    const text = typeof content === "string" ? content : blockTexts(blocks);
    const stop = typeof message.stop_reason === "string" ? message.stop_reason : null;
    if ((stop && CLAUDE_TURN_ENDS.has(stop)) || e.isApiErrorMessage === true) return { kind: "done", text };
    // Text without a stop reason is written while streaming: it may be the answer or a remark
    // before the next tool call; the pane tells which.
    return text.trim() ? { kind: "maybe-done", text } : WORKING;
  }
  if (e.type === "user") {
    if (e.isMeta === true || e.isCompactSummary === true) return NONE;
    if (typeof content === "string") {
      if (CLAUDE_WRAPPER.test(content)) return NONE;
      return CLAUDE_INTERRUPTED.test(content) ? { kind: "interrupted" } : WORKING;
    }
    if (!Array.isArray(content)) return NONE;
    const text = blockTexts(content);
    if (CLAUDE_INTERRUPTED.test(text)) return { kind: "interrupted" };
    if (text && CLAUDE_WRAPPER.test(text)) return NONE;
    return content.length > 0 ? WORKING : NONE;
  }
  return NONE;
}

/** The turn signal of one parsed line of a Codex session rollout. */
export function codexTurnSignal(entry: unknown): TurnSignal {
  const e = record(entry);
  const payload = record(e?.payload);
  if (!e || !payload) return NONE;
  if (e.type === "event_msg") {
    switch (payload.type) {
      case "task_started":
      case "user_message":
        return WORKING;
      case "task_complete":
        return {
          kind: "done",
          text: typeof payload.last_agent_message === "string" ? payload.last_agent_message : "",
        };
      case "turn_aborted":
        return { kind: "interrupted" };
      default:
        return NONE;
    }
  }
  if (e.type === "response_item") {
    const type = payload.type;
    if (type === "function_call" || type === "custom_tool_call" || type === "local_shell_call")
      return WORKING;
  }
  return NONE;
}

/** The turn signal of a line of the given agent's transcript; a line that is not JSON says nothing. */
export function turnSignalOfLine(agent: PaneAgent, text: string | null): TurnSignal {
  if (!text || text.trim() === "") return NONE;
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return NONE;
  }
  return agent === "claude" ? claudeTurnSignal(entry) : codexTurnSignal(entry);
}

/** Text cut to MESSAGE_MAX_CHARS on one line, with an ellipsis when it was longer. */
export function shortMessage(text: string, max = MESSAGE_MAX_CHARS): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  // Cut at a word boundary when one is near, so the message does not end mid-word.
  const space = cut.lastIndexOf(" ");
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** The message of a finished turn: the agent's last words, else a plain sentence. */
export function finishedMessage(agent: PaneAgent, lastWords: string): string {
  return shortMessage(lastWords) || `${AGENT_LABELS[agent]} has finished and waits for you.`;
}

/** The message of a menu that waits for an answer: its question, cut short. */
export function needsYouMessage(agent: PaneAgent, prompt: string): string {
  const lines = prompt
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const question = lines.find((line) => line.endsWith("?")) ?? lines[0] ?? "";
  const base = `${AGENT_LABELS[agent]} needs you`;
  return question ? shortMessage(`${base}: ${question}`) : `${base}.`;
}
