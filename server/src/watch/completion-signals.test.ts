/*
 * Checks how single transcript lines become turn signals and how event messages are worded, with
 * no tmux or files involved. Small builders serialize entries to the JSON text a transcript would
 * hold, so the cases go through turnSignalOfLine, parsing included, and not straight to the rules
 * of one agent. One table per agent pairs a line with its expected signal, and the last group
 * covers the cutting and the wording of messages.
 */
import { describe, expect, it } from "vitest";
import { needsYouMessage, shortMessage, type TurnSignal, turnSignalOfLine } from "./completion-signals";

const claude = (entry: object) => JSON.stringify(entry);
/**
 * The extra fields land on the entry beside message, not inside it, because isSidechain and
 * isApiErrorMessage are read from the entry itself.
 */
const assistant = (content: unknown, stop: string | null, extra: object = {}) =>
  claude({ type: "assistant", message: { role: "assistant", content, stop_reason: stop }, ...extra });
const user = (content: unknown, extra: object = {}) =>
  claude({ type: "user", message: { role: "user", content }, ...extra });
const codex = (type: string, payload: object) => JSON.stringify({ timestamp: "t", type, payload });

describe("turn signals of transcript lines", () => {
  // A tool_use block is tested before the stop reason, so end_turn on a tool call still means
  // working. Text with a null stop reason is only maybe-done, and isSidechain drops a line
  // whatever its stop reason says.
  const CLAUDE: [string, string | null, TurnSignal][] = [
    [
      "an answer that ends the turn",
      assistant([{ type: "text", text: "Done." }], "end_turn"),
      { kind: "done", text: "Done." },
    ],
    [
      "a tool call, even with end_turn",
      assistant([{ type: "tool_use", id: "t", name: "Bash", input: {} }], "end_turn"),
      { kind: "working" },
    ],
    [
      "streamed text without stop reason",
      assistant([{ type: "text", text: "Let me look." }], null),
      { kind: "maybe-done", text: "Let me look." },
    ],
    ["thinking only", assistant([{ type: "thinking", thinking: "hm" }], null), { kind: "working" }],
    [
      "an API error message",
      assistant([{ type: "text", text: "API Error" }], "stop_sequence", { isApiErrorMessage: true }),
      { kind: "done", text: "API Error" },
    ],
    [
      "a subagent's end of turn",
      assistant([{ type: "text", text: "sub" }], "end_turn", { isSidechain: true }),
      { kind: "none" },
    ],
    ["a prompt", user("Fix the cart"), { kind: "working" }],
    ["a tool result", user([{ type: "tool_result", tool_use_id: "t", content: "ok" }]), { kind: "working" }],
    [
      "an interruption",
      user([{ type: "text", text: "[Request interrupted by user for tool use]" }]),
      { kind: "interrupted" },
    ],
    ["a slash command wrapper", user("<command-name>/clear</command-name>"), { kind: "none" }],
    ["a meta line", user("Caveat", { isMeta: true }), { kind: "none" }],
    ["a summary line", claude({ type: "summary", summary: "x" }), { kind: "none" }],
    ["a line that is not JSON", '{"type":"assist', { kind: "none" }],
    ["an empty line", "", { kind: "none" }],
  ];
  it.each(CLAUDE)("Claude Code: %s", (_name, line, expected) => {
    expect(turnSignalOfLine("claude", line)).toEqual(expected);
  });

  // Only task_complete and turn_aborted close a Codex turn. A null last_agent_message becomes an
  // empty text, and the signal is still done.
  const CODEX: [string, string, TurnSignal][] = [
    ["task started", codex("event_msg", { type: "task_started" }), { kind: "working" }],
    [
      "task complete",
      codex("event_msg", { type: "task_complete", last_agent_message: "All green." }),
      { kind: "done", text: "All green." },
    ],
    [
      "task complete without words",
      codex("event_msg", { type: "task_complete", last_agent_message: null }),
      { kind: "done", text: "" },
    ],
    [
      "turn aborted",
      codex("event_msg", { type: "turn_aborted", reason: "interrupted" }),
      { kind: "interrupted" },
    ],
    ["a tool call", codex("response_item", { type: "function_call", name: "shell" }), { kind: "working" }],
    [
      "an agent message mid-turn",
      codex("event_msg", { type: "agent_message", message: "x" }),
      { kind: "none" },
    ],
    ["session meta", codex("session_meta", { id: "x", cwd: "/a" }), { kind: "none" }],
  ];
  it.each(CODEX)("Codex: %s", (_name, line, expected) => {
    expect(turnSignalOfLine("codex", line)).toEqual(expected);
  });
});

describe("event messages", () => {
  // In the long case 60 words flatten to 299 characters, over the limit of 180. Of the first 179,
  // the last space is at index 174; that is past 108 (0.6 of 180), so the cut falls there and
  // leaves 35 words plus the ellipsis, 175 characters.
  it.each([
    ["short text stays", "All  tests\npass.", "All tests pass."],
    ["long text is cut at a word with an ellipsis", `${"word ".repeat(60)}`, `${"word ".repeat(35).trim()}…`],
  ])("%s", (_name, text, expected) => {
    const out = shortMessage(text);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(180);
  });

  it("names the question of a menu", () => {
    // The first line ending in a question mark is quoted, so the heading and the command above it
    // are passed over. An empty prompt has nothing to quote.
    const prompt = "Bash command\n\n  npm install decimal.js\n\nDo you want to proceed?\n❯ 1. Yes\n  2. No";
    expect(needsYouMessage("claude", prompt)).toBe("Claude Code needs you: Do you want to proceed?");
    expect(needsYouMessage("codex", "")).toBe("Codex needs you.");
  });
});
