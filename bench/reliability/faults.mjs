// Fault runs: the server killed with SIGKILL in the middle of bursts of layout, record and
// appearance writes must have kept every write it acknowledged, in a database that passes
// `PRAGMA integrity_check`; and tmux's server killed under attached sockets and a page must leave
// Corvid running and answering, and the page must attach again once the session is back.
//
//   npm run faults
//   node bench/reliability/faults.mjs --kills 10

import { join } from "node:path";
import Database from "better-sqlite3";
import { launchChromium } from "../terminal/lib/browser.mjs";
import { connectCorvidSocket } from "../terminal/lib/clients.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { argValue, errorText, onCleanup, sleep, tempDir, waitFor } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const KILLS = Number(argValue("kills") ?? 6);
const PROJECTS = 8;

const json = { "content-type": "application/json" };

/** The writes of one kind: how each carries a number, and how to read the stored number back. */
const KINDS = {
  layout: {
    write: (url, _key, n) =>
      fetch(`${url}/api/project-layout`, {
        method: "PUT",
        headers: json,
        body: JSON.stringify({
          order: [],
          groups: [{ id: "g1", title: `v${n}`, color: "blue", collapsed: false, members: [] }],
        }),
      }),
    read: async (url) => {
      const { layout } = await (await fetch(`${url}/api/project-layout`)).json();
      return Number(/^v(\d+)$/.exec(layout.groups[0]?.title ?? "")?.[1] ?? -1);
    },
  },
  appearance: {
    write: (url, _key, n) =>
      fetch(`${url}/api/chat-appearance`, {
        method: "PUT",
        headers: json,
        body: JSON.stringify({ textColor: `#${n.toString(16).padStart(6, "0")}` }),
      }),
    read: async (url) => {
      const { appearance } = await (await fetch(`${url}/api/chat-appearance`)).json();
      return Number.parseInt(String(appearance.textColor ?? "").slice(1) || "-1", 16);
    },
  },
  record: {
    write: (url, key, n) =>
      fetch(`${url}/api/sessions/${key}/record`, {
        method: "PUT",
        headers: json,
        body: JSON.stringify({ notes: `[WIP] write ${n}\n${"x".repeat(n % 2000)}` }),
      }),
    read: async (url, key) => {
      const { record } = await (await fetch(`${url}/api/sessions/${key}/record`)).json();
      return Number(/^\[WIP\] write (\d+)/.exec(record.notes ?? "")?.[1] ?? -1);
    },
  },
};

/**
 * One writer: writes 1, 2, 3, ... to its key, each as soon as the previous one was answered, until
 * the server stops answering. A write counts as acknowledged once its 200 arrived; the one sent but
 * not answered may or may not have been kept. One writer per key, so the order is never in doubt.
 */
function writer(url, kind, key, state) {
  return (async () => {
    for (;;) {
      const n = ++state.sent;
      let res;
      try {
        res = await KINDS[kind].write(url, key, n);
      } catch {
        return;
      }
      if (res.status !== 200) {
        state.failures.push(`${kind} ${key} write ${n}: HTTP ${res.status} ${await res.text()}`);
        return;
      }
      await res.arrayBuffer();
      state.acked = Math.max(state.acked, n);
    }
  })();
}

/** Kills the server with SIGKILL in the middle of write bursts, over and over, and checks what survived. */
async function killDuringWrites(report, tmux) {
  const dataDir = tempDir("corvid-faults-data-");
  const keys = Array.from({ length: PROJECTS }, (_, i) => `p${i}`);
  for (const key of keys) tmux.newSession(key);
  const states = new Map();
  const stateOf = (kind, key) => {
    const id = `${kind} ${key}`;
    if (!states.has(id)) states.set(id, { kind, key, sent: 0, acked: 0, failures: [] });
    return states.get(id);
  };
  const lost = [];
  const integrity = [];
  let acknowledged = 0;
  for (let round = 0; round < KILLS; round++) {
    const corvid = await startCorvid({ tmuxSocket: tmux.socket, dataDir });
    // What the last run acknowledged must be there before anything new is written.
    for (const state of states.values()) {
      const stored = await KINDS[state.kind].read(corvid.url, state.key);
      if (stored < state.acked || stored > state.sent)
        lost.push(
          `after kill ${round}: ${state.kind} ${state.key} holds ${stored}, acknowledged ${state.acked}, sent ${state.sent}`,
        );
      // The next writes continue from what is stored, so "only grows" stays true across kills.
      state.sent = Math.max(state.sent, stored);
      state.acked = Math.max(state.acked, stored);
    }
    const writers = [];
    for (const kind of ["layout", "appearance"])
      writers.push(writer(corvid.url, kind, "all", stateOf(kind, "all")));
    for (const key of keys) writers.push(writer(corvid.url, "record", key, stateOf("record", key)));
    await sleep(300 + Math.random() * 1200);
    process.kill(corvid.pid, "SIGKILL");
    await corvid.exited;
    await Promise.all(writers);
    acknowledged = [...states.values()].reduce((n, s) => n + s.acked, 0);
    // Opened the way the server opens it after a crash: the write-ahead log is replayed first.
    const db = new Database(join(dataDir, "corvid.db"));
    const check = db.pragma("integrity_check", { simple: true });
    db.close();
    if (check !== "ok") integrity.push(`after kill ${round}: ${check}`);
  }
  const corvid = await startCorvid({ tmuxSocket: tmux.socket, dataDir });
  for (const state of states.values()) {
    const stored = await KINDS[state.kind].read(corvid.url, state.key);
    if (stored < state.acked)
      lost.push(`at the end: ${state.kind} ${state.key} holds ${stored}, acknowledged ${state.acked}`);
  }
  const failures = [...states.values()].flatMap((s) => s.failures);
  report.add({
    name: "acknowledged writes lost across SIGKILL",
    value: lost.length,
    target: "0",
    met: lost.length === 0 && failures.length === 0,
    detail:
      `${KILLS} kills during bursts of layout, appearance and record writes (${PROJECTS} projects); ` +
      `${acknowledged} writes acknowledged in all` +
      (lost.length ? `; ${lost.slice(0, 5).join("; ")}` : "") +
      (failures.length ? `; refused writes: ${failures.slice(0, 3).join("; ")}` : ""),
  });
  report.add({
    name: "PRAGMA integrity_check after each kill",
    value: integrity.length,
    unit: "failed checks",
    target: "0 (every check says ok)",
    met: integrity.length === 0,
    detail: integrity.length ? integrity.join("; ") : null,
  });
}

/** The page's status line and whether its terminal shows `text`. */
function pageState(text) {
  const buffer = window.corvidTerminal?.buffer?.active;
  let shows = false;
  for (let y = 0; buffer && y < buffer.length; y++) {
    if ((buffer.getLine(y)?.translateToString(true) ?? "").includes(text)) shows = true;
  }
  return { status: document.getElementById("statusBar")?.textContent ?? "", shows };
}

/** Kills tmux's server under attached sockets and a page, then starts it again. */
async function killTmux(report) {
  const tmux = privateTmux();
  tmux.newSession("work");
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const sockets = [];
  for (let i = 0; i < 5; i++) sockets.push(await connectCorvidSocket(corvid.url, "work"));
  onCleanup(() => Promise.all(sockets.map((s) => s.close())));
  const closes = sockets.map((s) => new Promise((resolve) => s.ws.once("close", (code) => resolve(code))));
  const chromium = await launchChromium();
  const { page } = await chromium.freshPage();
  await page.goto(`${corvid.url}/`);
  await page.waitForFunction(
    () => document.getElementById("statusBar")?.textContent?.startsWith("Connected to work."),
    null,
    {
      timeout: 30_000,
    },
  );
  const problems = [];

  const serverPid = Number(tmux.run("display-message", "-p", "#{pid}").trim());
  process.kill(serverPid, "SIGKILL");
  const codes = await Promise.race([Promise.all(closes), sleep(10_000).then(() => null)]);
  if (!codes) problems.push("not every socket was closed within 10 s of tmux's end");
  await sleep(1500);
  if (!corvid.isRunning()) problems.push("Corvid exited");
  const down = await fetch(`${corvid.url}/api/sessions`).then(async (r) => ({
    status: r.status,
    body: await r.json(),
  }));
  const downText = `${down.status} ${JSON.stringify(down.body).slice(0, 120)}`;
  const cleanDown =
    (down.status === 200 && down.body.sessions?.length === 0) ||
    (down.status === 503 && typeof down.body.error === "string");
  if (!cleanDown) problems.push(`GET /api/sessions without tmux: ${downText}`);
  const refused = await connectCorvidSocket(corvid.url, "work").then(
    async (s) => {
      const frame = await new Promise((resolve) => {
        s.ws.once("message", (raw) => resolve(JSON.parse(raw.toString())));
        s.ws.once("close", () => resolve(null));
      });
      await s.close();
      return frame;
    },
    (error) => ({ failed: errorText(error) }),
  );
  if (refused?.type !== "error") problems.push(`a socket without tmux got ${JSON.stringify(refused)}`);
  const whileDown = await page.evaluate(pageState, "");

  tmux.newSession("work");
  tmux.sendKeys("work", "echo back-again", "Enter");
  const started = Date.now();
  let back = null;
  try {
    await page.waitForFunction(
      () => document.getElementById("statusBar")?.textContent?.startsWith("Connected to work."),
      null,
      { timeout: 20_000, polling: 100 },
    );
    await waitFor(async () => (await page.evaluate(pageState, "back-again")).shows, {
      timeoutMs: 10_000,
      what: "the page showing the new session's screen",
    });
    back = Date.now() - started;
  } catch (error) {
    problems.push(
      `the page did not attach again: ${errorText(error)}; status "${(await page.evaluate(pageState, "")).status}"`,
    );
  }
  const fresh = await connectCorvidSocket(corvid.url, "work");
  try {
    fresh.sendInput("echo socket-again\r");
    await waitFor(() => fresh.bytes > 0, { timeoutMs: 5000, what: "a new socket's output" });
  } catch (error) {
    problems.push(`a new socket did not attach: ${errorText(error)}`);
  } finally {
    await fresh.close();
  }
  if (chromium.pageErrors.length)
    problems.push(`page errors: ${chromium.pageErrors.slice(0, 3).join(" / ")}`);
  if (/"level":(50|60)/.test(corvid.log()))
    problems.push(`the server logged errors: ${corvid.log().slice(-400)}`);

  report.add({
    name: "tmux server killed and started again under attached sockets",
    value: problems.length,
    unit: "problems",
    target: "0",
    met: problems.length === 0,
    detail:
      `sockets closed with ${codes ? codes.join(", ") : "(not all)"}; /api/sessions without tmux: ${downText}; ` +
      `page while down: "${whileDown.status}"; page attached again ${back === null ? "never" : `${round(back / 1000)} s after the session was back`}` +
      (problems.length ? `; ${problems.join("; ")}` : ""),
  });
}

/** Runs the fault runs. */
export async function main(report) {
  await killDuringWrites(report, privateTmux());
  await killTmux(report);
}

await runStandalone(import.meta.url, "faults", main, { timeLimitMs: 240_000 });
