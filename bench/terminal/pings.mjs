// A flood of pings from a terminal socket client that never reads: how long GET /api/sessions takes
// meanwhile, and how much memory the server holds during the flood and after the client is gone.

import { connect } from "node:net";
import { startCorvid } from "./lib/corvid.mjs";
import { onCleanup, sleep, withTimeout } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { median, percentile } from "./lib/stats.mjs";
import { privateTmux } from "./lib/tmux.mjs";

const SESSION = "bench";
const PINGS = 1_000_000;
/** Pings per write: a ping frame is about 40 bytes, so a write is about 400 KB. */
const PINGS_PER_WRITE = 10_000;
const SAMPLE_MS = 200;
const SETTLE_MS = 3000;
/** How long requests go on being timed after the last ping was written. */
const TAIL_MS = 1000;
const REQUEST_TARGET_MS = 200;
const GROWTH_TARGET_MB = 32;

/** One client-to-server text frame, masked as clients must (with a zero key, so the text stays as it is). */
function maskedTextFrame(text) {
  const payload = Buffer.from(text, "utf8");
  if (payload.length > 125) throw new Error("a ping frame is short");
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/** Completes the upgrade of a terminal socket on a plain TCP socket, then stops reading from it. */
async function silentClient(port) {
  const socket = connect(port, "127.0.0.1");
  onCleanup(() => socket.destroy());
  await withTimeout(
    new Promise((resolve, reject) => socket.once("connect", resolve).once("error", reject)),
    5000,
    "TCP connect",
  );
  const path = `/ws/terminal?${new URLSearchParams({ session: SESSION, cols: "80", rows: "24", serverId: "local" })}`;
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
  );
  const head = await withTimeout(
    new Promise((resolve) => {
      let text = "";
      const onData = (chunk) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) {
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

/** Times one GET /api/sessions, in ms. */
async function timeRequest(url) {
  const start = performance.now();
  const res = await fetch(`${url}/api/sessions`);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`GET /api/sessions answered ${res.status}`);
  return performance.now() - start;
}

/** Times GET /api/sessions again and again until `stop()` says so; resolves to the times in ms. */
async function timeRequests(url, stop) {
  const times = [];
  while (!stop()) times.push(await timeRequest(url));
  return times;
}

/** Runs the ping flood bench. */
export async function main(report) {
  const tmux = privateTmux();
  tmux.newSession(SESSION);
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  await sleep(SETTLE_MS);
  const quiet = [];
  for (let i = 0; i < 20; i++) quiet.push(await timeRequest(corvid.url));
  const before = corvid.rssMb();

  const client = await silentClient(corvid.port);
  const batch = Buffer.concat(
    Array.from({ length: PINGS_PER_WRITE }, (_, i) => maskedTextFrame(`{"type":"ping","sentAt":${i}}`)),
  );
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, corvid.rssMb() ?? 0);
  }, SAMPLE_MS);
  onCleanup(() => clearInterval(sampler));
  let flooding = true;
  const start = performance.now();
  let floodMs = 0;
  const flood = (async () => {
    for (let sent = 0; sent < PINGS; sent += PINGS_PER_WRITE) {
      if (!client.write(batch)) await new Promise((resolve) => client.once("drain", resolve));
    }
    floodMs = performance.now() - start;
    // The last writes still sit in the kernel's buffers until the server has read them.
    await sleep(TAIL_MS);
    flooding = false;
  })();
  const during = await timeRequests(corvid.url, () => !flooding);
  await flood;
  peak = Math.max(peak, corvid.rssMb() ?? 0);
  client.destroy();
  await sleep(SETTLE_MS);
  clearInterval(sampler);
  const after = corvid.rssMb();

  const p99 = percentile(during, 99);
  report.add({
    name: "GET /api/sessions during a ping flood",
    value: p99,
    unit: "ms p99",
    target: `≤ ${REQUEST_TARGET_MS} ms`,
    met: p99 !== null && p99 <= REQUEST_TARGET_MS,
    detail:
      `${during.length} requests while ${PINGS.toLocaleString("en")} pings went in (${(floodMs / 1000).toFixed(1)} s) ` +
      `and ${TAIL_MS / 1000} s after: ` +
      `median ${round(median(during))} ms, max ${round(Math.max(...during))} ms; idle median ${round(median(quiet))} ms`,
  });
  report.add({
    name: "server RSS peak, ping flood from a client that never reads",
    value: peak,
    unit: "MB",
    target: `≤ ${round(before + GROWTH_TARGET_MB)} MB (${GROWTH_TARGET_MB} MB over its ${round(before)} MB before)`,
    met: peak - before <= GROWTH_TARGET_MB,
    detail: `${round(after)} MB ${SETTLE_MS / 1000} s after the client was gone`,
  });
}

await runStandalone(import.meta.url, "pings", main, { timeLimitMs: 120_000 });
