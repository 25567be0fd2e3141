// A remote machine through its SSH tunnel beside the same remote reached directly: keystroke echo
// and flood throughput at the terminal socket. The "remote" is a second Corvid with its own tmux,
// reached through a real sshd on loopback; the serving Corvid relays its socket through the tunnel.
//
//   npm run bench:servers

import { startSshd } from "../../server/test-support/sshd.mjs";
import { connectCorvidSocket } from "../terminal/lib/clients.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import {
  captureShowsFloodEnd,
  FLOOD_BYTES,
  FLOOD_COMMAND,
  floodEndDetector,
  syncStream,
} from "../terminal/lib/flood.mjs";
import { onCleanup, sleep, waitFor, wallNow, withTimeout } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

/**
 * Sent as the label when the remote is added, then looked up as the server's id and passed as
 * `serverId`, so the bench relies on the two being equal.
 */
const REMOTE_ID = "bench-remote";
/**
 * Split evenly over the turns: 200 keys in 4 rounds give each client 50 keys a turn, so keep this
 * a multiple of `ROUNDS`.
 */
const KEYS = 200;
const ROUNDS = 4;
const KEY_GAP_MS = 20;
const FLOOD_RUNS = 5;
const FLOOD_SESSION = "flood";

/**
 * Control sequences contain letters themselves: the `h` that ends `\x1b[?25h` would pass for the
 * echo of a typed "h" if it were not stripped first.
 */
const ESCAPES = /\x1b(?:\[[0-9;?>]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[()][0-9A-Za-z]|[=>78M])/g;
/**
 * Starts again at "a" after "z", so 50 letters are the alphabet once and then "a" to "x".
 */
const letters = (count) => Array.from({ length: count }, (_, i) => String.fromCharCode(97 + (i % 26)));

/** Echo time of each key in ms, typed one by one into `cat`. */
async function typeKeys(client, keys) {
  const times = [];
  for (const key of keys) {
    // Emptied for each key because letters repeat within a turn: with the old output kept, the
    // second "a" would match at once.
    let seen = "";
    let stop = () => {};
    const echoed = new Promise((resolve) => {
      // Listening starts before the key is sent, since a promise's executor runs synchronously; an
      // echo cannot arrive unheard, and `stop` is already the real one by then.
      stop = client.onData((chunk) => {
        seen += chunk.replace(ESCAPES, "");
        if (seen.includes(key)) resolve(wallNow());
      });
    });
    const start = wallNow();
    client.sendInput(key);
    try {
      times.push((await withTimeout(echoed, 3000, `the echo of "${key}"`)) - start);
    } finally {
      // Runs after a timeout too, so no listener stays on the client to scan the output of later
      // keys.
      stop();
    }
    await sleep(KEY_GAP_MS);
  }
  return times;
}

/**
 * Lets the attach output settle, clears the terminal's pending input line with Ctrl-U, then types
 * ten warm-up keys whose times are dropped.
 */
async function readyForEcho(client) {
  await client.quiet(300);
  client.sendInput("\x15");
  await client.quiet(200);
  await typeKeys(client, letters(10));
}

/** One flood into a client: time from typing the command until the client sees the prompt after it. */
async function flood(tmux, client) {
  // All floods share one session, so the end of the previous one must be gone before the pane is
  // checked for this one's.
  await tmux.clearPane(FLOOD_SESSION);
  await syncStream(tmux, FLOOD_SESSION, client);
  await client.quiet(300);
  // Made anew for each flood, and fed only once the client has gone quiet, so it starts without
  // output from the clearing and syncing.
  const detector = floodEndDetector();
  let stop = () => {};
  const ended = new Promise((resolve) => {
    stop = client.onData((chunk) => {
      if (detector.push(chunk)) resolve(wallNow());
    });
  });
  const start = wallNow();
  // Typed through tmux rather than the client's socket, so the relay affects only the output being
  // timed, not how the command gets in.
  tmux.sendKeys(FLOOD_SESSION, FLOOD_COMMAND, "Enter");
  try {
    const end = await withTimeout(ended, 60_000, `the flood's end reaching ${client.label}`);
    // Cross-checks the detector against the pane itself: an end seen too early would make the time
    // too short, so the run fails instead.
    if (!captureShowsFloodEnd(tmux.capture(FLOOD_SESSION)))
      throw new Error("the client saw the end before the pane");
    return end - start;
  } finally {
    stop();
  }
}

/** Runs the tunnel benchmark. */
export async function main(report) {
  const remoteTmux = privateTmux();
  remoteTmux.newSession("echo-direct", { command: ["cat"] });
  remoteTmux.newSession("echo-tunnel", { command: ["cat"] });
  // Has no command of its own, unlike the `cat` sessions, because a flood types a command and
  // waits for the prompt after it.
  remoteTmux.newSession(FLOOD_SESSION);
  const sshd = await startSshd();
  onCleanup(() => sshd.stop());
  const remote = await startCorvid({ tmuxSocket: remoteTmux.socket });
  const servingTmux = privateTmux();
  const serving = await startCorvid({
    tmuxSocket: servingTmux.socket,
    env: { CORVID_SSH_CONFIG: sshd.sshConfig, CORVID_REMOTE_PORT: String(new URL(remote.url).port) },
  });
  const added = await fetch(`${serving.url}/api/servers`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ label: REMOTE_ID, host: sshd.alias, sshUser: sshd.user, authMethod: "key" }),
  });
  if (added.status !== 201) throw new Error(`adding the remote failed: HTTP ${added.status}`);
  // A 201 says only that the entry was stored; sockets with this `serverId` are opened once its
  // status reads connected.
  await waitFor(
    async () => {
      const { servers } = await (await fetch(`${serving.url}/api/servers`)).json();
      return servers.find((s) => s.id === REMOTE_ID)?.status === "connected";
    },
    { timeoutMs: 20_000, what: "the tunnel to the remote" },
  );
  report.note(
    "remote: a second Corvid with its own tmux, through OpenSSH (sshd on loopback) and the serving Corvid's relay",
  );

  // Echo: each client has its own `cat` session; rounds take turns.
  const direct = await connectCorvidSocket(remote.url, "echo-direct");
  const tunnel = await connectCorvidSocket(serving.url, "echo-tunnel", { serverId: REMOTE_ID });
  direct.label = "the remote's own socket";
  tunnel.label = "the socket through the tunnel";
  onCleanup(() => direct.close());
  onCleanup(() => tunnel.close());
  await readyForEcho(direct);
  await readyForEcho(tunnel);
  const directTimes = [];
  const tunnelTimes = [];
  // Short alternating turns spread a change in the machine's load over both clients instead of
  // charging it to one.
  for (let turn = 0; turn < ROUNDS; turn++) {
    directTimes.push(...(await typeKeys(direct, letters(KEYS / ROUNDS))));
    tunnelTimes.push(...(await typeKeys(tunnel, letters(KEYS / ROUNDS))));
  }
  const p = (times, q) => percentile(times, q);
  // A difference of medians, not a ratio: 3.1 ms through the tunnel against 1.4 ms directly is 1.7
  // ms extra and meets the target.
  const extraP50 = p(tunnelTimes, 50) - p(directTimes, 50);
  report.add({
    name: "echo p50 through the tunnel",
    value: p(tunnelTimes, 50),
    unit: "ms",
    target: "within +2 ms of the remote directly",
    met: extraP50 <= 2,
    peer: `directly ${round(p(directTimes, 50))} ms (+${round(extraP50)} ms, ratio ${round(p(tunnelTimes, 50) / p(directTimes, 50))}x)`,
  });
  report.add({
    name: "echo p99 through the tunnel",
    value: p(tunnelTimes, 99),
    unit: "ms",
    peer: `directly ${round(p(directTimes, 99))} ms (ratio ${round(p(tunnelTimes, 99) / p(directTimes, 99))}x)`,
  });
  await direct.close();
  await tunnel.close();

  // Throughput: the same flood into each client in turn, one attached at a time (tmux paces a
  // session by its slowest client), medians compared.
  const openers = {
    direct: () => connectCorvidSocket(remote.url, FLOOD_SESSION),
    tunnel: () => connectCorvidSocket(serving.url, FLOOD_SESSION, { serverId: REMOTE_ID }),
  };
  const floodMs = { direct: [], tunnel: [] };
  for (let run = 0; run < FLOOD_RUNS; run++) {
    for (const kind of ["direct", "tunnel"]) {
      const client = await openers[kind]();
      client.label = kind === "direct" ? "the remote's own socket" : "the socket through the tunnel";
      try {
        floodMs[kind].push(await flood(remoteTmux, client));
      } finally {
        await client.close();
      }
      // Waits for tmux itself to drop the client, or the next flood could still be paced by the
      // one just closed.
      await remoteTmux.waitDetached(FLOOD_SESSION);
    }
  }
  const directMs = floodMs.direct;
  const tunnelMs = floodMs.tunnel;
  // Milliseconds to MB/s: 50,000,000 bytes in 2000 ms are 50 MB over 2 s, so 25 MB/s. The tunnel
  // would then need at least 17.5 MB/s.
  const rate = (ms) => FLOOD_BYTES / 1e6 / (ms / 1000);
  const directRate = rate(median(directMs));
  const tunnelRate = rate(median(tunnelMs));
  report.add({
    name: "flood throughput through the tunnel",
    value: tunnelRate,
    unit: "MB/s",
    target: "≥ 0.7 × the remote directly",
    met: tunnelRate >= 0.7 * directRate,
    peer: `directly ${round(directRate)} MB/s (ratio ${round(tunnelRate / directRate)}x)`,
    detail: `medians of ${FLOOD_RUNS} floods of ${round(FLOOD_BYTES / 1e6)} MB each, taking turns; ms direct ${directMs.map(Math.round).join(", ")}; tunnel ${tunnelMs.map(Math.round).join(", ")}`,
  });
}

await runStandalone(import.meta.url, "tunnel", main, { timeLimitMs: 300_000 });
