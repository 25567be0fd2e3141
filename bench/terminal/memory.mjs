// Server memory (VmRSS): idle after start-up, the cost of each attached socket, and the peak while a
// client that has stopped reading its TCP socket is flooded.

import { connect } from "node:net";
import { connectCorvidSocket } from "./lib/clients.mjs";
import { startCorvid } from "./lib/corvid.mjs";
import { captureShowsFloodEnd, FLOOD_BYTES, FLOOD_COMMAND } from "./lib/flood.mjs";
import { onCleanup, sleep, waitFor, withTimeout } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { median } from "./lib/stats.mjs";
import { privateTmux } from "./lib/tmux.mjs";

const SESSION = "bench";
const SOCKETS = 20;
const SAMPLE_MS = 200;
const SETTLE_MS = 3000;
const IDLE_AFTER_MS = 12_000;
/**
 * The flood's peak may exceed the idle figure by at most this much: a server that kept what the
 * stalled client owes would hold the ~31 MB flood (twice that as JS strings), so staying under
 * it shows that output is held back instead of queued.
 */
const FLOOD_GROWTH_LIMIT_MB = 32;

/** Opens SOCKETS page-like sockets and waits until each has drawn its first screen and gone quiet. */
async function attachSockets(corvid) {
  const sockets = [];
  try {
    for (let i = 0; i < SOCKETS; i++) sockets.push(await connectCorvidSocket(corvid.url, SESSION));
    await waitFor(() => sockets.every((s) => s.bytes > 0), {
      timeoutMs: 15_000,
      what: "every socket's first output",
    });
    await Promise.all(sockets.map((s) => s.quiet(500, 15_000)));
  } catch (error) {
    await Promise.all(sockets.map((s) => s.close()));
    throw error;
  }
  await sleep(SETTLE_MS);
  return sockets;
}

/** Closes the sockets and waits until tmux has seen every attach end. */
async function closeSockets(tmux, sockets) {
  await Promise.all(sockets.map((s) => s.close()));
  await tmux.waitDetached(SESSION);
}

/** Median of a few samples a moment apart, so one sample taken mid-collection does not decide. */
async function steadyRss(corvid, samples = 5) {
  const values = [];
  for (let i = 0; i < samples; i++) {
    values.push(corvid.rssMb());
    await sleep(SAMPLE_MS);
  }
  return median(values.filter((v) => v !== null));
}

/**
 * A WebSocket client written by hand on a plain TCP socket: it completes the upgrade and then
 * stops reading, so the server's writes pile up in the kernel and then in the server itself.
 */
async function stalledClient(corvid, session) {
  const socket = connect(corvid.port, "127.0.0.1");
  onCleanup(() => socket.destroy());
  await withTimeout(
    new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject)),
    5000,
    "TCP connect",
  );
  const path = `/ws/terminal?${new URLSearchParams({ session, cols: "120", rows: "32", serverId: "local" })}`;
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${corvid.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  const head = await withTimeout(
    new Promise((resolve) => {
      let text = "";
      const onData = (chunk) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) {
          // Stop before the next read: from here on the kernel buffers fill and nothing is taken out.
          socket.pause();
          socket.off("data", onData);
          resolve(text);
        }
      };
      socket.on("data", onData);
    }),
    5000,
    "the upgrade answer",
  );
  if (!head.startsWith("HTTP/1.1 101")) throw new Error(`upgrade refused: ${head.split("\r\n")[0]}`);
  return socket;
}

/** Runs the memory benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  tmux.newSession(SESSION);
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });

  await sleep(1000);
  const justStarted = corvid.rssMb();
  // V8 gives back its start-up garbage only once the process has been idle for a while (~8 s here).
  await sleep(IDLE_AFTER_MS - 1000);
  const idle = await steadyRss(corvid);
  report.add({
    name: "server RSS idle after start-up",
    value: idle,
    unit: "MB",
    target: "≤ 80 MB",
    met: idle <= 80,
    detail: `median of 5 samples ${IDLE_AFTER_MS / 1000} s after it printed its address; ${round(justStarted)} MB after 1 s`,
  });

  // A first round of sockets loads and compiles the attach path; the second round shows what a socket costs.
  const firstRound = await attachSockets(corvid);
  const firstRoundRss = await steadyRss(corvid);
  await closeSockets(tmux, firstRound);
  await sleep(IDLE_AFTER_MS);
  const baseline = await steadyRss(corvid);
  const sockets = await attachSockets(corvid);
  const attached = await steadyRss(corvid);
  await closeSockets(tmux, sockets);
  const perSocket = (attached - baseline) / SOCKETS;
  report.add({
    name: "server RSS per attached socket",
    value: perSocket,
    unit: "MB",
    target: "≤ 2 MB",
    met: perSocket <= 2,
    detail:
      `${round(attached)} MB with ${SOCKETS} sockets attached (each with its own tmux attach) vs ${round(baseline)} MB ` +
      `before; the first ${SOCKETS} took it from ${round(idle)} to ${round(firstRoundRss)} MB`,
  });

  await tmux.waitDetached(SESSION);
  await sleep(SETTLE_MS);
  const before = await steadyRss(corvid);

  const stalled = await stalledClient(corvid, SESSION);
  await sleep(500);
  let peak = before;
  let finished = false;
  const start = performance.now();
  tmux.sendKeys(SESSION, FLOOD_COMMAND, "Enter");
  // The flood ends in the pane even though the client reads nothing; sample until then and a while after.
  let finishedAt = null;
  while (performance.now() - start < 90_000) {
    const rss = corvid.rssMb();
    if (rss === null) throw new Error(`the server exited during the flood:\n${corvid.log()}`);
    peak = Math.max(peak, rss);
    if (!finished && captureShowsFloodEnd(tmux.capture(SESSION))) {
      finished = true;
      finishedAt = performance.now();
    }
    if (finished && performance.now() - finishedAt >= SETTLE_MS) break;
    await sleep(SAMPLE_MS);
  }
  if (!finished)
    throw new Error("the flood did not finish in the pane within 90 s while one client was stalled");

  // Reading again shows how much the server had kept back for this client.
  let drained = 0;
  stalled.on("data", (chunk) => {
    drained += chunk.length;
  });
  stalled.resume();
  const drainStart = performance.now();
  let lastDrained = -1;
  while (performance.now() - drainStart < 15_000 && drained !== lastDrained) {
    lastDrained = drained;
    await sleep(500);
  }
  stalled.destroy();

  report.add({
    name: "server RSS peak, flood to a stalled client",
    value: peak,
    unit: "MB",
    target: `≤ ${round(before + FLOOD_GROWTH_LIMIT_MB)} MB (${FLOOD_GROWTH_LIMIT_MB} MB over its ${round(before)} MB before)`,
    met: peak - before <= FLOOD_GROWTH_LIMIT_MB,
    detail:
      `sampled every ${SAMPLE_MS} ms while the pane printed ${(FLOOD_BYTES / 1e6).toFixed(1)} MB ` +
      `(${((finishedAt - start) / 1000).toFixed(1)} s) and ${SETTLE_MS / 1000} s after; ` +
      `the client then drained ${(drained / 1e6).toFixed(2)} MB that the server and kernel had held`,
  });
}

await runStandalone(import.meta.url, "memory", main, { timeLimitMs: 240_000 });
