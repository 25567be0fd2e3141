// Keystroke echo: time from sending one key over the socket until the output carrying its echo
// arrives, with `cat` in the pane; Corvid's socket beside the peer's socket.io protocol.

import { connectCorvidSocket, connectWettySocket } from "./lib/clients.mjs";
import { startCorvid } from "./lib/corvid.mjs";
import { errorText, onCleanup, sleep, wallNow, withTimeout } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { percentile } from "./lib/stats.mjs";
import { privateTmux } from "./lib/tmux.mjs";
import { ensureWetty, startWetty, WETTY_BASE, WETTY_VERSION } from "./lib/wetty.mjs";

const SESSION = "echo";
/** The peer types into a session of its own, so each client's echo goes to that client alone. */
const PEER_SESSION = "echo-peer";
/** The keys are typed in this many rounds per client, taking turns. */
const ROUNDS = 4;
const KEYS = 200;
const WARM_UP_KEYS = 10;
/** Pause between keys: a fast typist, and enough for a relay to see its socket idle again. */
const KEY_GAP_MS = 20;
const KEY_TIMEOUT_MS = 3000;

// Escape sequences carry letters of their own (cursor moves, attribute changes): drop them before looking.
const ESCAPES = /\x1b(?:\[[0-9;?>]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[()][0-9A-Za-z]|[=>78M])/g;

/** Sends `keys` one by one and returns the echo time of each in ms. */
async function typeKeys(client, keys) {
  const times = [];
  for (const key of keys) {
    let seen = "";
    let stopListening = () => {};
    const echoed = new Promise((resolve) => {
      stopListening = client.onData((chunk) => {
        seen += chunk.replace(ESCAPES, "");
        if (seen.includes(key)) resolve(wallNow());
      });
    });
    const start = wallNow();
    client.sendInput(key);
    try {
      times.push((await withTimeout(echoed, KEY_TIMEOUT_MS, `the echo of "${key}"`)) - start);
    } finally {
      stopListening();
    }
    await sleep(KEY_GAP_MS);
  }
  return times;
}

/** Letters in turn, so that each echo is told apart from the previous one. */
const keySequence = (count) => Array.from({ length: count }, (_, i) => String.fromCharCode(97 + (i % 26)));

/** Readies a client: lets its first screen settle, empties the line `cat` holds and warms up. */
async function prepare(client) {
  await client.quiet(300);
  // Ctrl-U empties the line, so that the echoes never wrap far down the screen.
  client.sendInput("\x15");
  await client.quiet(200);
  await typeKeys(client, keySequence(WARM_UP_KEYS));
}

/** Percentiles of one client's echo times. */
function summary(times) {
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: Math.max(...times) };
}

const describe = (r) => `p50 ${round(r.p50)} ms, p99 ${round(r.p99)} ms, max ${round(r.max)} ms`;

/** The peer, attached to its own `cat` session; null with the reason when it cannot run here. */
async function connectPeer(tmux) {
  const installed = await ensureWetty();
  if (!installed.ok) return { client: null, problem: installed.reason };
  try {
    const wetty = await startWetty(`tmux -S ${tmux.socket} attach-session -t =${PEER_SESSION}`);
    const client = await connectWettySocket(wetty.origin, WETTY_BASE);
    await prepare(client);
    return { client, problem: null };
  } catch (error) {
    return { client: null, problem: `wetty could not be measured: ${errorText(error)}` };
  }
}

/** Runs the keystroke echo benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  tmux.newSession(SESSION, { command: ["cat"] });
  tmux.newSession(PEER_SESSION, { command: ["cat"] });
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const socket = await connectCorvidSocket(corvid.url, SESSION);
  onCleanup(() => socket.close());
  await prepare(socket);
  const { client: peerClient, problem: peerProblem } = await connectPeer(tmux);
  if (peerClient) onCleanup(() => peerClient.close());

  // Rounds take turns, so that a busy spell of the machine falls on both clients alike.
  const mineTimes = [];
  const peerTimes = [];
  for (let turn = 0; turn < ROUNDS; turn++) {
    mineTimes.push(...(await typeKeys(socket, keySequence(KEYS / ROUNDS))));
    if (peerClient) peerTimes.push(...(await typeKeys(peerClient, keySequence(KEYS / ROUNDS))));
  }
  const mine = summary(mineTimes);
  const peer = peerClient ? summary(peerTimes) : null;
  report.note(
    `method: protocol level for both, from Node over loopback: Corvid's "input"/"output" frames on /ws/terminal, ` +
      `wetty's socket.io "input"/"data" events (websocket transport); ${KEYS} keys each, ${KEY_GAP_MS} ms apart, ` +
      `into cat, in ${ROUNDS} alternating rounds`,
  );
  if (peerProblem) report.note(peerProblem);
  const peerText = (field) =>
    peer ? `wetty ${WETTY_VERSION} ${round(peer[field])} ms` : "wetty not measured";
  report.add({
    name: "keystroke echo p50",
    value: mine.p50,
    unit: "ms",
    target: "≤ 5 ms",
    met: mine.p50 <= 5,
    peer: peerText("p50"),
  });
  report.add({
    name: "keystroke echo p99",
    value: mine.p99,
    unit: "ms",
    target: "≤ 15 ms",
    met: mine.p99 <= 15,
    peer: peerText("p99"),
    detail: `Corvid ${describe(mine)}${peer ? `; wetty ${describe(peer)}` : ""}`,
  });
  report.add({
    name: "keystroke echo beside wetty",
    value: peer ? mine.p50 - peer.p50 : null,
    unit: "ms (p50 difference)",
    target: "no worse than wetty at p50 and p99",
    met: peer ? mine.p50 <= peer.p50 && mine.p99 <= peer.p99 : null,
    peer: peer
      ? `wetty p50 ${round(peer.p50)} ms, p99 ${round(peer.p99)} ms`
      : `not measured (${peerProblem})`,
    detail: peer ? `p99 difference ${round(mine.p99 - peer.p99)} ms (negative: Corvid is faster)` : null,
  });
}

await runStandalone(import.meta.url, "echo", main, { timeLimitMs: 180_000 });
