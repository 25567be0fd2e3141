// Keystroke echo at the socket: keys typed back to back into `cat`, each timed from sending it until
// output that carries its echo arrives. Corvid's socket beside a plain `tmux attach` in a pty and
// the peer's socket.io protocol, with the session otherwise quiet and while another pane of the same
// session prints lines the whole time.

import { connectCorvidSocket, connectWettySocket, spawnTmuxAttach } from "./lib/clients.mjs";
import { startCorvid } from "./lib/corvid.mjs";
import { clearLine, echoSession, keySequence, prepareEcho, typeKeys } from "./lib/echo.mjs";
import { errorText, onCleanup } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { percentile } from "./lib/stats.mjs";
import { privateTmux } from "./lib/tmux.mjs";
import { ensureWetty, startWetty, WETTY_BASE, WETTY_VERSION } from "./lib/wetty.mjs";

/** Keys per client and scenario, typed in this many rounds that take turns between the clients. */
const KEYS = 400;
const ROUNDS = 4;
/** How much Corvid may add to plain attach's figures of the same run. */
const P50_ALLOWANCE_MS = 0.7;
const P99_ALLOWANCE_MS = 4;

const SCENARIOS = [
  { id: "quiet", streaming: false, what: "keys typed back to back" },
  { id: "stream", streaming: true, what: "keys typed back to back while another pane streams" },
];

/** Percentiles of one client's echo times. */
function summary(times) {
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: Math.max(...times) };
}

const describe = (r) => `p50 ${round(r.p50)} ms, p99 ${round(r.p99)} ms, max ${round(r.max)} ms`;

/** The three clients of one scenario, each attached to a session of its own. */
async function connectClients(tmux, corvid, scenario, wettyReady) {
  const name = (who) => `${scenario.id}-${who}`;
  for (const who of ["raw", "corvid", "wetty"])
    echoSession(tmux, name(who), { streaming: scenario.streaming });
  const clients = [];
  const raw = spawnTmuxAttach(tmux.socket, name("raw"));
  onCleanup(() => raw.close());
  clients.push({ who: "raw", client: raw });
  const mine = await connectCorvidSocket(corvid.url, name("corvid"));
  onCleanup(() => mine.close());
  clients.push({ who: "corvid", client: mine });
  let peerProblem = wettyReady.ok ? null : wettyReady.reason;
  if (wettyReady.ok) {
    try {
      const wetty = await startWetty(`tmux -S ${tmux.socket} attach-session -t =${name("wetty")}`);
      const peer = await connectWettySocket(wetty.origin, WETTY_BASE);
      onCleanup(() => peer.close());
      clients.push({ who: "wetty", client: peer });
    } catch (error) {
      peerProblem = `wetty could not be measured: ${errorText(error)}`;
    }
  }
  for (const { client } of clients) await prepareEcho(client, { streaming: scenario.streaming });
  return { clients, peerProblem };
}

/** Types the scenario's keys through every client in alternating rounds; echo times per client. */
async function measureScenario(clients, scenario) {
  const times = Object.fromEntries(clients.map(({ who }) => [who, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const { who, client } of clients) {
      times[who].push(...(await typeKeys(client, keySequence(KEYS / ROUNDS))));
      await clearLine(client, { streaming: scenario.streaming });
    }
  }
  return Object.fromEntries(Object.entries(times).map(([who, t]) => [who, summary(t)]));
}

/** Runs the keystroke echo benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const wettyReady = await ensureWetty();
  report.note(
    `method: protocol level, from Node over loopback: Corvid's "input"/"output" frames on /ws/terminal (acking ` +
      `as the page does), a plain tmux attach in node-pty, wetty's socket.io "input"/"data" events; ${KEYS} keys ` +
      `per client and scenario into cat, each sent as soon as the previous one came back, in ${ROUNDS} rounds ` +
      `that take turns; "stream": a second pane of the same session prints a line about every 5 ms`,
  );
  for (const scenario of SCENARIOS) {
    const { clients, peerProblem } = await connectClients(tmux, corvid, scenario, wettyReady);
    if (peerProblem && scenario === SCENARIOS[0]) report.note(peerProblem);
    const r = await measureScenario(clients, scenario);
    const peer = r.wetty
      ? `wetty ${WETTY_VERSION} p50 ${round(r.wetty.p50)} ms, p99 ${round(r.wetty.p99)} ms`
      : null;
    const detail = [
      `Corvid ${describe(r.corvid)}`,
      `tmux attach ${describe(r.raw)}`,
      r.wetty ? `wetty ${describe(r.wetty)}` : "wetty not measured",
    ].join("; ");
    report.add({
      name: `socket echo p50, ${scenario.what}`,
      value: r.corvid.p50,
      unit: "ms",
      target: `≤ tmux attach + ${P50_ALLOWANCE_MS} ms = ${round(r.raw.p50 + P50_ALLOWANCE_MS)} ms`,
      met: r.corvid.p50 <= r.raw.p50 + P50_ALLOWANCE_MS,
      peer: `tmux attach ${round(r.raw.p50)} ms${peer ? `; ${peer}` : ""}`,
    });
    report.add({
      name: `socket echo p99, ${scenario.what}`,
      value: r.corvid.p99,
      unit: "ms",
      target: `≤ tmux attach + ${P99_ALLOWANCE_MS} ms = ${round(r.raw.p99 + P99_ALLOWANCE_MS)} ms`,
      met: r.corvid.p99 <= r.raw.p99 + P99_ALLOWANCE_MS,
      peer: `tmux attach ${round(r.raw.p99)} ms${peer ? `; ${peer}` : ""}`,
      detail,
    });
    for (const { client } of clients) await client.close();
  }
}

await runStandalone(import.meta.url, "echo", main, { timeLimitMs: 180_000 });
