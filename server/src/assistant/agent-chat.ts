// The assistant's tool-call loop: the model gets the conversation, the window the user looks at
// and the tools of the mode; each tool call it makes is run and its result handed back, until it
// answers in text or the rounds run out.

import type {
  AgentChatMessage,
  AgentChatResponse,
  AgentMode,
  AgentToolCall,
  AgentWindowContext,
} from "../../../common/assistant";
import type { ChatCompletionMessage, ChatService, ChatToolCall } from "../providers/chat-completions";
import type { TmuxTools, ToolOutcome, ToolRound } from "./tools";

/** Most model answers with tool calls in one request before the loop gives up. */
export const MAX_TOOL_ROUNDS = 8;

/** Most characters of one tool result handed back to the model. */
const TOOL_RESULT_MAX_CHARS = 24_000;

/** One request to the loop. */
export interface AgentChatRun {
  chat: ChatService;
  tools: TmuxTools;
  model: string;
  mode: AgentMode;
  current: AgentWindowContext | null;
  messages: readonly AgentChatMessage[];
  maxRounds?: number;
  /** Aborts the loop between steps and the model call in flight (the page went away). */
  signal?: AbortSignal;
}

function windowLine(current: AgentWindowContext | null): string {
  if (!current?.session) return "The user has no tmux window open.";
  const ref = current.windowId || String(current.windowIndex);
  const name = current.windowName || current.command || "window";
  return (
    `The user is looking at window ${ref} ("${name}", index ${current.windowIndex}) of session ` +
    `"${current.session}", running ${current.command || "an unknown command"}. ` +
    "When they say this window, the window or the current window, they mean it."
  );
}

/** The instructions the model gets before the conversation. */
export function systemPrompt(mode: AgentMode, current: AgentWindowContext | null): string {
  const modeText =
    mode === "execute"
      ? "You are in Execute mode: you may type into windows and open task windows when the user asks you to. " +
        "Read a window before and after you act on it, and say what you did."
      : "You are in Plan mode: you may only list and read windows. You cannot type into a window or open one; " +
        "when the user asks for that, say what you would do and that they can switch to Execute mode.";
  return [
    "You are the assistant of Corvid, a web client for tmux. The user follows coding agents and shells that run in tmux windows, often from a phone.",
    "Use the tools to see the windows rather than guessing; answer briefly in plain text.",
    modeText,
    windowLine(current),
  ].join("\n");
}

function parseArguments(
  text: string,
): { ok: true; value: Record<string, unknown> } | { ok: false; error: string } {
  let value: unknown;
  try {
    value = text.trim() === "" ? {} : JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `The arguments are not valid JSON: ${(error as Error).message}.` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    return { ok: false, error: "The arguments must be a JSON object." };
  return { ok: true, value: value as Record<string, unknown> };
}

/** What the model reads back for a tool call. */
function resultText(outcome: ToolOutcome): string {
  const text = JSON.stringify(outcome.ok ? { ok: true, result: outcome.result } : outcome);
  return text.length > TOOL_RESULT_MAX_CHARS ? `${text.slice(0, TOOL_RESULT_MAX_CHARS)}… (cut)` : text;
}

/** Thrown when the signal ends the loop. */
export class AgentChatAborted extends Error {
  constructor() {
    super("The request was cancelled.");
    this.name = "AgentChatAborted";
  }
}

/** Runs the loop; rejects with the chat service's error when the model fails. */
export async function runAgentChat(run: AgentChatRun): Promise<AgentChatResponse> {
  const maxRounds = run.maxRounds ?? MAX_TOOL_ROUNDS;
  const tools = run.tools.definitions(run.mode);
  const conversation: ChatCompletionMessage[] = [
    { role: "system", content: systemPrompt(run.mode, run.current) },
    ...run.messages.map((m) => ({ role: m.role, content: m.content })),
  ];
  const toolCalls: AgentToolCall[] = [];
  // The turn's calls share a window listing while it is fresh and nothing changed tmux.
  const round: ToolRound = {};
  let lastText = "";
  for (let turn = 0; turn < maxRounds; turn++) {
    if (run.signal?.aborted) throw new AgentChatAborted();
    const answer = await run.chat.complete({
      model: run.model,
      messages: conversation,
      tools,
      ...(run.signal ? { signal: run.signal } : {}),
    });
    if (answer.toolCalls.length === 0) return { reply: answer.content, toolCalls };
    lastText = answer.content || lastText;
    conversation.push({ role: "assistant", content: answer.content || null, tool_calls: answer.toolCalls });
    const runCall = async (call: ChatToolCall): Promise<[AgentToolCall, string]> => {
      const parsed = parseArguments(call.function.arguments);
      const outcome: ToolOutcome = parsed.ok
        ? await run.tools.runTool(call.function.name, parsed.value, run.mode, round)
        : parsed;
      const record: AgentToolCall = {
        name: call.function.name,
        arguments: parsed.ok ? parsed.value : {},
        ok: outcome.ok,
        result: outcome.ok ? outcome.result : null,
        error: outcome.ok ? "" : outcome.error,
      };
      return [record, resultText(outcome)];
    };
    let results: Array<[AgentToolCall, string]>;
    if (answer.toolCalls.some((call) => run.tools.changesTmux(call.function.name))) {
      // Calls that act on tmux run in the model's order, each seeing what the one before did.
      results = [];
      for (const call of answer.toolCalls) {
        // A cancelled request runs no further tool: nothing more reaches a pane.
        if (run.signal?.aborted) throw new AgentChatAborted();
        results.push(await runCall(call));
      }
    } else results = await Promise.all(answer.toolCalls.map(runCall));
    answer.toolCalls.forEach((call, i) => {
      const [record, text] = results[i]!;
      toolCalls.push(record);
      conversation.push({ role: "tool", tool_call_id: call.id, content: text });
    });
  }
  const stopped = `(Stopped after ${maxRounds} rounds of tool calls without a final answer.)`;
  return { reply: lastText ? `${lastText}\n\n${stopped}` : stopped, toolCalls };
}
