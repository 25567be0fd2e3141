// Completion detection: how soon an agent's end of turn becomes an event, and what the detection
// costs while nothing changes, with 100 windows of which 20 run agents (10 Claude Code panes with
// transcripts, 10 Codex panes with session rollouts).
//
// The agents are stand-ins: a shell started through a link named "claude" or "codex" (tmux names
// the pane's command after it), idle on `read`, and transcript files that the bench writes.

import { appendFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { errorText, sleep, tempDir, waitFor, wallNow } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux, shellCommand } from "../terminal/lib/tmux.mjs";

const SESSIONS = 10;
const WINDOWS_PER_SESSION = 10;
const CLAUDE_AGENTS = 10;
const CODEX_AGENTS = 10;
/**
 * An unset, non-numeric or zero BENCH_SAMPLES falls back to 20. BENCH_IDLE_MS below works the same
 * way.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES) || 20;
const LATENCY_TARGET_MS = 2000;
const IDLE_WARM_UP_MS = 12_000;
const IDLE_MEASURE_MS = Number(process.env.BENCH_IDLE_MS) || 30_000;
const CPU_TARGET_PERCENT = 2;
/**
 * Ticks per second in /proc/PID/stat: 250 ticks are 2,500 ms of CPU time.
 */
const CLOCK_TICKS = 100;

const claudeDirName = (cwd) => cwd.replace(/[/.]/g, "-");

/**
 * Moves on by one millisecond per stamp, so all timestamps are distinct and in writing order even
 * when many lines are made at once. They show order, not the real moment of writing.
 */
let clock = Date.now();
const stamp = () => new Date(clock++).toISOString();
const claudeLine = (cwd, entry) => `${JSON.stringify({ cwd, timestamp: stamp(), ...entry })}\n`;
const claudePrompt = (cwd, text) =>
  claudeLine(cwd, { type: "user", message: { role: "user", content: text } });
/**
 * The end_turn stop reason is what marks this answer as the end of the turn; the prompt above
 * opens one.
 */
const claudeAnswer = (cwd, text) =>
  claudeLine(cwd, {
    type: "assistant",
    message: { role: "assistant", content: [{ type: "text", text }], stop_reason: "end_turn" },
  });
const codexLine = (type, payload) => `${JSON.stringify({ timestamp: stamp(), type, payload })}\n`;

/** Process CPU time (user + system) in ms, from /proc/PID/stat. */
function cpuMs(pid) {
  const text = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name stands in parentheses and may itself contain spaces or parentheses, so the
  // text is cut after the last one. The first remaining field is then the state, number 3 in the
  // file, which puts user time (14) at index 11 and system time (15) at index 12.
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

async function main(report) {
  const tmux = privateTmux();
  const root = tempDir("corvid-bench-completions-");
  const claudeHome = join(root, "claude");
  const codexHome = join(root, "codex");
  const bin = join(root, "bin");
  mkdirSync(bin);
  symlinkSync("/bin/sh", join(bin, "claude"));
  symlinkSync("/bin/sh", join(bin, "codex"));

  // Keeps only the Claude Code panes, because the latency part writes to those alone.
  const claudeTranscripts = [];
  let agents = 0;
  for (let s = 0; s < SESSIONS; s++) {
    const session = `project-${String(s + 1).padStart(2, "0")}`;
    for (let w = 0; w < WINDOWS_PER_SESSION; w++) {
      // Every window has a folder of its own, so a transcript's cwd points to exactly one pane.
      const cwd = join(root, "work", `${session}-w${w}`);
      mkdirSync(cwd, { recursive: true });
      // Every fifth window runs an agent, alternately Claude Code and Codex.
      let command = shellCommand();
      // Windows 0 and 5 of each session match, two in each of ten sessions, which gives the 20
      // agents. The counter is even at window 0 and odd at window 5, so every session gets one
      // Claude Code and one Codex pane.
      if (w % 5 === 0 && agents < CLAUDE_AGENTS + CODEX_AGENTS) {
        const agent = agents % 2 === 0 ? "claude" : "codex";
        agents++;
        // The loop blocks on terminal input and uses no CPU. As read is built into the shell, the
        // shell stays the pane's running command under the link's name.
        command = [join(bin, agent), "-c", "while read x; do :; done"];
        if (agent === "claude") {
          const dir = join(claudeHome, "projects", claudeDirName(cwd));
          mkdirSync(dir, { recursive: true });
          const path = join(dir, `${String(agents).padStart(8, "0")}-1111-4222-8333-444455556666.jsonl`);
          // One finished turn, so the agent starts out idle.
          writeFileSync(path, claudePrompt(cwd, "Start") + claudeAnswer(cwd, "Ready."));
          claudeTranscripts.push({ session, cwd, path });
        } else {
          const day = join(codexHome, "sessions", "2025", "11", "12");
          mkdirSync(day, { recursive: true });
          // The session_meta line carries the cwd that links the rollout to its pane, and the
          // started and completed pair leaves the agent idle.
          writeFileSync(
            join(
              day,
              `rollout-2025-11-12T09-00-${String(agents).padStart(2, "0")}-019a7770-b7ae-7ce4-a352-${String(agents).padStart(12, "0")}.jsonl`,
            ),
            codexLine("session_meta", { id: `s${agents}`, cwd }) +
              codexLine("event_msg", { type: "task_started" }) +
              codexLine("event_msg", { type: "task_complete", last_agent_message: "Ready." }),
          );
        }
      }
      // Window 0 creates the session, so it has to come first. In the later target "=" asks for an
      // exact session name, and the colon leaves the window index to tmux.
      const args =
        w === 0
          ? ["new-session", "-d", "-s", session, "-x", "120", "-y", "32", "-c", cwd]
          : ["new-window", "-d", "-t", `=${session}:`, "-c", cwd];
      tmux.run(...args, ...command);
    }
  }
  const corvid = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { CLAUDE_CONFIG_DIR: claudeHome, CODEX_HOME: codexHome },
  });
  report.note(
    `${SESSIONS * WINDOWS_PER_SESSION} windows, ${CLAUDE_AGENTS} Claude Code and ${CODEX_AGENTS} Codex stand-ins`,
  );

  // Idle cost: the watcher has found every transcript; nothing is written, no client is open.
  await sleep(IDLE_WARM_UP_MS);
  const cpuBefore = cpuMs(corvid.pid);
  const wallBefore = wallNow();
  await sleep(IDLE_MEASURE_MS);
  // CPU time over wall time: 300 ms of CPU in 30,000 ms is 1%. The CPU time covers all threads of
  // the process.
  const cpuPercent = ((cpuMs(corvid.pid) - cpuBefore) / (wallNow() - wallBefore)) * 100;
  report.add({
    name: "detection cost with nothing changing (process CPU)",
    value: cpuPercent,
    unit: "% of one core",
    target: `≤ ${CPU_TARGET_PERCENT}%`,
    met: cpuPercent <= CPU_TARGET_PERCENT,
    detail: `over ${IDLE_MEASURE_MS / 1000} s, the whole server process`,
  });

  // Latency: a turn starts, then ends; time from writing the end of turn to the event in the API.
  const latencies = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Goes round the ten transcripts, so 20 samples use each one twice.
    const target = claudeTranscripts[i % claudeTranscripts.length];
    const url = `${corvid.url}/api/sessions/${encodeURIComponent(target.session)}/windows/completions`;
    // Counts the session's events; a reply without a list counts as zero. If the request itself
    // fails, the server log is added to the error.
    const count = async () => {
      let res;
      try {
        res = await fetch(url);
      } catch (error) {
        throw new Error(
          `${errorText(error)} (${error?.cause?.message ?? "no cause"}); server log:\n${corvid.log()}`,
        );
      }
      return ((await res.json()).events ?? []).length;
    };
    // The baseline is taken before the turn starts, so any later rise belongs to this task. Events
    // are counted per session, which works because each session has a single Claude Code pane.
    const before = await count();
    appendFileSync(target.path, claudePrompt(target.cwd, `Task ${i}`));
    // Pauses of 300, 470, 640 and 810 ms in turn give the server time to see the open turn and
    // vary the moment at which it ends.
    await sleep(300 + (i % 4) * 170);
    const written = wallNow();
    appendFileSync(target.path, claudeAnswer(target.cwd, `Task ${i} done.`));
    await waitFor(async () => (await count()) > before, {
      timeoutMs: 10_000,
      intervalMs: 20,
      what: `the event of task ${i}`,
    });
    // Measured once the poll has seen the event, so up to about 20 ms of waiting and the request
    // itself are part of the figure.
    latencies.push(wallNow() - written);
  }
  const p95 = percentile(latencies, 95);
  report.add({
    name: "end of turn → event (p95)",
    value: p95,
    unit: "ms",
    target: `≤ ${LATENCY_TARGET_MS} ms`,
    met: p95 <= LATENCY_TARGET_MS,
    detail: `${SAMPLES} turns, median ${round(median(latencies))} ms, max ${round(Math.max(...latencies))} ms`,
  });
}

await runStandalone(import.meta.url, "completions", main, { timeLimitMs: 180_000 });
