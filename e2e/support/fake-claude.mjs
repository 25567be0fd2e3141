// A stand-in for the Claude Code agent in a tmux pane, for browser tests of what the server detects.
// Started through a link named "claude" so that tmux reports it as the agent. It reads each line
// typed into the pane as a user prompt and plays the scripted turn for it: the transcript gets the
// prompt, the assistant's lines and the end of turn (or a tool call that waits for permission), and
// the pane shows the agent's screen at the pane's width (spinner, input box, permission menu).
//
// Usage: claude fake-claude.mjs TRANSCRIPT TURNS_JSON
//   TURNS_JSON maps a prompt to { "answer": "last words" } or { "ask": { "command", "reason" } }.

import { randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync } from "node:fs";
import { basename, dirname } from "node:path";
import { createInterface } from "node:readline";

const [transcript, turnsJson] = process.argv.slice(2);
if (!transcript || !turnsJson) {
  process.stderr.write("usage: fake-claude.mjs TRANSCRIPT TURNS_JSON\n");
  process.exit(2);
}
const turns = JSON.parse(turnsJson);
const sessionId = basename(transcript, ".jsonl");
let parentUuid = null;
let screen = { kind: "idle", said: [] };

mkdirSync(dirname(transcript), { recursive: true });

/** Appends one transcript line the way the agent writes them: one JSON object per line. */
function record(entry) {
  const uuid = randomUUID();
  const line = {
    parentUuid,
    isSidechain: false,
    userType: "external",
    cwd: process.cwd(),
    sessionId,
    version: "2.0.28",
    ...entry,
    uuid,
    timestamp: new Date().toISOString(),
  };
  parentUuid = uuid;
  appendFileSync(transcript, `${JSON.stringify(line)}\n`);
}

function assistant(content, stopReason) {
  record({
    type: "assistant",
    message: {
      id: `msg_${randomUUID().replace(/-/g, "")}`,
      type: "message",
      role: "assistant",
      model: "claude-sonnet-4-5",
      content,
      stop_reason: stopReason,
      stop_sequence: null,
    },
  });
}

function user(content) {
  record({ type: "user", message: { role: "user", content } });
}

/** Word-wraps text to rows of at most `width` characters. */
function wrap(text, width) {
  const rows = [];
  let row = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (row && row.length + 1 + word.length > width) {
      rows.push(row);
      row = "";
    }
    row = row ? `${row} ${word}` : word;
    while (row.length > width) {
      rows.push(row.slice(0, width));
      row = row.slice(width);
    }
  }
  if (row || rows.length === 0) rows.push(row);
  return rows;
}

/** A box across the pane around the given rows, each wrapped to fit inside it. */
function box(width, rows) {
  const inner = Math.max(4, width - 4);
  const lines = [`╭${"─".repeat(width - 2)}╮`];
  for (const text of rows) {
    const indent = /^\s*/.exec(text)[0];
    for (const part of wrap(text, inner - indent.length)) {
      const content = text.trim() === "" ? "" : indent + part;
      lines.push(`│ ${content.padEnd(inner)} │`);
    }
  }
  lines.push(`╰${"─".repeat(width - 2)}╯`);
  return lines;
}

/** Redraws the whole pane for the current state. */
function draw() {
  const width = Math.max(20, process.stdout.columns || 80);
  const lines = [];
  for (const said of screen.said) {
    const [first, ...rest] = wrap(said, width - 2);
    lines.push(`● ${first}`, ...rest.map((r) => `  ${r}`), "");
  }
  if (screen.kind === "menu") {
    lines.push(
      ...box(width, [
        "Bash command",
        "",
        `  ${screen.command}`,
        `  ${screen.reason}`,
        "",
        "Do you want to proceed?",
        "❯ 1. Yes",
        "  2. Yes, and don't ask again for this command",
        "  3. No, and tell Claude what to do differently (esc)",
      ]),
    );
  } else {
    if (screen.kind === "busy") lines.push("✻ Thinking… (esc to interrupt)", "");
    lines.push(...box(width, [">"]), "  ? for shortcuts");
  }
  process.stdout.write(`\x1b[2J\x1b[H${lines.join("\r\n")}`);
}

function show(next) {
  screen = { ...screen, ...next };
  draw();
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plays the scripted turn for one prompt. */
async function play(prompt) {
  const turn = turns[prompt];
  user(prompt);
  show({ kind: "busy" });
  await pause(50);
  if (turn?.ask) {
    const toolId = `toolu_${randomUUID().replace(/-/g, "")}`;
    const input = { command: turn.ask.command, description: turn.ask.reason };
    assistant([{ type: "tool_use", id: toolId, name: "Bash", input }], "tool_use");
    // The permission menu takes the place of the input box until it is answered.
    show({ kind: "menu", command: turn.ask.command, reason: turn.ask.reason });
    return;
  }
  const answer = turn?.answer ?? "I have nothing scripted for that.";
  const toolId = `toolu_${randomUUID().replace(/-/g, "")}`;
  assistant([{ type: "tool_use", id: toolId, name: "Bash", input: { command: "npm test" } }], "tool_use");
  await pause(50);
  user([{ type: "tool_result", tool_use_id: toolId, content: "Tests: 31 passed" }]);
  await pause(50);
  assistant([{ type: "text", text: answer }], "end_turn");
  show({ kind: "idle", said: [...screen.said, answer] });
}

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on("line", (line) => {
  const prompt = line.trim();
  if (!prompt) return;
  queue = queue.then(() => play(prompt));
});
process.stdout.on("resize", draw);
draw();
