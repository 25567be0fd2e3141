// The assistant: Corvid's own time per tool-call round with 100 windows (excluding the model's
// time, against a fake OpenAI-compatible model), and a window summary without a model on a pane
// with 10,000 lines of scrollback.
//
// A round's time runs from the moment the fake model has sent an answer with tool calls until the
// next request of the same chat reaches it: Corvid parsed the answer, validated and ran the tools
// against tmux, and wrote the next request. The last round ends when the chat's answer reaches
// the client instead. The model answers at once, so nothing of its own time is counted.

import { createServer } from "node:http";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { onCleanup, waitFor } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const SESSIONS = 10;
const WINDOWS_PER_SESSION = 10;
const CHATS = 40;
const ROUND_TARGET_P95_MS = 30;
const SCROLLBACK_LINES = 10_000;
const SUMMARIES = 60;
const SUMMARY_TARGET_P95_MS = 100;

/** The tool calls of one chat's rounds: a listing, a read, both at once, then a text answer. */
function chatScript(windowId) {
  return [
    [["list_windows", {}]],
    [["read_window", { session: "s0", window: windowId, lines: 120 }]],
    [
      ["list_windows", { session: "s3" }],
      ["read_window", { session: "s3", window: 2, lines: 200 }],
    ],
  ];
}

/** A fake chat-completions server that plays each chat's script and notes when it answered. */
async function startFakeModel() {
  const chats = new Map();
  const server = createServer((req, res) => {
    const arrived = performance.now();
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      // The user's message names the chat, so concurrent or repeated chats never mix.
      const chatId = body.messages.find((m) => m.role === "user")?.content ?? "";
      const chat = chats.get(chatId);
      const turn = body.messages.filter((m) => m.role === "assistant").length;
      if (turn > 0) chat.rounds.push(arrived - chat.answeredAt);
      const calls = chat.script[turn];
      const message = calls
        ? {
            role: "assistant",
            content: null,
            tool_calls: calls.map(([name, args], i) => ({
              id: `call_${turn}_${i}`,
              type: "function",
              function: { name, arguments: JSON.stringify(args) },
            })),
          }
        : { role: "assistant", content: "Done." };
      const text = JSON.stringify({
        id: "x",
        object: "chat.completion",
        choices: [{ index: 0, message, finish_reason: calls ? "tool_calls" : "stop" }],
      });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(text, () => {
        chat.answeredAt = performance.now();
      });
    });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  onCleanup(() => new Promise((resolve) => server.close(resolve)));
  return { url: `http://127.0.0.1:${server.address().port}/v1`, chats };
}

async function toolRounds(report) {
  const tmux = privateTmux();
  for (let s = 0; s < SESSIONS; s++) {
    tmux.newSession(`s${s}`);
    for (let w = 1; w < WINDOWS_PER_SESSION; w++) tmux.run("new-window", "-d", "-t", `=s${s}:`);
  }
  // Something to read in every pane.
  for (const pane of tmux.run("list-panes", "-a", "-F", "#{pane_id}").trim().split("\n")) {
    tmux.run("send-keys", "-t", pane, "seq 1 300", "Enter");
  }
  const windowId = tmux.run("display-message", "-p", "-t", "=s0:5", "#{window_id}").trim();
  const model = await startFakeModel();
  const corvid = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { CORVID_LLM_URL: model.url, CORVID_LLM_MODELS: "bench-model" },
  });
  const windows = tmux.run("list-windows", "-a", "-F", "#{window_id}").trim().split("\n").length;
  report.note(
    `${windows} windows in ${SESSIONS} sessions; each chat: list_windows, read_window, both at once, then text`,
  );

  const samples = [];
  const byRound = [[], [], [], []];
  for (let i = -3; i < CHATS; i++) {
    const chatId = `chat ${i}`;
    const chat = { script: chatScript(windowId), rounds: [], answeredAt: 0 };
    model.chats.set(chatId, chat);
    const res = await fetch(`${corvid.url}/api/agent-chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        model: "",
        mode: "plan",
        current: null,
        messages: [{ role: "user", content: chatId }],
      }),
    });
    const answer = await res.json();
    chat.rounds.push(performance.now() - chat.answeredAt);
    if (res.status !== 200 || answer.toolCalls.length !== 4 || !answer.toolCalls.every((c) => c.ok))
      throw new Error(`chat ${i} answered ${res.status}: ${JSON.stringify(answer).slice(0, 300)}`);
    // The first three warm the server up.
    if (i >= 0) {
      samples.push(...chat.rounds);
      for (const [n, ms] of chat.rounds.entries()) byRound[n]?.push(ms);
    }
  }
  report.add({
    name: "Corvid's time per tool-call round, 100 windows",
    value: percentile(samples, 95),
    unit: "ms (p95)",
    target: `p95 <= ${ROUND_TARGET_P95_MS} ms`,
    met: percentile(samples, 95) <= ROUND_TARGET_P95_MS,
    detail:
      `${samples.length} rounds; median ${round(median(samples))} ms, max ${round(Math.max(...samples))} ms; ` +
      `medians after list_windows ${round(median(byRound[0]))}, read_window ${round(median(byRound[1]))}, ` +
      `both ${round(median(byRound[2]))} ms, and from the text answer to the page ${round(median(byRound[3]))} ms`,
  });
}

async function summaries(report) {
  const tmux = privateTmux();
  // A pane takes its history limit when it is made, so the limit is set before the session.
  tmux.newSession("first");
  tmux.run("set-option", "-g", "history-limit", String(SCROLLBACK_LINES + 1000));
  tmux.newSession("long", { cols: 120, rows: 40 });
  tmux.sendKeys(
    "long",
    `seq -f 'line %g of the build log' 1 ${SCROLLBACK_LINES}; ls /no/such/folder`,
    "Enter",
  );
  await waitFor(() => /No such file/.test(tmux.capture("long")), {
    timeoutMs: 20_000,
    what: "the long output and its failure",
  });
  const history = Number(tmux.run("display-message", "-p", "-t", "=long:", "#{history_size}").trim());
  const windowId = tmux.run("display-message", "-p", "-t", "=long:", "#{window_id}").trim();
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  report.note(`summary of a pane with ${history} lines of scrollback, no model configured`);

  const path = `${corvid.url}/api/sessions/long/windows/${encodeURIComponent(windowId)}/summary`;
  const times = [];
  for (let i = -3; i < SUMMARIES; i++) {
    const start = performance.now();
    const res = await fetch(path);
    const body = await res.json();
    const took = performance.now() - start;
    if (res.status !== 200 || !body.summary.some((s) => s.startsWith("A failure shows:")))
      throw new Error(`summary answered ${res.status}: ${JSON.stringify(body).slice(0, 300)}`);
    if (i >= 0) times.push(took);
  }
  report.add({
    name: "window summary without a model, 10,000 lines of scrollback",
    value: percentile(times, 95),
    unit: "ms (p95)",
    target: `p95 <= ${SUMMARY_TARGET_P95_MS} ms`,
    met: percentile(times, 95) <= SUMMARY_TARGET_P95_MS,
    detail: `${times.length} requests; median ${round(median(times))} ms`,
  });
}

async function main(report) {
  await toolRounds(report);
  await summaries(report);
}

await runStandalone(import.meta.url, "assistant", main, { timeLimitMs: 180_000 });
