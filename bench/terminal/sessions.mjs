// GET /api/sessions with 50 sessions of 10 windows: request time, and how many tmux calls one request makes
// (the server runs with a PATH whose `tmux` is a wrapper that logs each call and runs the real one).

import { execFile } from "node:child_process";
import { startCorvid } from "./lib/corvid.mjs";
import { countBy, countingTmux, subcommand } from "./lib/counting-tmux.mjs";
import { sleep } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { median, percentile } from "./lib/stats.mjs";
import { privateTmux, shellCommand } from "./lib/tmux.mjs";

const SESSIONS = 50;
const WINDOWS = 10;
const WARM_UP = 3;
const REQUESTS = 30;
/** How long to watch the idle server for tmux calls it makes on its own (pollers, watchers). */
const IDLE_WATCH_MS = 3000;

/** Creates the sessions, one tmux invocation each (tmux refuses a much longer message). */
function createSessions(tmux) {
  for (let s = 0; s < SESSIONS; s++) {
    const name = `project-${String(s + 1).padStart(2, "0")}`;
    const args = ["new-session", "-d", "-s", name, "-x", "80", "-y", "24", ...shellCommand()];
    for (let w = 1; w < WINDOWS; w++)
      args.push(";", "new-window", "-d", "-t", `=${name}:`, ...shellCommand());
    tmux.run(...args);
  }
}

/** Median time of running exactly these tmux arguments directly, without Corvid. */
async function timeTmuxDirectly(args, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await new Promise((resolve, reject) =>
      execFile("tmux", args, { maxBuffer: 64 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve())),
    );
    times.push(performance.now() - start);
  }
  return median(times);
}

/** GET /api/sessions once; fails unless it lists every session with all its windows. */
async function getSessions(corvid) {
  const start = performance.now();
  const res = await fetch(`${corvid.url}/api/sessions`);
  const body = await res.json();
  const ms = performance.now() - start;
  if (!res.ok) throw new Error(`GET /api/sessions answered ${res.status}: ${JSON.stringify(body)}`);
  const listed = Array.isArray(body.sessions) ? body.sessions : [];
  const windowCounts = listed.map((s) => s.windows);
  if (listed.length !== SESSIONS || windowCounts.some((n) => n !== WINDOWS)) {
    throw new Error(
      `GET /api/sessions listed ${listed.length} sessions with window counts [${windowCounts.join(",")}]; ` +
        `expected ${SESSIONS} of ${WINDOWS}`,
    );
  }
  return ms;
}

/** Runs the session list benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  createSessions(tmux);

  // Timed against a server that runs tmux directly: the counting wrapper's own shell start-up
  // would otherwise be charged to every call.
  const plain = await startCorvid({ tmuxSocket: tmux.socket });
  for (let i = 0; i < WARM_UP; i++) await getSessions(plain);
  const times = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await getSessions(plain));
  report.add({
    name: "GET /api/sessions (50 × 10)",
    value: median(times),
    unit: "ms",
    target: "median ≤ 50 ms",
    met: median(times) <= 50,
    detail:
      `${REQUESTS} requests in a row after ${WARM_UP} warm-ups: p90 ${round(percentile(times, 90))} ms, ` +
      `max ${round(Math.max(...times))} ms`,
  });

  const counter = countingTmux();
  const counted = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { PATH: `${counter.dir}:${process.env.PATH}` },
  });
  for (let i = 0; i < WARM_UP; i++) await getSessions(counted);
  // Calls the server makes by itself, so they are not charged to the request.
  await sleep(500);
  const idleBefore = counter.calls().length;
  await sleep(IDLE_WATCH_MS);
  const idleCalls = counter.calls().slice(idleBefore);
  const before = counter.calls().length;
  await getSessions(counted);
  const requestCalls = counter.calls().slice(before);
  // How much of the request is tmux's own work: the same calls, run directly.
  let tmuxMs = 0;
  for (const args of requestCalls) tmuxMs += await timeTmuxDirectly(args, REQUESTS);
  report.add({
    name: "tmux calls per GET /api/sessions",
    value: requestCalls.length,
    unit: "calls",
    detail:
      `${countBy(requestCalls.map(subcommand)) || "none"}; while idle for ${IDLE_WATCH_MS} ms the server made ` +
      `${idleCalls.length} call(s) of its own${idleCalls.length ? ` (${countBy(idleCalls.map(subcommand))})` : ""}, ` +
      "which may overlap the counted request; " +
      `run directly, the same tmux call(s) take a median ${round(tmuxMs)} ms`,
  });
}

await runStandalone(import.meta.url, "sessions", main, { timeLimitMs: 180_000 });
