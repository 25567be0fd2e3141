// GET /api/sessions with 50 sessions of 10 windows after 50 renames and 50 deletions through the
// API (each renamed project carrying a URL, an agent, notes and a place in a grouped layout):
// request time, and how many tmux calls one request makes (counted through a logging `tmux`).

import { startCorvid } from "../terminal/lib/corvid.mjs";
import { countingTmux } from "../terminal/lib/counting-tmux.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux, shellCommand } from "../terminal/lib/tmux.mjs";

const SESSIONS = 50;
const WINDOWS = 10;
const GROUPS = 8;
const WARM_UP = 3;
const REQUESTS = 30;
const TARGET_MS = 50;

/** The kept sessions (10 windows each) and as many one-window sessions that will be deleted. */
function createSessions(tmux) {
  for (let s = 0; s < SESSIONS; s++) {
    const name = `project-${String(s + 1).padStart(2, "0")}`;
    const args = ["new-session", "-d", "-s", name, "-x", "80", "-y", "24", ...shellCommand()];
    for (let w = 1; w < WINDOWS; w++)
      args.push(";", "new-window", "-d", "-t", `=${name}:`, ...shellCommand());
    tmux.run(...args);
    tmux.run("new-session", "-d", "-s", `scratch-${s + 1}`, ...shellCommand());
  }
}

async function call(corvid, method, path, body) {
  const res = await fetch(`${corvid.url}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

const at = (name, rest = "") => `/api/sessions/${encodeURIComponent(name)}${rest}`;

/** Gives every project facts, notes and a grouped layout, then renames all and deletes the scratch ones. */
async function churn(corvid, round) {
  const names = Array.from({ length: SESSIONS }, (_, s) => `project-${String(s + 1).padStart(2, "0")}`);
  const current = names.map((n) => (round === 0 ? n : `${n}-r${round}`));
  const next = names.map((n) => `${n}-r${round + 1}`);
  for (const name of current) {
    await call(corvid, "PATCH", at(name, "/url"), { url: `https://example.com/${encodeURIComponent(name)}` });
    await call(corvid, "PATCH", at(name, "/agent"), { agent: "cx" });
    await call(corvid, "PUT", at(name, "/record"), { notes: `[WIP] work on ${name}\nplan` });
  }
  const groups = Array.from({ length: GROUPS }, (_, g) => ({
    id: `g-${g}`,
    title: `Group ${g}`,
    color: "blue",
    collapsed: false,
    members: current.filter((_, i) => i % GROUPS === g),
  }));
  await call(corvid, "PUT", "/api/project-layout", { order: [...current].reverse(), groups });
  for (let i = 0; i < SESSIONS; i++) await call(corvid, "PATCH", at(current[i]), { name: next[i] });
  for (let s = 0; s < SESSIONS; s++) await call(corvid, "DELETE", at(`scratch-${s + 1}`));
  return next;
}

/** GET /api/sessions once; fails unless it lists the renamed sessions whole, with their facts. */
async function getSessions(corvid, expected) {
  const start = performance.now();
  const res = await fetch(`${corvid.url}/api/sessions`);
  const body = await res.json();
  const ms = performance.now() - start;
  if (!res.ok) throw new Error(`GET /api/sessions answered ${res.status}: ${JSON.stringify(body)}`);
  const listed = body.sessions ?? [];
  const names = listed.map((s) => s.name).sort();
  const ok =
    names.join() === [...expected].sort().join() &&
    listed.every((s) => s.windows === WINDOWS && s.agent === "cx" && s.projectUrl?.includes("project-"));
  if (!ok)
    throw new Error(
      `GET /api/sessions listed ${JSON.stringify(listed.slice(0, 3))}...; expected ${expected.length} renamed sessions`,
    );
  return ms;
}

/** Runs the benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  createSessions(tmux);

  const plain = await startCorvid({ tmuxSocket: tmux.socket });
  const renamed = await churn(plain, 0);
  for (let i = 0; i < WARM_UP; i++) await getSessions(plain, renamed);
  const times = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await getSessions(plain, renamed));
  report.add({
    name: "GET /api/sessions after 50 renames and 50 deletions (50 × 10)",
    value: median(times),
    unit: "ms",
    target: `median ≤ ${TARGET_MS} ms`,
    met: median(times) <= TARGET_MS,
    detail: `${REQUESTS} requests after ${WARM_UP} warm-ups: p90 ${round(percentile(times, 90))} ms, max ${round(Math.max(...times))} ms`,
  });

  // A second server through the logging tmux, with its own data folder: it renames everything once more.
  for (let s = 0; s < SESSIONS; s++)
    tmux.run("new-session", "-d", "-s", `scratch-${s + 1}`, ...shellCommand());
  const counter = countingTmux();
  const counted = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { PATH: `${counter.dir}:${process.env.PATH}` },
  });
  const again = await churn(counted, 1);
  await getSessions(counted, again);
  const before = counter.calls().length;
  await getSessions(counted, again);
  const calls = counter.calls().slice(before);
  report.add({
    name: "tmux calls per GET /api/sessions after the renames",
    value: calls.length,
    unit: "calls",
    target: "1",
    met: calls.length === 1,
    detail: calls.map((args) => args.find((a) => !a.startsWith("-") && !a.includes("/")) ?? "?").join(", "),
  });
}

await runStandalone(import.meta.url, "projects-sessions", main, { timeLimitMs: 240_000 });
