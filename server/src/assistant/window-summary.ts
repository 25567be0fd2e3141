// A window's summary: a few statements about what it shows and an excerpt of its recent output.
// Without a language model the statements come from reading the screen (the last command, a
// failure, an agent's state, the last line), so the feature works with no account; with one, the
// model writes them from the same text.

import type { WindowSummary } from "../../../common/assistant";
import type { ChatService } from "../providers/chat-completions";
import type { TmuxRunner } from "../tmux/runner";
import type { TmuxWindowRow } from "../tmux/sessions";
import { agentOfCommand, classifyPaneScreen, type PaneAgent } from "../watch/pane-states";
import { readPaneLines } from "./tools";

/** Lines of a window (scrollback included) that a summary reads. */
export const SUMMARY_READ_LINES = 400;
/** Lines of the recent output shown under the statements. */
export const SUMMARY_OUTPUT_LINES = 20;
/** Longest quoted line in a statement. */
const QUOTE_MAX_CHARS = 200;
/** Lines handed to the model, and at most how many characters of them. */
const MODEL_LINES = 200;
const MODEL_MAX_CHARS = 12_000;
/** Most statements kept from a model's answer. */
const MODEL_MAX_STATEMENTS = 5;

const AGENT_NAMES: Record<PaneAgent, string> = { claude: "Claude Code", codex: "Codex" };

/**
 * A shell prompt: nothing, a user@host with an optional path, or a path, then one of the usual
 * prompt marks; group 1 is the command typed after it (empty at a bare prompt). Lines that merely
 * start with ">" (npm's script echo, quotes) are not prompts.
 */
const PROMPT_LINE =
  /^(?:\([\w.-]+\)\s+)?(?:[\w.-]+@[\w.-]+(?::[^\s$#%]*)?|[~/][^\s$#%]*)?\s?[$#%❯](?:\s+(.*))?$/u;

/** Words and marks with which programs report a failure. */
const FAILURE =
  /\b(?:errors?|failed|failures?|failing|fatal|exception|traceback|panic(?:ked)?|segmentation fault|command not found|no such file or directory|permission denied|cannot access)\b|[✗✘]|\bFAIL\b|\bexit (?:code|status) [1-9]/i;
/** Counts of nothing that contain a failure word ("0 failed", "no errors"). */
const ZERO_FAILURES = /\b(?:0|no)\s+(?:errors?|failed|failures?|failing)\b/gi;
/** Words and marks with which programs report success. */
const SUCCESS = /\b(?:passed|passing|succeeded|success(?:ful(?:ly)?)?|all tests pass)\b|✓|✔/i;

function quote(line: string): string {
  const text = line.trim().replace(/\s+/g, " ");
  return text.length > QUOTE_MAX_CHARS ? `${text.slice(0, QUOTE_MAX_CHARS)}…` : text;
}

function isFailure(line: string): boolean {
  return FAILURE.test(line.replace(ZERO_FAILURES, ""));
}

function lastIndex(lines: readonly string[], test: (line: string) => boolean, from = 0): number {
  for (let i = lines.length - 1; i >= from; i--) if (test(lines[i]!)) return i;
  return -1;
}

/** A fenced Markdown code block of `text`, fenced longer than any backtick run inside it. */
export function fencedBlock(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = "`".repeat(Math.max(3, longest + 1));
  return `${fence}\n${text}\n${fence}`;
}

/** The recent output as Markdown: its last lines, runs of blank lines squeezed to one. */
export function recentOutput(lines: readonly string[]): string {
  const squeezed: string[] = [];
  for (const line of lines) {
    if (line.trim() === "" && (squeezed.length === 0 || squeezed[squeezed.length - 1]!.trim() === ""))
      continue;
    squeezed.push(line);
  }
  while (squeezed.length > 0 && squeezed[squeezed.length - 1]!.trim() === "") squeezed.pop();
  const tail = squeezed.slice(-SUMMARY_OUTPUT_LINES);
  return tail.length === 0 ? "" : fencedBlock(tail.join("\n"));
}

/** What a summary is about: the window as tmux lists it. */
export interface SummaryWindow {
  windowIndex: number;
  windowName: string;
  command: string;
  currentPath: string;
}

/** The statements read from a window's text alone. */
export function plainStatements(text: string, window: SummaryWindow): string[] {
  const lines = text
    .replace(/\r/g, "")
    .split("\n")
    .map((l) => l.trimEnd());
  const statements: string[] = [];
  const name = window.windowName || "window";
  statements.push(
    `Window ${window.windowIndex} "${name}" is running ${window.command || "an unknown program"}` +
      `${window.currentPath ? ` in ${window.currentPath}` : ""}.`,
  );

  const screen = classifyPaneScreen(text, agentOfCommand(window.command));
  if (screen.agent) {
    const agent = AGENT_NAMES[screen.agent];
    if (screen.prompt) {
      const question =
        screen.prompt.split("\n").find((l) => /\?\s*$/.test(l.trim())) ?? screen.prompt.split("\n")[0] ?? "";
      statements.push(`${agent} is waiting for an answer: ${quote(question)}`);
    } else if (screen.busy) statements.push(`${agent} is working: ${quote(screen.statusText)}.`);
    else statements.push(`${agent} is idle, waiting for a message.`);
  }

  // The shell's part: the last command typed at a prompt, and what it printed since.
  const last = lastIndex(lines, (l) => l.trim() !== "");
  const commandAt = lastIndex(lines, (l) => {
    const m = PROMPT_LINE.exec(l);
    return m !== null && (m[1] ?? "").trim() !== "";
  });
  const sinceCommand = commandAt >= 0 ? lines.slice(commandAt + 1) : lines.slice(-40);
  if (commandAt >= 0) {
    statements.push(`Last command: ${quote(PROMPT_LINE.exec(lines[commandAt]!)![1]!)}`);
    const lastPrompt = last > commandAt ? PROMPT_LINE.exec(lines[last]!) : null;
    const atPrompt = lastPrompt !== null && (lastPrompt[1] ?? "").trim() === "";
    if (atPrompt && !screen.agent) statements.push("It has finished: the shell is back at its prompt.");
  }
  // An agent's own prose talks about failing and passing things; only a shell's output is read so.
  const failure = screen.agent ? -1 : lastIndex(sinceCommand, isFailure);
  const success = screen.agent || failure >= 0 ? -1 : lastIndex(sinceCommand, (l) => SUCCESS.test(l));
  if (failure >= 0) statements.push(`A failure shows: ${quote(sinceCommand[failure]!)}`);
  else if (success >= 0) statements.push(`Result: ${quote(sinceCommand[success]!)}`);
  if (statements.length === 1) {
    statements.push(last >= 0 ? `Last line: ${quote(lines[last]!)}` : "The window shows nothing yet.");
  }
  return statements;
}

/** The statements of a model's answer: one per line, without list marks. */
export function parseStatements(answer: string): string[] {
  return answer
    .split("\n")
    .map((line) =>
      line
        .trim()
        .replace(/^(?:[-*•]|\d+[.)])\s+/u, "")
        .trim(),
    )
    .filter((line) => line !== "")
    .slice(0, MODEL_MAX_STATEMENTS);
}

async function modelStatements(
  chat: ChatService,
  text: string,
  window: SummaryWindow,
  signal?: AbortSignal,
): Promise<string[]> {
  let excerpt = text.split("\n").slice(-MODEL_LINES).join("\n");
  if (excerpt.length > MODEL_MAX_CHARS) excerpt = excerpt.slice(-MODEL_MAX_CHARS);
  const answer = await chat.complete({
    model: chat.settings.models[0]!,
    temperature: 0.2,
    maxTokens: 300,
    messages: [
      {
        role: "system",
        content:
          "You summarise a terminal window for someone following it on a phone or by ear. " +
          "Write two to four short plain statements, one per line, without list marks or Markdown: " +
          "what runs there, what it did last, and whether it failed, finished or waits for an answer.",
      },
      {
        role: "user",
        content: `Window ${window.windowIndex} "${window.windowName}" runs ${window.command || "an unknown program"} in ${window.currentPath || "an unknown folder"}. Its last lines:\n\n${excerpt}`,
      },
    ],
    ...(signal ? { signal } : {}),
  });
  return parseStatements(answer.content);
}

/** Reads the window and summarises it, with the model when there is one. */
export async function summarizeWindow(
  runner: TmuxRunner,
  row: TmuxWindowRow,
  chat: ChatService | undefined,
  signal?: AbortSignal,
): Promise<WindowSummary> {
  const text = await readPaneLines(runner, row.paneId, SUMMARY_READ_LINES);
  const output = recentOutput(text.split("\n"));
  if (chat) {
    try {
      const summary = await modelStatements(chat, text, row, signal);
      if (summary.length > 0) return { summary, output };
    } catch (error) {
      // The screen still says something useful; the reason the model did not is said last.
      const reason = error instanceof Error ? error.message : String(error);
      return { summary: [...plainStatements(text, row), `(No model summary: ${reason})`], output };
    }
  }
  return { summary: plainStatements(text, row), output };
}
