// Terminal clients that the benchmarks measure with: Corvid's socket as the page uses it, a plain
// `tmux attach` in a pty, and the peer's socket.io protocol.

import pty from "node-pty";
import WebSocket from "ws";
import { sleep, withTimeout } from "./harness.mjs";
import { tmuxEnv } from "./tmux.mjs";
import { wettySocketIo } from "./wetty.mjs";

/** Shared bookkeeping of a client: listeners, byte count and the time of the last output. */
function outputTap() {
  const listeners = new Set();
  const tap = {
    bytes: 0,
    lastDataAt: 0,
    onData(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(data) {
      tap.bytes += data.length;
      tap.lastDataAt = performance.now();
      for (const listener of listeners) listener(data);
    },
    /** Waits until no output has come for quietMs (at most timeoutMs in all). */
    async quiet(quietMs = 300, timeoutMs = 10_000) {
      const end = performance.now() + timeoutMs;
      while (performance.now() < end) {
        const idle = performance.now() - tap.lastDataAt;
        if (idle >= quietMs) return;
        await sleep(quietMs - idle + 5);
      }
      throw new Error(`output did not settle within ${timeoutMs} ms`);
    },
  };
  return tap;
}

/**
 * Opens /ws/terminal for a session the way the page does, including the flow-control acks:
 * {"type":"ack","bytes":0} at open, then the characters of each "output" once handed on,
 * as a page does once its terminal has drawn them.
 */
export async function connectCorvidSocket(
  baseUrl,
  session,
  { cols = 120, rows = 32, serverId = "local" } = {},
) {
  const query = new URLSearchParams({ session, cols: String(cols), rows: String(rows), serverId });
  const url = `${baseUrl.replace(/^http/, "ws")}/ws/terminal?${query}`;
  const ws = new WebSocket(url, { perMessageDeflate: false });
  const tap = outputTap();
  let closed = false;
  ws.on("message", (raw) => {
    let frame;
    try {
      frame = JSON.parse(raw.toString());
    } catch {
      return;
    }
    if (frame.type === "output" && typeof frame.data === "string") {
      tap.emit(frame.data);
      if (ws.readyState === WebSocket.OPEN)
        ws.send(JSON.stringify({ type: "ack", bytes: frame.data.length }));
    }
  });
  ws.on("close", () => {
    closed = true;
  });
  await withTimeout(
    new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
      ws.once("unexpected-response", (_req, res) =>
        reject(new Error(`socket refused: HTTP ${res.statusCode}`)),
      );
    }),
    10_000,
    `opening ${url}`,
  );
  ws.send(JSON.stringify({ type: "ack", bytes: 0 }));
  return Object.assign(tap, {
    label: "the Corvid socket",
    ws,
    sendInput(data) {
      ws.send(JSON.stringify({ type: "input", data }));
    },
    async close() {
      if (closed) return;
      const done = new Promise((resolve) => ws.once("close", resolve));
      ws.close();
      await Promise.race([done, sleep(3000)]);
      if (!closed) ws.terminate();
    },
  });
}

/** A plain `tmux attach` in a pseudo-terminal: the throughput peer. */
export function spawnTmuxAttach(socketPath, session, { cols = 120, rows = 32 } = {}) {
  const term = pty.spawn("tmux", ["-S", socketPath, "attach-session", "-t", `=${session}`], {
    name: "xterm-256color",
    cols,
    rows,
    env: tmuxEnv({ TERM: "xterm-256color" }),
  });
  const tap = outputTap();
  let exited = false;
  term.onData((data) => tap.emit(data));
  term.onExit(() => {
    exited = true;
  });
  return Object.assign(tap, {
    label: "tmux attach",
    sendInput(data) {
      term.write(data);
    },
    async close() {
      if (exited) return;
      term.kill();
      for (let i = 0; i < 30 && !exited; i++) await sleep(100);
    },
  });
}

/**
 * Connects to the peer's socket.io endpoint as its page does: "resize" after connecting,
 * "input" for keys, "data" for output, and a "commit" per 262144 characters received.
 */
export async function connectWettySocket(origin, path, { cols = 120, rows = 32 } = {}) {
  const { io } = wettySocketIo();
  const socket = io(origin, { path: `${path}/socket.io`, transports: ["websocket"], reconnection: false });
  const tap = outputTap();
  const ACK_BYTES = 262144;
  let unacked = 0;
  socket.on("data", (data) => {
    tap.emit(data);
    unacked += data.length;
    if (unacked >= ACK_BYTES) {
      unacked -= ACK_BYTES;
      socket.emit("commit", ACK_BYTES);
    }
  });
  await withTimeout(
    new Promise((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("connect_error", reject);
    }),
    10_000,
    "connecting to wetty's socket",
  );
  socket.emit("resize", { cols, rows });
  return Object.assign(tap, {
    label: "the wetty socket",
    sendInput(data) {
      socket.emit("input", data);
    },
    async close() {
      socket.disconnect();
      await sleep(100);
    },
  });
}
