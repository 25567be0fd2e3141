// Server figures of the chat views: the first page of a 50 MB Claude Code transcript, the server's
// memory while it serves that page again and again, and how soon an appended line reaches a socket
// that follows the folder as a "chat-delta".
//
//   node bench/chat/transcript.mjs [--json FILE]

import { randomUUID } from "node:crypto";
import { appendFileSync, closeSync, mkdirSync, openSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { sleep, tempDir, waitFor, withTimeout } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

/**
 * Serves only as a string; no such folder is created here. The transcript records, the name of the
 * project folder, the request URLs and the socket's message must all carry the same value.
 */
const CWD = "/home/bench/src/big-project";
const TARGET_BYTES = 50 * 1024 * 1024;
const PAGE_REQUESTS = 40;
const DELTA_LINES = 40;
const FIRST_PAGE_TARGET_MS = 100;
const MEMORY_TARGET_MB = 100;
const DELTA_TARGET_MS = 1000;

/**
 * The entry is spread last, so it can override the common fields. The newline ends the record, as
 * a JSON Lines file needs.
 */
function line(entry) {
  return `${JSON.stringify({ cwd: CWD, sessionId: "bench", version: "2.0.28", isSidechain: false, ...entry })}\n`;
}

/** Writes a transcript of about TARGET_BYTES of realistic turns: prompt, thinking, text, tool call, result. */
export function writeTranscript(path) {
  const fd = openSync(path, "w");
  let bytes = 0;
  let turn = 0;
  // Forty lines of text. For turn 1 a line is 171 characters with its newline, so one output is
  // 6,840; the result record holds it twice, as the tool result and as stdout, which makes up most
  // of a turn's size.
  const output = (n) => `${`line ${n}: ${"lorem ipsum dolor sit amet ".repeat(6)}\n`.repeat(40)}`;
  try {
    // The size is tested once per turn, so the file ends on a complete turn and passes the target
    // by less than one turn.
    while (bytes < TARGET_BYTES) {
      turn += 1;
      // Months count from zero, so 10 is November. Each turn is one second after the last, and its
      // five records share the timestamp: turn 1 is at 10:00:01, turn 61 at 10:01:01.
      const ts = new Date(Date.UTC(2025, 10, 14, 10, 0, 0) + turn * 1000).toISOString();
      // Used by both the tool_use and the tool_result record, which pairs them.
      const toolId = `toolu_${turn}`;
      const chunk =
        line({
          type: "user",
          uuid: randomUUID(),
          timestamp: ts,
          message: { role: "user", content: `Step ${turn}: look at module ${turn}.` },
        }) +
        line({
          type: "assistant",
          uuid: randomUUID(),
          timestamp: ts,
          message: {
            role: "assistant",
            content: [{ type: "thinking", thinking: `Thinking about step ${turn}. `.repeat(10) }],
          },
        }) +
        line({
          type: "assistant",
          uuid: randomUUID(),
          timestamp: ts,
          message: {
            role: "assistant",
            content: [{ type: "text", text: `I'll read **module ${turn}** first.` }],
          },
        }) +
        line({
          type: "assistant",
          uuid: randomUUID(),
          timestamp: ts,
          message: {
            role: "assistant",
            content: [
              { type: "tool_use", id: toolId, name: "Bash", input: { command: `cat src/module-${turn}.ts` } },
            ],
          },
        }) +
        line({
          type: "user",
          uuid: randomUUID(),
          timestamp: ts,
          message: {
            role: "user",
            content: [{ type: "tool_result", tool_use_id: toolId, content: output(turn) }],
          },
          toolUseResult: { stdout: output(turn), stderr: "" },
        });
      // Writing turn by turn keeps the bench from holding 50 MB of text in memory. The byte length
      // is added rather than the string length, since the target is in bytes.
      writeSync(fd, chunk);
      bytes += Buffer.byteLength(chunk);
    }
  } finally {
    closeSync(fd);
  }
  return { bytes, turns: turn };
}

async function main(report) {
  const home = tempDir("corvid-bench-claude-");
  // The folder name is the path with slashes and dots turned into dashes:
  // -home-bench-src-big-project.
  const projectDir = join(home, "projects", CWD.replace(/[/.]/g, "-"));
  mkdirSync(projectDir, { recursive: true });
  const transcript = join(projectDir, `${randomUUID()}.jsonl`);
  const { bytes, turns } = writeTranscript(transcript);
  report.note(
    `transcript: ${round(bytes / 1024 / 1024)} MB, ${turns * 5} messages, in a temporary CLAUDE_CONFIG_DIR`,
  );

  const tmux = privateTmux();
  tmux.newSession("bench");
  const corvid = await startCorvid({ tmuxSocket: tmux.socket, env: { CLAUDE_CONFIG_DIR: home } });
  // Read before the first request, so it is the baseline for the peak below.
  const idleMb = corvid.rssMb();
  const url = `${corvid.url}/api/discord-chat/messages?cwd=${encodeURIComponent(CWD)}&limit=100`;

  // First page, again and again; memory is sampled while the requests run.
  const times = [];
  let peakMb = idleMb ?? 0;
  let sampling = true;
  // Runs alongside the request loop: each await there lets this one take a sample about every 20
  // ms. It ends once the flag drops, and awaiting it afterwards makes sure peakMb is final before
  // it is reported.
  const sampler = (async () => {
    while (sampling) {
      peakMb = Math.max(peakMb, corvid.rssMb() ?? 0);
      await sleep(20);
    }
  })();
  let lastCount = 0;
  // The requests run one after another, and each time includes reading and parsing the body.
  for (let i = 0; i < PAGE_REQUESTS; i++) {
    const started = performance.now();
    const res = await fetch(url);
    const body = await res.json();
    times.push(performance.now() - started);
    // A reply that found no transcript for the folder could be quick, so one without "mapped"
    // stops the bench instead of counting as a good time.
    if (res.status !== 200 || !body.mapped)
      throw new Error(`first page failed: HTTP ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
    lastCount = body.messages.length;
  }
  sampling = false;
  await sampler;
  const firstMs = median(times);
  report.add({
    name: "first page of a 50 MB transcript (median)",
    value: firstMs,
    unit: "ms",
    target: `<= ${FIRST_PAGE_TARGET_MS} ms`,
    met: firstMs <= FIRST_PAGE_TARGET_MS,
    detail: `${PAGE_REQUESTS} requests, ${lastCount} messages each; p95 ${round(percentile(times, 95))} ms, first ${round(times[0])} ms`,
  });
  report.add({
    name: "server memory while serving it (peak VmRSS)",
    value: peakMb,
    unit: "MB",
    target: `< ${MEMORY_TARGET_MB} MB`,
    met: peakMb < MEMORY_TARGET_MB,
    // Taken as soon as the server listens, before V8 gives back its start-up garbage (~8 s later):
    // not the settled idle figure of bench/terminal/memory.mjs.
    detail: `${round(idleMb)} MB just after start-up`,
  });

  // The same requests against a server on V8's default heap sizing, to show what the start flags
  // buy: the young generation, not the page, is what grows under a burst of requests.
  const stock = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { CLAUDE_CONFIG_DIR: home },
    nodeFlags: [],
  });
  // Memory is read here after each finished response rather than by a timer. The row has no
  // target, as it serves only for comparison.
  const stockIdle = stock.rssMb();
  let stockPeak = stockIdle ?? 0;
  const stockUrl = `${stock.url}/api/discord-chat/messages?cwd=${encodeURIComponent(CWD)}&limit=100`;
  for (let i = 0; i < PAGE_REQUESTS; i++) {
    // The body is read to its end, so the whole page has been sent before memory is sampled.
    await (await fetch(stockUrl)).arrayBuffer();
    stockPeak = Math.max(stockPeak, stock.rssMb() ?? 0);
  }
  report.add({
    name: "the same on V8's default young generation, without the start flags (peak VmRSS)",
    value: stockPeak,
    unit: "MB",
    detail: `${round(stockIdle)} MB just after start-up`,
  });

  // Live push: a socket follows the folder; each appended line's delta is timed from the write.
  const ws = new WebSocket(`${corvid.url.replace(/^http/, "ws")}/ws/terminal?session=bench&cols=80&rows=24`);
  // Maps a message uuid to its arrival time. The listener is attached before the socket opens, so
  // no early frame is lost.
  const arrivals = new Map();
  ws.on("message", (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.type === "chat-delta") arrivals.set(frame.message.uuid, performance.now());
  });
  await withTimeout(
    new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    }),
    10_000,
    "terminal socket",
  );
  // Names the folder whose transcript this socket follows. tmux numbers panes from %0, so that is
  // the first pane of this private server.
  ws.send(JSON.stringify({ type: "viewing-transcript", cwd: CWD, paneId: "%0" }));
  // Nothing here waits for the server to confirm the request, so this second gives it time to
  // start following.
  await sleep(1000);
  const latencies = [];
  for (let i = 0; i < DELTA_LINES; i++) {
    const uuid = randomUUID();
    // Taken before the append, so the write itself counts. Sender and receiver are this same
    // process, so one monotonic clock serves both ends.
    const written = performance.now();
    appendFileSync(
      transcript,
      line({
        type: "assistant",
        uuid,
        timestamp: new Date().toISOString(),
        message: { role: "assistant", content: [{ type: "text", text: `Live line ${i}.` }] },
      }),
    );
    // Waiting only detects that the delta came; the latency uses the time stored by the message
    // listener, so the polling interval is not part of it.
    await waitFor(() => arrivals.has(uuid), { timeoutMs: 5000, what: `delta ${i}` });
    latencies.push(arrivals.get(uuid) - written);
    await sleep(100 + Math.random() * 200);
  }
  ws.close();
  const p95 = percentile(latencies, 95);
  report.add({
    name: "appended line to chat-delta on a socket (p95, server share)",
    value: p95,
    unit: "ms",
    target: `<= ${DELTA_TARGET_MS} ms for the whole way to the page`,
    met: p95 <= DELTA_TARGET_MS,
    detail: `${DELTA_LINES} lines; median ${round(median(latencies))} ms; transcript now ${round(statSync(transcript).size / 1024 / 1024)} MB`,
  });
}

await runStandalone(import.meta.url, "chat transcript", main, { timeLimitMs: 180_000 });
