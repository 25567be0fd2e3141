// Notes records against the real server and tmux: how long a save of 100 KB of notes takes to be
// answered (a project's record and a task's), and GET /api/notes/all with 50 projects of 10 tasks.

import { startCorvid } from "../terminal/lib/corvid.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux, shellCommand } from "../terminal/lib/tmux.mjs";

/**
 * The fault-free run needs at least 12 sessions, because main takes names.slice(2, 12) for its ten
 * first saves; the names and details of some figures spell out 50 and 10 as text and do not follow
 * these constants.
 */
const SESSIONS = 50;
const WINDOWS = 10;
const NOTES_BYTES = 100 * 1024;
const WARM_UP = 10;
const SAVES = 200;
const OUTLINE_REQUESTS = 30;
const SAVE_TARGET_MS = 20;
const OUTLINE_TARGET_MS = 100;

/**
 * Numbers start at 1 and are padded to two digits, so s = 0 gives project-01 and s = 49 gives
 * project-50.
 */
const names = Array.from({ length: SESSIONS }, (_, s) => `project-${String(s + 1).padStart(2, "0")}`);

function createSessions(tmux) {
  for (const name of names) {
    // One tmux invocation builds a whole project: the ";" arguments separate tmux commands, so no
    // process is started per window.
    const args = ["new-session", "-d", "-s", name, "-x", "80", "-y", "24", ...shellCommand()];
    // Starts at 1 because new-session already made the first window: 1 + 9 = 10.
    for (let w = 1; w < WINDOWS; w++)
      args.push(";", "new-window", "-d", "-t", `=${name}:`, ...shellCommand());
    tmux.run(...args);
  }
}

/** Task lines of about `bytes` in all, the n-th save's own text in the first line. */
function notesOf(n, bytes) {
  const lines = [`save ${n}`];
  // Tracks the length of the joined text. For n = 0 it starts at 6 ("save 0"); task 0 adds 68
  // characters and a newline, giving 75. The loop stops at the first line that reaches `bytes`, so
  // the result overshoots by less than one line. The text is plain ASCII, so characters equal
  // bytes.
  let size = lines[0].length;
  for (let i = 0; size < bytes; i++) {
    const line = `${["", "[WIP] ", "[BL] ", "[CM] "][i % 4]}task ${i}: ${"details of the step ".repeat(3)}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\n");
}

async function call(corvid, method, path, body) {
  // The clock starts before the body is serialised and stops once the answer is parsed, so both
  // are part of the figure.
  const start = performance.now();
  const res = await fetch(`${corvid.url}${path}`, {
    method,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check so that a refusal's body can go into the error message.
  const json = await res.json();
  const ms = performance.now() - start;
  if (!res.ok)
    throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(json).slice(0, 300)}`);
  return { json, ms };
}

/** Saves 100 KB notes to a record path, one save after another as the dialog does; the times. */
async function saveTimes(corvid, path) {
  const times = [];
  for (let n = 0; n < WARM_UP + SAVES; n++) {
    const notes = notesOf(n, NOTES_BYTES);
    const { json, ms } = await call(corvid, "PUT", path, { notes, source: "local" });
    // Runs after the clock has stopped. The save number in the first line makes each text differ
    // from the previous one, so an answer holding the earlier save's notes fails here.
    if (json.record?.notes !== notes) throw new Error(`${path} did not store save ${n} whole`);
    if (n >= WARM_UP) times.push(ms);
  }
  return times;
}

function addSaveFigure(report, what, times) {
  const p95 = percentile(times, 95);
  report.add({
    name: `PUT of ${what}, 100 KB of notes`,
    value: p95,
    unit: "ms p95",
    target: `p95 ≤ ${SAVE_TARGET_MS} ms`,
    met: p95 <= SAVE_TARGET_MS,
    detail: `${SAVES} saves after ${WARM_UP} warm-ups: median ${round(median(times))} ms, max ${round(Math.max(...times))} ms`,
  });
}

/** Runs the benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  createSessions(tmux);
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const windowIds = tmux.run("list-windows", "-t", `=${names[0]}:`, "-F", "#{window_id}").trim().split("\n");

  const at = (name) => `/api/sessions/${encodeURIComponent(name)}`;
  addSaveFigure(report, "a project's record", await saveTimes(corvid, `${at(names[0])}/record`));
  // tmux window ids begin with "@", hence the encoding for the path.
  const taskPath = `${at(names[0])}/windows/${encodeURIComponent(windowIds[0])}/record`;
  addSaveFigure(report, "a task's record", await saveTimes(corvid, taskPath));

  // A record not saved or loaded in the last 30 s: the server asks tmux whether its project exists.
  const firstTimes = [];
  // project-03 to project-12: the runs above saved only to project-01, and each of these is saved
  // once. This has to stay ahead of the loop that fills every project.
  for (const name of names.slice(2, 12)) {
    const { ms } = await call(corvid, "PUT", `${at(name)}/record`, {
      notes: notesOf(0, NOTES_BYTES),
      source: "local",
    });
    firstTimes.push(ms);
  }
  report.add({
    name: "PUT of a project's record not seen in the last 30 s, 100 KB",
    value: median(firstTimes),
    unit: "ms median",
    detail: `10 projects, one save each: max ${round(Math.max(...firstTimes))} ms; includes the tmux call that confirms the project`,
  });

  // Every project's notes hold 10 tasks, and each of its 10 tasks keeps notes of its own.
  const allWindows = tmux
    .run("list-windows", "-a", "-F", "#{session_name}\t#{window_id}")
    .trim()
    .split("\n")
    .map((line) => line.split("\t"));
  // Also replaces the 100 KB notes left by the saves above, which would fail the ten-line check on
  // the outline.
  for (const name of names) {
    const notes = Array.from(
      { length: 10 },
      (_, i) => `${["", "[WIP] ", "[BL] ", "[CM] "][i % 4]}${name} task ${i}`,
    );
    await call(corvid, "PUT", `${at(name)}/record`, { notes: notes.join("\n"), source: "local" });
  }
  for (const [session, id] of allWindows) {
    await call(corvid, "PUT", `${at(session)}/windows/${encodeURIComponent(id)}/record`, {
      notes: `notes of ${id}\n[WIP] a step`,
    });
  }
  await call(corvid, "PUT", "/api/general/record", { notes: "general\n[WIP] things" });

  const times = [];
  for (let i = 0; i < 3 + OUTLINE_REQUESTS; i++) {
    const { json, ms } = await call(corvid, "GET", "/api/notes/all");
    // Checked on warm-up requests too, so a short or incomplete answer stops the run instead of
    // giving a fast figure.
    if (json.projects?.length !== SESSIONS || !json.projects.every((p) => p.notes.split("\n").length === 10))
      throw new Error(`/api/notes/all listed ${json.projects?.length} projects, not ${SESSIONS} of 10 tasks`);
    if (i >= 3) times.push(ms);
  }
  const p95 = percentile(times, 95);
  report.add({
    name: "GET /api/notes/all, 50 projects × 10 tasks (500 task records stored)",
    value: p95,
    unit: "ms p95",
    target: `p95 ≤ ${OUTLINE_TARGET_MS} ms`,
    met: p95 <= OUTLINE_TARGET_MS,
    detail: `${OUTLINE_REQUESTS} requests after 3 warm-ups: median ${round(median(times))} ms, max ${round(Math.max(...times))} ms`,
  });
}

await runStandalone(import.meta.url, "notes-records", main, { timeLimitMs: 240_000 });
