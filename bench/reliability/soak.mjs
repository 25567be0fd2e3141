// Soak: many terminal sockets attached and typing for minutes while the pane and completion watchers
// run. Every echo must come back, the server's memory must level off, and once the sockets close its
// open files and tmux's clients must be back to where they were before.
//
//   npm run soak                      # 5 minutes, 50 sockets
//   node bench/reliability/soak.mjs --minutes 1 --sockets 20

import { readdirSync } from "node:fs";
import { connectCorvidSocket } from "../terminal/lib/clients.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { argValue, errorText, onCleanup, sleep, waitFor } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const MINUTES = Number(argValue("minutes") ?? 5);
const SOCKETS = Number(argValue("sockets") ?? 50);
/** Two sockets per session, as a phone and a laptop on the same project. */
const SOCKETS_PER_SESSION = 2;
const ECHO_TIMEOUT_MS = 5000;
/** Pause between one socket's words: a typist, not a flood. */
const TYPE_GAP_MS = [150, 450];
const SESSIONS_POLL_MS = 250;
const RSS_SAMPLE_MS = 5000;
/** The end's RSS may differ from the first minute's by at most this share. */
const RSS_DRIFT = 0.1;
/**
 * Each RSS figure is the median of the samples within this much of its moment: the heap grows with
 * garbage between V8's major collections, and one sample would say more about when the last one ran.
 */
const RSS_WINDOW_MS = 10_000;

/** Open file descriptors of a process. */
const openFds = (pid) => readdirSync(`/proc/${pid}/fd`).length;

/** One typing socket: types short words into `cat` and checks each comes back. */
async function typist(corvid, tmux, session, index, paneId, errors, stats, until) {
  const socket = await connectCorvidSocket(corvid.url, session, { cols: 100 + index, rows: 30 });
  let open = true;
  socket.ws.on("close", (code) => {
    open = false;
    if (Date.now() < until) errors.push(`socket ${index} closed by the server (${code})`);
  });
  socket.ws.on("message", (raw) => {
    try {
      const frame = JSON.parse(raw.toString());
      if (frame.type === "error") errors.push(`socket ${index}: error frame "${frame.message}"`);
      if (frame.type === "pong") stats.pongs += 1;
    } catch {
      errors.push(`socket ${index}: a frame that is not JSON`);
    }
  });
  // Follows its pane as the chat view does, so the pane watcher reads it every round.
  socket.ws.send(JSON.stringify({ type: "viewing-transcript", cwd: null, paneId }));
  socket.ws.send(JSON.stringify({ type: "viewing", session, window: null }));
  let seen = "";
  socket.onData((chunk) => {
    seen = (seen + chunk).slice(-4000);
  });
  const run = async () => {
    let word = 0;
    while (open && Date.now() < until) {
      const text = `w${index}x${word++}`;
      seen = "";
      // One word a line: the two sockets of a session have different widths and the window follows
      // whichever typed last, so a long line would wrap at moving places and split a word.
      socket.sendInput(`${text}\r`);
      const start = Date.now();
      while (!seen.includes(text) && Date.now() - start < ECHO_TIMEOUT_MS && open) await sleep(10);
      if (!seen.includes(text)) {
        if (open) {
          const inPane = tmux
            .run("capture-pane", "-p", "-J", "-S", "-50", "-t", `=${session}:`)
            .includes(text);
          errors.push(
            `socket ${index}: no echo of ${text} within ${ECHO_TIMEOUT_MS} ms (${inPane ? "the pane shows it" : "not in the pane either"})`,
          );
        }
        break;
      }
      stats.echoes += 1;
      if (word % 100 === 0) socket.ws.send(JSON.stringify({ type: "ping", sentAt: Date.now() }));
      await sleep(TYPE_GAP_MS[0] + Math.random() * (TYPE_GAP_MS[1] - TYPE_GAP_MS[0]));
    }
  };
  return { socket, done: run() };
}

/** Runs the soak. */
export async function main(report) {
  const tmux = privateTmux();
  const sessionCount = Math.ceil(SOCKETS / SOCKETS_PER_SESSION);
  for (let i = 0; i < sessionCount; i++) tmux.newSession(`soak${i}`, { command: ["cat"] });
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  // The idle figures are taken once the server has answered its first requests.
  await fetch(`${corvid.url}/api/sessions`);
  await sleep(2000);
  const idleFds = openFds(corvid.pid);
  const paneOf = (session) => tmux.run("display-message", "-p", "-t", `=${session}:`, "#{pane_id}").trim();

  const errors = [];
  const stats = { echoes: 0, pongs: 0 };
  const durationMs = MINUTES * 60_000;
  const startedAt = Date.now();
  const until = startedAt + durationMs;
  const typists = [];
  for (let i = 0; i < SOCKETS; i++) {
    const session = `soak${Math.floor(i / SOCKETS_PER_SESSION)}`;
    typists.push(await typist(corvid, tmux, session, i, paneOf(session), errors, stats, until));
  }
  onCleanup(() => Promise.all(typists.map((t) => t.socket.close())));
  report.note(
    `${SOCKETS} sockets on ${sessionCount} sessions (cat), each typing a short word and Enter every ` +
      `${TYPE_GAP_MS[0]}-${TYPE_GAP_MS[1]} ms and waiting for its echo, following its pane for the pane ` +
      `watcher; the completion watcher follows every pane; GET /api/sessions every ${SESSIONS_POLL_MS} ms; ` +
      `${MINUTES} min`,
  );

  const sessionsMs = [];
  const rss = [];
  const poll = (async () => {
    let nextRss = 0;
    while (Date.now() < until) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${corvid.url}/api/sessions`);
        const body = await res.json();
        if (res.status !== 200) errors.push(`GET /api/sessions: ${res.status} ${body.error}`);
        else if (body.sessions?.length !== sessionCount && body.length !== sessionCount)
          errors.push(`GET /api/sessions listed a wrong number of sessions`);
      } catch (error) {
        errors.push(`GET /api/sessions failed: ${errorText(error)}`);
      }
      sessionsMs.push(performance.now() - t0);
      if (Date.now() >= nextRss) {
        rss.push({ at: Date.now() - startedAt, mb: corvid.rssMb() });
        nextRss = Date.now() + RSS_SAMPLE_MS;
      }
      await sleep(SESSIONS_POLL_MS);
    }
  })();
  await Promise.all([poll, ...typists.map((t) => t.done)]);
  const rssAround = (at) => median(rss.filter((s) => Math.abs(s.at - at) <= RSS_WINDOW_MS).map((s) => s.mb));
  const rssAfterMinute = rssAround(Math.min(60_000, durationMs / 2));
  const rssEnd = rssAround(durationMs);
  const echoesPerSecond = stats.echoes / (durationMs / 1000);

  await Promise.all(typists.map((t) => t.socket.close()));
  let clientsLeft = null;
  let fdsAfter = null;
  try {
    await waitFor(() => tmux.run("list-clients", "-F", "#{client_name}").trim() === "", {
      timeoutMs: 15_000,
      what: "every tmux client detaching",
    });
    clientsLeft = 0;
  } catch {
    clientsLeft = tmux.run("list-clients", "-F", "#{client_name}").split("\n").filter(Boolean).length;
  }
  try {
    fdsAfter = await waitFor(() => (openFds(corvid.pid) <= idleFds ? openFds(corvid.pid) : false), {
      timeoutMs: 15_000,
      what: "open files back to idle",
    });
  } catch {
    fdsAfter = openFds(corvid.pid);
  }
  if (corvid.log().includes('"level":50') || corvid.log().includes('"level":60'))
    errors.push(`the server logged errors: ${corvid.log().slice(-600)}`);

  report.add({
    name: "errors during the soak",
    value: errors.length,
    target: "none",
    met: errors.length === 0,
    detail: errors.length
      ? errors.slice(0, 8).join("; ")
      : `${stats.echoes} echoes (${round(echoesPerSecond)}/s), ${stats.pongs} pongs, ${sessionsMs.length} session lists`,
  });
  const drift = rssAfterMinute ? (rssEnd - rssAfterMinute) / rssAfterMinute : null;
  report.add({
    name: "RSS at the end against after the first minute",
    value: rssEnd,
    unit: "MB",
    target: `within ${RSS_DRIFT * 100}% of ${round(rssAfterMinute)} MB`,
    met: drift === null ? null : Math.abs(drift) <= RSS_DRIFT,
    detail:
      `after 1 min ${round(rssAfterMinute)} MB, end ${round(rssEnd)} MB (${round((drift ?? 0) * 100)}%); ` +
      `samples every ${RSS_SAMPLE_MS / 1000} s: ${rss.map((s) => round(s.mb)).join(", ")}`,
  });
  report.add({
    name: "open files after the sockets closed",
    value: fdsAfter,
    target: `≤ the idle count ${idleFds}`,
    met: fdsAfter <= idleFds,
  });
  report.add({
    name: "tmux clients after the sockets closed",
    value: clientsLeft,
    target: "0",
    met: clientsLeft === 0,
  });
  report.add({
    name: "GET /api/sessions under the load, p99",
    value: percentile(sessionsMs, 99),
    unit: "ms",
    detail: `p50 ${round(percentile(sessionsMs, 50))} ms, p99 ${round(percentile(sessionsMs, 99))} ms, max ${round(Math.max(...sessionsMs))} ms over ${sessionsMs.length} requests`,
  });
}

await runStandalone(import.meta.url, "soak", main, { timeLimitMs: MINUTES * 60_000 + 180_000 });
