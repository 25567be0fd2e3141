// The pane watcher: how soon a change of an agent's busy state or menu reaches a following socket,
// and what watching 20 followed panes costs the server process.
//
// The agents are stand-ins: a small program per pane that redraws the screen from a file whenever
// the file changes, fed with the pane captures in server/src/watch/fixtures.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import WebSocket from "ws";
import { REPO_ROOT, startCorvid } from "../terminal/lib/corvid.mjs";
import { onCleanup, sleep, tempDir, waitFor, wallNow } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const FOLLOWED_PANES = 20;
const SAMPLES = 40;
const LATENCY_TARGET_MS = 1000;
const CPU_TARGET_PERCENT = 3;
const WARM_UP_MS = 4000;
const MEASURE_MS = 20_000;
const CLOCK_TICKS = 100;

const FIXTURES = join(REPO_ROOT, "server/src/watch/fixtures");
const fixture = (name) => readFileSync(join(FIXTURES, `${name}.txt`), "utf8");

/** Redraws the screen with the file's text each time the file changes. */
const FAKE_AGENT = `
const { readFileSync } = require("node:fs");
const [file, everyMs] = process.argv.slice(2);
let last = "";
setInterval(() => {
  let text = "";
  try { text = readFileSync(file, "utf8"); } catch {}
  if (text === last) return;
  last = text;
  process.stdout.write("\\x1b[2J\\x1b[H" + text.replace(/\\n$/, "").split("\\n").slice(0, 40).join("\\r\\n"));
}, Number(everyMs));
`;

/** Process CPU time (user + system) in ms, from /proc/PID/stat. */
function cpuMs(pid) {
  const text = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** A terminal socket on `session` that records the watcher's frames with their arrival time. */
async function openSocket(baseUrl, session) {
  const query = new URLSearchParams({ session, cols: "100", rows: "40", serverId: "local" });
  const ws = new WebSocket(`${baseUrl.replace(/^http/, "ws")}/ws/terminal?${query}`, {
    perMessageDeflate: false,
  });
  const frames = [];
  ws.on("message", (raw) => {
    const frame = JSON.parse(raw.toString());
    if (frame.type === "output" && ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type: "ack", bytes: frame.data.length }));
    }
    if (frame.type === "chat-agent-busy" || frame.type === "chat-interactive-prompt") {
      frames.push({ at: wallNow(), frame });
    }
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  onCleanup(() => ws.close());
  return {
    frames,
    follow: (paneId) => ws.send(JSON.stringify({ type: "viewing-transcript", cwd: null, paneId })),
    ws,
  };
}

/** A busy Claude Code screen whose elapsed seconds are `seconds`. */
const busyScreen = (seconds) => fixture("claude-busy").replace("(12s ·", `(${seconds}s ·`);

async function main(report) {
  const tmux = privateTmux();
  const root = tempDir("corvid-bench-watch-");
  const agent = join(root, "fake-agent.cjs");
  writeFileSync(agent, FAKE_AGENT);
  const screens = [];
  for (let i = 0; i <= FOLLOWED_PANES; i++) {
    const file = join(root, `pane-${i}.screen`);
    writeFileSync(file, fixture("claude-idle"));
    // Pane 0 carries the latency samples and redraws at once; the others redraw like a busy agent.
    const command = [process.execPath, agent, file, i === 0 ? "5" : "50"];
    if (i === 0) tmux.newSession("latency", { cols: 100, rows: 40, command });
    else if (i === 1) tmux.newSession("cost", { cols: 100, rows: 40, command });
    else tmux.run("new-window", "-d", "-t", "=cost:", ...command);
    screens.push(file);
  }
  const paneIds = tmux.run("list-panes", "-a", "-F", "#{session_name} #{pane_id}").trim().split("\n");
  const latencyPane = paneIds.find((line) => line.startsWith("latency "))?.split(" ")[1];
  const costPanes = paneIds.filter((line) => line.startsWith("cost ")).map((line) => line.split(" ")[1]);
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  report.note(`${FOLLOWED_PANES} followed panes of fake agents that redraw the busy line every second`);

  // Latency: the state of one followed pane changes; time from the change to its frame.
  const socket = await openSocket(corvid.url, "latency");
  socket.follow(latencyPane);
  await sleep(1000);
  const cycle = [
    ["claude-busy", (f) => f.type === "chat-agent-busy" && f.busy],
    ["claude-permission", (f) => f.type === "chat-interactive-prompt" && f.text !== ""],
    ["claude-idle", (f) => f.type === "chat-interactive-prompt" && f.text === ""],
    ["codex-busy", (f) => f.type === "chat-agent-busy" && f.busy],
    ["codex-approval", (f) => f.type === "chat-interactive-prompt" && f.text !== ""],
    ["codex-idle", (f) => f.type === "chat-interactive-prompt" && f.text === ""],
  ];
  const latencies = [];
  for (let i = 0; i < SAMPLES; i++) {
    const [name, matches] = cycle[i % cycle.length];
    const seen = socket.frames.length;
    const start = wallNow();
    writeFileSync(screens[0], fixture(name));
    const hit = await waitFor(() => socket.frames.slice(seen).find((entry) => matches(entry.frame)), {
      timeoutMs: 5000,
      what: `the frame for ${name}`,
    });
    latencies.push(hit.at - start);
    // Changes land at every phase of the watcher's round.
    await sleep(150 + ((i * 137) % 400));
  }
  const p95 = percentile(latencies, 95);
  report.add({
    name: "busy/prompt change to socket, p95",
    value: p95,
    unit: "ms",
    target: `≤ ${LATENCY_TARGET_MS} ms`,
    met: p95 <= LATENCY_TARGET_MS,
    detail: `median ${round(median(latencies))} ms, max ${round(Math.max(...latencies))} ms over ${SAMPLES} changes, from writing the screen (the stand-in redraws within ~5 ms)`,
  });
  socket.follow(null);

  // Cost: the same sockets open either way; first not following, then following 20 panes.
  const sockets = [];
  for (let i = 0; i < FOLLOWED_PANES; i++) sockets.push(await openSocket(corvid.url, "cost"));
  let tick = 0;
  const ticker = setInterval(() => {
    tick += 1;
    for (const file of screens.slice(1)) writeFileSync(file, busyScreen(tick));
  }, 1000);
  onCleanup(() => clearInterval(ticker));

  const measure = async () => {
    await sleep(WARM_UP_MS);
    const cpuBefore = cpuMs(corvid.pid);
    const wallBefore = wallNow();
    await sleep(MEASURE_MS);
    return ((cpuMs(corvid.pid) - cpuBefore) / (wallNow() - wallBefore)) * 100;
  };
  const baseline = await measure();
  for (const [i, s] of sockets.entries()) s.follow(costPanes[i]);
  const following = await measure();
  clearInterval(ticker);
  const framesSeen = sockets.reduce((n, s) => n + s.frames.length, 0);
  report.add({
    name: `watcher cost with ${FOLLOWED_PANES} followed panes (process CPU)`,
    value: following - baseline,
    unit: "% of one core",
    target: `≤ ${CPU_TARGET_PERCENT}%`,
    met: following - baseline <= CPU_TARGET_PERCENT,
    detail: `server process ${round(following)}% following vs ${round(baseline)}% with the same ${FOLLOWED_PANES} sockets not following, over ${MEASURE_MS / 1000} s each; ${framesSeen} frames sent`,
  });
  report.add({
    name: "whole server process while following",
    value: following,
    unit: "% of one core",
    detail: "includes the sockets' attach and the server's other timers",
  });
}

await runStandalone(import.meta.url, "watch", main, { timeLimitMs: 180_000 });
