import { readFileSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  CLOSE_FELL_BEHIND,
  CLOSE_SESSION_GONE,
  MAX_INPUT_CHARS,
  type ServerFrame,
} from "../../../common/frames";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";
import { NEW_WINDOW_HOOK } from "../tmux/attach";
import { BUFFERED_HIGH_BYTES, UNACKED_HIGH_CHARS } from "../tmux/flow-control";
import { MAX_BATCH_CHARS } from "../tmux/output-batcher";
import { QUEUE_LIMIT_BYTES } from "./frame-sender";
import { PONG_INTERVAL_MS } from "./pong-pacer";

/** The TCP socket under a ws client, to stop and restart reading as a stalled client would. */
function tcpOf(ws: WebSocket): Socket {
  return (ws as unknown as { _socket: Socket })._socket;
}

/** Resident memory of a process in MB, from /proc. */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) / 1024 : 0;
}

/** A terminal socket client that records every frame. */
interface TerminalTestClient {
  ws: WebSocket;
  frames: ServerFrame[];
  output(): string;
  send(frame: unknown): void;
  waitForOutput(pattern: string | RegExp, timeoutMs?: number): Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
}

async function openTerminal(
  server: TestServer,
  query: Record<string, string>,
  options: { ack?: boolean } = {},
): Promise<TerminalTestClient> {
  const url = `${server.url.replace(/^http/, "ws")}/ws/terminal?${new URLSearchParams(query)}`;
  const ws = new WebSocket(url);
  const frames: ServerFrame[] = [];
  let text = "";
  ws.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as ServerFrame;
    frames.push(frame);
    if (frame.type === "output") text += frame.data;
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const client: TerminalTestClient = {
    ws,
    frames,
    output: () => text,
    send: (frame) => ws.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    waitForOutput: (pattern, timeoutMs) =>
      until(
        () => (typeof pattern === "string" ? text.includes(pattern) : pattern.test(text)),
        `output ${pattern}`,
        timeoutMs,
      ).then(() => undefined),
    closed,
  };
  if (options.ack) client.send({ type: "ack", bytes: 0 });
  return client;
}

function query(session: string, cols = 80, rows = 24): Record<string, string> {
  return { session, cols: String(cols), rows: String(rows), serverId: "local" };
}

function windowSize(server: TestServer, session: string): string {
  return server.tmux
    .tmux("display-message", "-p", "-t", `=${session}:`, "#{window_width}x#{window_height}")
    .trim();
}

/** The session each tmux client shows: its view's group, or the session it is attached to. */
function clientSessions(server: TestServer): string[] {
  return server.tmux
    .tmux("list-clients", "-F", "#{?session_grouped,#{session_group},#{session_name}}")
    .split("\n")
    .filter(Boolean);
}

function clientCount(server: TestServer, session: string): number {
  return clientSessions(server).filter((shown) => shown === session).length;
}

/** The prompt of the test shells, the same for every user. */
const PROMPT = "ready$ ";

/** Starts a session running a shell with a known prompt. */
function newShellSession(server: TestServer, session: string): void {
  server.tmux.newSession(session, { command: ["env", `PS1=${PROMPT}`, "/bin/sh"] });
}

/** A shell session whose prompt has been drawn on a freshly attached socket. */
async function attachedShell(server: TestServer, session: string, cols = 80, rows = 24) {
  newShellSession(server, session);
  const client = await openTerminal(server, query(session, cols, rows));
  await client.waitForOutput(PROMPT);
  return client;
}

describe("terminal socket", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // Refused requests are checked against this one: names close to it must not reach it.
    server.tmux.newSession("existing");
  });
  afterAll(async () => {
    await server?.close();
  });

  it("runs typed commands in the session, also those sent before the attach is ready", async () => {
    newShellSession(server, "echo");
    const client = await openTerminal(server, query("echo"));
    // Sent at once on open, while the server is still checking the session.
    client.send({ type: "input", data: "echo early-$((1+1))\r" });
    await client.waitForOutput("early-2");
    client.send({ type: "input", data: "echo hi-$((6*7))\r" });
    await client.waitForOutput("hi-42");
    await until(() => server.tmux.capture("=echo:").includes("hi-42"), "hi-42 in the pane");
    client.ws.close();
  });

  it("delivers input byte for byte, control characters and non-ASCII included", async () => {
    const out = join(server.tmux.dir, "bytes.hex");
    const script = join(server.tmux.dir, "dump.cjs");
    writeFileSync(out, "");
    writeFileSync(
      script,
      `const fs = require("fs");
process.stdin.setRawMode(true);
process.stdin.on("data", (d) => fs.appendFileSync(${JSON.stringify(out)}, d.toString("hex")));
process.stdout.write("dumper-ready\\n");`,
    );
    server.tmux.newSession("bytes", { command: [process.execPath, script] });
    const client = await openTerminal(server, query("bytes"));
    await until(() => server.tmux.capture("=bytes:").includes("dumper-ready"), "the dumper");
    // In a loaded run the pane's terminal was now and then still in line mode after the dumper
    // said it was ready (Enter arrived as "\n", and Ctrl-C ended the dumper). Carriage returns
    // go in one at a time until one arrives as itself; then the record starts afresh.
    for (let probes = 0; ; probes++) {
      if (probes === 20) throw new Error("the pane's terminal never went to raw mode");
      writeFileSync(out, "");
      client.send({ type: "input", data: "\r" });
      if ((await until(() => readFileSync(out, "utf8") || undefined, "a probe")) === "0d") break;
    }
    writeFileSync(out, "");

    const long = "é😀ab\u4e2d".repeat(6000);
    const inputs = ["plain ASCII\r", "\x01\x03\x04\t\x7f\x1a", "\x1b[A\x1b[B", "é😀 naïve ✓", long];
    for (const data of inputs) client.send({ type: "input", data });
    const expected = Buffer.from(inputs.join(""), "utf8").toString("hex");
    try {
      await until(() => readFileSync(out, "utf8").length >= expected.length, "all input bytes", 20_000);
    } catch (error) {
      // Once in a loaded CI run the attach went away mid-input; say what was left of it.
      const got = readFileSync(out, "utf8").length / 2;
      const sessions = (() => {
        try {
          return server.tmux.tmux("list-sessions", "-F", "#{session_name}").trim();
        } catch (listError) {
          return `no tmux server (${String(listError)})`;
        }
      })();
      const attached = server.parts.terminals.list().some((c) => c.session === "bytes");
      throw new Error(
        `${String(error)}: ${got} of ${expected.length / 2} bytes arrived; socket registered: ${attached}; sessions: ${sessions}; frames: ${client.frames.map((f) => f.type).join(",")}`,
      );
    }
    expect(readFileSync(out, "utf8")).toBe(expected);
    client.ws.close();
  });

  it("resizes the tmux window on resize frames", async () => {
    const client = await attachedShell(server, "resize", 80, 24);
    expect(windowSize(server, "resize")).toBe("80x23"); // one row is tmux's status line
    client.send({ type: "resize", cols: 101, rows: 37 });
    await until(() => windowSize(server, "resize") === "101x36", "101x36");
    client.ws.close();
  });

  it("answers every ping with a pong", async () => {
    const client = await attachedShell(server, "ping");
    const before = Date.now();
    client.send({ type: "ping", sentAt: 1234 });
    client.send({ type: "ping", sentAt: 5678 });
    const pongs = await until(() => {
      const found = client.frames.filter((f) => f.type === "pong");
      return found.length === 2 ? found : undefined;
    }, "two pongs");
    expect(pongs.map((p) => p.type === "pong" && p.sentAt)).toEqual([1234, 5678]);
    for (const pong of pongs) {
      if (pong.type !== "pong") continue;
      expect(pong.serverTime).toBeGreaterThanOrEqual(before);
      expect(pong.serverTime).toBeLessThanOrEqual(Date.now());
    }
    client.ws.close();
  });

  it("answers a flood of pings at a bounded rate, the last one with the newest ping", async () => {
    const client = await attachedShell(server, "pinged");
    const entry = server.parts.terminals.list().find((c) => c.session === "pinged")!;
    const tcp = tcpOf(client.ws);
    tcp.pause();
    const started = Date.now();
    const count = 100_000;
    for (let i = 1; i <= count; i++) client.send({ type: "ping", sentAt: i });
    await until(() => client.ws.bufferedAmount === 0, "the pings to leave the client", 10_000);
    // Answered one write each, the pongs of a client that reads nothing queue up in the server.
    await new Promise((resolve) => setTimeout(resolve, 3 * PONG_INTERVAL_MS));
    expect(entry.stats().bufferedAmount).toBeLessThan(64 * 1024);
    tcp.resume();
    const last = await until(() => {
      const pong = client.frames.at(-1);
      return pong?.type === "pong" && pong.sentAt === count ? pong : undefined;
    }, "the pong of the last ping");
    expect(last.type).toBe("pong");
    const pongs = client.frames.filter((f) => f.type === "pong").length;
    expect(pongs).toBeLessThanOrEqual((Date.now() - started) / PONG_INTERVAL_MS + 2);
    client.ws.close();
  });

  it("holds back pushes to a client over the queue bound, and closes it when it stays over", async () => {
    const client = await attachedShell(server, "pushed");
    const entry = server.parts.terminals.list().find((c) => c.session === "pushed")!;
    const tcp = tcpOf(client.ws);
    tcp.pause();
    const text = "p".repeat(64 * 1024);
    const push = () => entry.send({ type: "chat-interactive-prompt", cwd: null, paneId: null, text });
    // The kernel's buffers take the first megabytes; then the server's own queue grows to the bound.
    const deadline = Date.now() + 10_000;
    while (entry.stats().bufferedAmount <= QUEUE_LIMIT_BYTES) {
      if (Date.now() > deadline) throw new Error("Timed out waiting for the queue to reach its bound");
      for (let i = 0; i < 16; i++) push();
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const refusedAt = Date.now();
    for (let i = 0; i < 100; i++) expect(push()).toBe(false);
    expect(entry.stats().bufferedAmount).toBeLessThanOrEqual(QUEUE_LIMIT_BYTES + 2 * text.length);
    await until(() => clientCount(server, "pushed") === 0, "the tmux client to be detached", 10_000);
    expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(2500);
    tcp.resume();
    expect((await client.closed).code).toBe(CLOSE_FELL_BEHIND);
  });

  it("sends exit and closes as gone when the session is killed", async () => {
    const client = await attachedShell(server, "doomed");
    server.tmux.tmux("kill-session", "-t", "=doomed");
    const closed = await client.closed;
    expect(client.frames.at(-1)).toEqual({ type: "exit" });
    expect(closed.code).toBe(CLOSE_SESSION_GONE);
  });

  it("closes normally when only its tmux client is detached, so the page attaches again", async () => {
    const client = await attachedShell(server, "detached");
    const name = await until(
      () =>
        server.tmux
          .tmux("list-clients", "-F", "#{session_group} #{client_name}")
          .split("\n")
          .find((line) => line.startsWith("detached "))
          ?.slice("detached ".length),
      "the socket's tmux client",
    );
    server.tmux.tmux("detach-client", "-t", name);
    const closed = await client.closed;
    expect(client.frames.at(-1)).toEqual({ type: "exit" });
    expect(closed.code).toBe(1000);
  });

  it("detaches its tmux client when the socket closes, and the session stays", async () => {
    const client = await attachedShell(server, "stays");
    const other = await openTerminal(server, query("stays"));
    await until(() => clientCount(server, "stays") === 2, "two tmux clients");
    client.ws.close();
    other.ws.terminate(); // no closing handshake: a dropped connection
    await until(() => clientCount(server, "stays") === 0, "no tmux client left");
    expect(server.tmux.tmux("list-sessions", "-F", "#{session_name}").split("\n")).toContain("stays");
    expect(server.parts.terminals.list().filter((c) => c.session === "stays")).toEqual([]);
  });

  it.each([
    ["an unknown session", "nope"],
    ["a prefix of an existing session", "exis"],
    ["an existing session with a window suffix", "existing:"],
    ["an existing session with a pane suffix", "existing.0"],
    ["a name with a NUL", "exist\u0000ing"],
    // tmux itself would read "=$0" as the session whose id is $0: "existing", the first one.
    ["a name that is another session's id", "$0"],
  ])("refuses %s with an error frame", async (_name, session) => {
    const client = await openTerminal(server, query(session));
    const closed = await client.closed;
    expect(client.frames).toEqual([{ type: "error", message: `Session "${session}" not found.` }]);
    expect(closed.code).toBe(CLOSE_SESSION_GONE);
    expect(clientCount(server, "existing")).toBe(0);
  });

  it("attaches the session named like an id, not the session with that id", async () => {
    newShellSession(server, "dollar");
    server.tmux.tmux("rename-session", "-t", "=dollar", "$0");
    const client = await openTerminal(server, query("$0"));
    await client.waitForOutput(PROMPT);
    // Clients of other tests may still be going; none of this socket's is "existing"'s.
    expect(clientSessions(server).filter((shown) => shown === "$0" || shown === "existing")).toEqual(["$0"]);
    client.ws.close();
    await until(() => server.tmux.tmux("list-clients") === "", "the client to detach");
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ["too few columns", { session: "existing", cols: "1", rows: "24" }, /^Invalid terminal size 1x24/],
    ["too many rows", { session: "existing", cols: "80", rows: "501" }, /^Invalid terminal size 80x501/],
    ["a fraction", { session: "existing", cols: "80.5", rows: "24" }, /^Invalid terminal size/],
    ["a negative size", { session: "existing", cols: "-80", rows: "24" }, /^Invalid terminal size/],
    ["text", { session: "existing", cols: "wide", rows: "24" }, /^Invalid terminal size wide/],
    ["no rows", { session: "existing", cols: "80" }, /^Invalid terminal size 80x\(none\)/],
    ["no session", { cols: "80", rows: "24" }, /^Missing session name\.$/],
  ])("refuses %s in the query", async (_name, q, message) => {
    const client = await openTerminal(server, q);
    const closed = await client.closed;
    expect(client.frames).toHaveLength(1);
    const [frame] = client.frames;
    expect(frame?.type).toBe("error");
    expect(frame?.type === "error" && frame.message).toMatch(message);
    expect(closed.code).toBe(1008);
  });

  it("answers a plain request without an upgrade with a readable error", async () => {
    const res = await fetch(`${server.url}/ws/terminal?${new URLSearchParams(query("existing"))}`);
    expect(res.status).toBe(426);
    expect(await res.json()).toEqual({ error: "The terminal socket needs a WebSocket connection." });
    expect(clientCount(server, "existing")).toBe(0);
  });

  it("drops malformed frames, refuses oversized input, and stays usable", async () => {
    const client = await attachedShell(server, "sturdy");
    const malformed = [
      "not json",
      "[1,2]",
      "null",
      JSON.stringify({ type: "bogus" }),
      JSON.stringify({ type: "input" }),
      JSON.stringify({ type: "input", data: 42 }),
      JSON.stringify({ type: "resize", cols: "wide", rows: 10 }),
      JSON.stringify({ type: "resize", cols: 5000, rows: 10 }),
      JSON.stringify({ type: "ack", bytes: -1 }),
      JSON.stringify({ type: "viewing", session: 3 }),
      // Refused before parsing, which would hold the event loop for a long moment.
      `{"type":"input","data":"nested","z":${"[".repeat(400_000)}${"]".repeat(400_000)}}`,
    ];
    for (const text of malformed) client.send(text);
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    client.send({ type: "input", data: "x".repeat(MAX_INPUT_CHARS + 1) });
    const error = await until(() => client.frames.find((f) => f.type === "error"), "an error frame");
    expect(error).toEqual({
      type: "error",
      message: `Input too large (${MAX_INPUT_CHARS + 1} characters; the limit is ${MAX_INPUT_CHARS}).`,
    });

    client.send({ type: "input", data: "echo still-$((40+2))\r" });
    await client.waitForOutput("still-42");
    expect(client.frames.filter((f) => f.type === "error")).toHaveLength(1);
    expect(server.tmux.capture("=sturdy:")).not.toMatch(/xxxx|nested/);
    expect(windowSize(server, "sturdy")).toBe("80x23");
    client.ws.close();
  });

  it("remembers what each socket is viewing", async () => {
    const client = await attachedShell(server, "viewer");
    client.send({ type: "viewing", session: "viewer", window: "@1" });
    client.send({ type: "viewing-transcript", cwd: "/tmp/project", paneId: "%3" });
    client.send({ type: "ping", sentAt: 1 });
    await until(() => client.frames.some((f) => f.type === "pong"), "a pong");
    const entry = server.parts.terminals.list().find((c) => c.session === "viewer");
    expect(entry?.viewing).toEqual({ session: "viewer", window: "@1" });
    expect(entry?.viewingTranscript).toEqual({ cwd: "/tmp/project", paneId: "%3" });

    // Frames pushed through the registry reach the client.
    entry?.send({
      type: "chat-agent-busy",
      cwd: "/tmp/project",
      paneId: "%3",
      busy: true,
      statusText: "Working",
    });
    await until(() => client.frames.some((f) => f.type === "chat-agent-busy"), "the pushed frame");

    client.send({ type: "viewing", session: null, window: null });
    client.send({ type: "ping", sentAt: 2 });
    await until(() => client.frames.filter((f) => f.type === "pong").length === 2, "a second pong");
    expect(entry?.viewing).toEqual({ session: null, window: null });
    client.ws.close();
  });
});

describe("terminal socket under an output flood", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  /**
   * Floods the pane with endless output until the server pauses the socket's pty, sampling the
   * socket's figures meanwhile, then stops the flood with Ctrl-C. An endless flood, unlike a fixed
   * one, always outruns the kernel's socket buffers, however fast tmux skips redraws on a busy
   * machine; a scrolling flood (`yes`) reaches the attach client as a scroll and a line per frame,
   * which took from 1 to over 30 s to fill those buffers. Without back-pressure the server would
   * hold tens of MB for such a client.
   */
  async function flood(client: TerminalTestClient, session: string) {
    const entry = await until(
      () => server.parts.terminals.list().find((c) => c.session === session),
      "the registry entry",
    );
    const peak = { buffered: 0, pending: 0, unacked: 0 };
    const sample = () => {
      const s = entry.stats();
      peak.buffered = Math.max(peak.buffered, s.bufferedAmount);
      peak.pending = Math.max(peak.pending, s.pendingChars);
      peak.unacked = Math.max(peak.unacked, s.unackedChars);
    };
    const sampler = setInterval(sample, 2);
    // Whole screens of fresh random text, written from the top again every 90 lines: tmux cannot
    // shorten a redraw into a scroll and one new line, so every frame it sends is about a screen's
    // worth of bytes. One pipeline, not a shell loop, so that Ctrl-C ends all of it.
    client.send({
      type: "input",
      data: "base64 -w 240 /dev/urandom | awk 'NR % 90 == 0 { printf \"\\033[H\" } { print }'\r",
    });
    try {
      await until(() => entry.stats().paused, "the server to pause the flood", 30_000);
      // Paused output must stay paused and bounded while the client does not catch up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      sample();
      expect(entry.stats().paused).toBe(true);
    } finally {
      clearInterval(sampler);
      // Straight to the pane: a stalled attach client may not read its input until it can write.
      server.tmux.tmux("send-keys", "-t", `=${session}:`, "C-c");
    }
    return { entry, peak };
  }

  it("keeps memory bounded while a client without acks stops reading", async () => {
    // A large window: tmux's redraws of a big screen outrun the kernel's socket buffers.
    const client = await attachedShell(server, "stalled", 250, 100);
    const tcp = (client.ws as unknown as { _socket: Socket })._socket;
    tcp.pause();
    const { entry, peak } = await flood(client, "stalled");

    // One frame of JSON (up to 6 bytes per control character) can land after the pause.
    expect(peak.buffered).toBeLessThan(BUFFERED_HIGH_BYTES + 6 * MAX_BATCH_CHARS + 64 * 1024);
    expect(peak.pending).toBeLessThanOrEqual(2 * MAX_BATCH_CHARS);

    tcp.resume();
    await until(() => !entry.stats().paused, "the socket to drain and output to resume", 20_000);
    client.send({ type: "input", data: "echo after-$((2+3))\r" });
    await client.waitForOutput("after-5", 10_000);
    client.ws.close();
  }, 45_000);

  it("detaches the tmux clients of sockets that stay stalled, so tmux does not grow", async () => {
    newShellSession(server, "stuck");
    const tmuxPid = Number(server.tmux.tmux("display-message", "-p", "#{pid}").trim());
    const before = rssMb(tmuxPid);
    // Three page-like clients that draw nothing more once the flood starts.
    const clients = await Promise.all(
      [0, 1, 2].map(() => openTerminal(server, query("stuck", 250, 100), { ack: true })),
    );
    await Promise.all(clients.map((c) => c.waitForOutput(PROMPT)));
    for (const c of clients) tcpOf(c.ws).pause();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(tmuxPid));
    }, 100);
    try {
      server.tmux.tmux(
        "send-keys",
        "-t",
        "=stuck:",
        "base64 -w 240 /dev/urandom | awk 'NR % 90 == 0 { printf \"\\033[H\" } { print }'",
        "Enter",
      );
      await until(() => clientCount(server, "stuck") === 0, "the stalled clients to be detached", 15_000);
      // Left attached, the three took tmux past 1 GB in 10 s here (about 100 MB a second); detached
      // after about 3 s, its peak was near 110 MB, and it stopped growing.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(peak - before, `tmux grew from ${before} MB to ${peak} MB`).toBeLessThan(400);
    } finally {
      clearInterval(sampler);
      server.tmux.tmux("send-keys", "-t", "=stuck:", "C-c");
    }
    expect(server.parts.terminals.list().filter((c) => c.session === "stuck")).toEqual([]);
    for (const c of clients) tcpOf(c.ws).resume();
    for (const c of clients) expect((await c.closed).code).toBe(CLOSE_FELL_BEHIND);
  }, 30_000);

  it("holds an acking client to the unacknowledged limit and resumes on its acks", async () => {
    newShellSession(server, "acking");
    const client = await openTerminal(server, query("acking", 250, 100), { ack: true });
    await client.waitForOutput(PROMPT);
    let received = client.output().length;
    client.send({ type: "ack", bytes: received });
    const { entry, peak } = await flood(client, "acking");

    expect(peak.unacked).toBeLessThanOrEqual(UNACKED_HIGH_CHARS + 2 * MAX_BATCH_CHARS);
    expect(entry.stats().paused).toBe(true);

    // Acking what arrived lets output flow again.
    client.send({ type: "ack", bytes: client.output().length - received });
    received = client.output().length;
    await until(() => !entry.stats().paused, "output to resume");
    client.send({ type: "input", data: "echo after-$((3+4))\r" });
    const ackAll = setInterval(() => {
      const now = client.output().length;
      client.send({ type: "ack", bytes: now - received });
      received = now;
    }, 5);
    try {
      await client.waitForOutput("after-7", 10_000);
    } finally {
      clearInterval(ackAll);
    }
    client.ws.close();
  }, 45_000);
});

describe("terminal socket sizes with several clients", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // A user config that would pin every window to the smallest client.
    server.tmux.newSession("bystander");
    server.tmux.tmux("set-option", "-gw", "window-size", "smallest");
  });
  afterAll(async () => {
    await server?.close();
  });

  it("makes the window follow the client that typed last, in the attached session only", async () => {
    newShellSession(server, "pair");
    const laptop = await openTerminal(server, query("pair", 120, 40));
    await laptop.waitForOutput(PROMPT);
    const phone = await openTerminal(server, query("pair", 50, 20));
    await phone.waitForOutput(PROMPT);

    // Each keystroke is awaited through its echo: two clients' input reaches tmux in no fixed order.
    const type = async (client: TerminalTestClient, marker: string) => {
      client.send({ type: "input", data: `echo ${marker}-$((1+1))\r` });
      await client.waitForOutput(`${marker}-2`);
    };
    await type(phone, "phone");
    await until(() => windowSize(server, "pair") === "50x19", "the phone's size");
    await type(laptop, "laptop");
    await until(() => windowSize(server, "pair") === "120x39", "the laptop's size");
    await type(phone, "phone-again");
    await until(() => windowSize(server, "pair") === "50x19", "the phone's size again");

    // Windows made later in the session follow too; the global setting and other sessions keep theirs.
    server.tmux.tmux("new-window", "-d", "-t", "=pair:");
    const values = server.tmux.tmux("list-windows", "-t", "=pair", "-F", "#{window-size}").trim().split("\n");
    expect(values).toEqual(["latest", "latest"]);
    expect(server.tmux.tmux("show-options", "-gwv", "window-size").trim()).toBe("smallest");
    expect(server.tmux.tmux("display-message", "-p", "-t", "=bystander:", "#{window-size}").trim()).toBe(
      "smallest",
    );
    expect(server.tmux.tmux("show-hooks", "-t", "=pair:")).toContain(NEW_WINDOW_HOOK);
    laptop.ws.close();
    phone.ws.close();
  });

  it("leaves the user's global new-window hooks working", async () => {
    server.tmux.tmux("set-hook", "-g", "after-new-window", "set-option -w @user-hook ran");
    newShellSession(server, "hooked");
    const client = await openTerminal(server, query("hooked"));
    await client.waitForOutput(PROMPT);
    expect(server.tmux.tmux("display-message", "-p", "-t", "=hooked:", "#{window-size}").trim()).toBe(
      "latest",
    );
    // A session hook would replace the global list for this session, so none is added.
    expect(server.tmux.tmux("show-hooks", "-t", "=hooked:", "after-new-window").trim()).toBe("");
    server.tmux.tmux("new-window", "-d", "-t", "=hooked:");
    const hookRuns = server.tmux
      .tmux("list-windows", "-t", "=hooked", "-F", "#{@user-hook}")
      .replace(/\n$/, "")
      .split("\n");
    expect(hookRuns).toEqual(["", "ran"]);
    client.ws.close();
  });

  it("ends every attach when the app closes, without waiting on a client that stopped reading", async () => {
    newShellSession(server, "closing");
    const a = await openTerminal(server, query("closing"));
    const b = await openTerminal(server, query("closing"));
    await until(() => clientCount(server, "closing") === 2, "two tmux clients");
    (b.ws as unknown as { _socket: Socket })._socket.pause();
    const started = Date.now();
    await server.app.close();
    // The closing handshake with the stalled client would otherwise take the ws default of 30 s.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(clientCount(server, "closing")).toBe(0);
    expect(server.tmux.tmux("list-sessions", "-F", "#{session_name}").split("\n")).toContain("closing");
    expect(server.parts.terminals.list()).toEqual([]);
    expect((await a.closed).code).toBe(1001);
    (b.ws as unknown as { _socket: Socket })._socket.resume();
    await b.closed;
  });
});

describe("each terminal socket's own view of its session", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  const viewOf = (client: TerminalTestClient) =>
    until(
      () => client.frames.find((f): f is { type: "view"; name: string } => f.type === "view")?.name,
      "a view frame",
    );
  const sessionNames = () =>
    server.tmux.tmux("list-sessions", "-F", "#{session_name}").split("\n").filter(Boolean);
  const currentWindow = (target: string) =>
    server.tmux.tmux("display-message", "-p", "-t", `${target}:`, "#{window_id}").trim();
  const api = async (path: string, init?: { method: string; body: unknown }) => {
    const res = await server.app.inject({
      url: path,
      method: (init?.method ?? "GET") as "GET" | "POST",
      payload: init?.body as Record<string, unknown> | undefined,
    });
    return res.json();
  };

  it("switches windows per socket, lists the asking socket's window as active, and hides the views", async () => {
    newShellSession(server, "two");
    server.tmux.tmux("new-window", "-d", "-t", "=two:", "-n", "second");
    const [first, second] = server.tmux
      .tmux("list-windows", "-t", "=two", "-F", "#{window_id}")
      .trim()
      .split("\n") as [string, string];
    const laptop = await openTerminal(server, query("two"));
    const phone = await openTerminal(server, query("two"));
    const [laptopView, phoneView] = [await viewOf(laptop), await viewOf(phone)];
    expect(laptopView).not.toBe(phoneView);
    // A person running `tmux ls` sees what they are: named for Corvid, in the session's group.
    expect(server.tmux.tmux("list-sessions")).toMatch(new RegExp(`^${laptopView}: .*\\(group two\\)`, "m"));

    const switched = await api("/api/sessions/two/windows/select", {
      method: "POST",
      body: { windowId: second, view: phoneView },
    });
    expect(switched.windows.find((w: { active: boolean }) => w.active).id).toBe(second);
    expect([currentWindow(`=${phoneView}`), currentWindow(`=${laptopView}`)]).toEqual([second, first]);
    // The session itself follows the last switch, as with one device.
    expect(currentWindow("=two")).toBe(second);
    const activeFor = async (view: string) =>
      (await api(`/api/sessions/two/windows?view=${view}`)).windows.find((w: { active: boolean }) => w.active)
        .id;
    expect([await activeFor(laptopView), await activeFor(phoneView)]).toEqual([first, second]);
    // The one listing of every session marks it too.
    const listedActive = async (view: string) =>
      (await api(`/api/sessions?view=${view}`)).sessionWindows
        .find((s: { session: string }) => s.session === "two")
        .windows.find((w: { active: boolean }) => w.active).id;
    expect([await listedActive(laptopView), await listedActive(phoneView)]).toEqual([first, second]);

    // A new view starts on the session's current window, whatever another view shows, and its
    // status line names the project rather than the view.
    server.tmux.tmux("select-window", "-t", `=${laptopView}:${first}`);
    const third = await openTerminal(server, query("two"));
    const thirdView = await viewOf(third);
    expect(currentWindow(`=${thirdView}`)).toBe(second);
    await third.waitForOutput("[two]");
    expect(server.tmux.tmux("show-options", "-v", "-t", thirdView, "status-left")).toBe(
      "[#{session_group}] \n",
    );
    third.ws.close();

    // Not projects: the session list, another session's view and the window listing leave them out.
    const listed = (await api("/api/sessions")).sessions.map((s: { name: string }) => s.name);
    expect(listed).toContain("two");
    expect(listed.some((name: string) => name.startsWith("corvid-view-"))).toBe(false);
    expect((await api("/api/sessions/two/windows")).windows).toHaveLength(2);

    laptop.ws.close();
    phone.ws.close();
    await until(() => !sessionNames().some((name) => name.startsWith("corvid-view-")), "the views to go");
    expect(sessionNames()).toContain("two");
    expect(server.tmux.tmux("list-windows", "-t", "=two", "-F", "#{window_id}").trim().split("\n")).toEqual([
      first,
      second,
    ]);
  });

  it.each<[string, (name: string) => void, number]>([
    ["killed from outside", (name) => server.tmux.tmux("kill-session", "-t", `=${name}`), CLOSE_SESSION_GONE],
    [
      "killed through the API",
      (name) => void server.app.inject({ url: `/api/sessions/${name}`, method: "DELETE" }),
      CLOSE_SESSION_GONE,
    ],
  ])(
    "closes as gone when the session is %s, and leaves no view or window behind",
    async (_how, kill, code) => {
      const name = `doomed-${code}-${_how.length}`;
      newShellSession(server, name);
      const client = await openTerminal(server, query(name));
      await client.waitForOutput(PROMPT);
      kill(name);
      expect((await client.closed).code).toBe(code);
      await until(() => !sessionNames().some((s) => s.startsWith("corvid-view-")), "the view to go");
      expect(sessionNames()).not.toContain(name);
    },
  );

  it("keeps the socket through a rename of its session", async () => {
    newShellSession(server, "before");
    const client = await openTerminal(server, query("before"));
    await client.waitForOutput(PROMPT);
    server.tmux.tmux("rename-session", "-t", "=before", "after");
    await new Promise((resolve) => setTimeout(resolve, 2500));
    client.send({ type: "input", data: "echo still-$((2+3))\r" });
    await client.waitForOutput("still-5");
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });
});

describe("wheel reports on the terminal socket", () => {
  let server: TestServer;
  const longFile = () => join(server.tmux.dir, "long.txt");

  beforeAll(async () => {
    server = await startTestServer();
    writeFileSync(longFile(), `${Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join("\n")}\n`);
  });
  afterAll(async () => {
    await server?.close();
  });

  const pane = (session: string, format: string) =>
    server.tmux.tmux("display-message", "-p", "-t", `=${session}:`, format).trim();
  const firstLine = (session: string) => server.tmux.capture(`=${session}:`).split("\n")[0] ?? "";
  /** Up (64) or down (65) reports over the middle of the pane, as the page sends for one swipe. */
  const wheel = (up: boolean, count: number) => `\x1b[<${up ? 64 : 65};40;10M`.repeat(count);
  const setMouse = async (session: string, enabled: boolean) => {
    const res = await server.app.inject({
      url: `/api/sessions/${session}/mouse`,
      method: "PATCH",
      payload: { enabled },
    });
    expect(res.statusCode).toBe(200);
  };
  /** A socket on a session whose view is attached, with tmux's mouse as given. */
  async function attached(session: string, mouse: boolean) {
    const client = await openTerminal(server, query(session));
    await until(() => client.frames.some((f) => f.type === "view"), "a view frame");
    await setMouse(session, mouse);
    return client;
  }

  it.each([
    ["less", ["less"], true],
    ["less", ["less"], false],
    // git's pager: it stays in the normal screen.
    ["less -FRX", ["less", "-FRX"], true],
  ])("scrolls %s with arrow keys (tmux mouse on: %s)", async (_label, pager, mouse) => {
    const session = `pager-${pager.join("")}-${mouse}`;
    server.tmux.newSession(session, { command: [...pager, longFile()] });
    const client = await attached(session, mouse);
    await until(() => firstLine(session) === "line 1", "less drawn");
    client.send({ type: "input", data: wheel(false, 5) });
    await until(() => firstLine(session) === "line 6", "less five lines on");
    client.send({ type: "input", data: wheel(true, 3) });
    await until(() => firstLine(session) === "line 3", "less three lines back");
    expect(pane(session, "#{pane_in_mode}")).toBe("0");
    client.ws.close();
  });

  it("carries out a burst of wheel frames in full, and the keys after them only after them", async () => {
    server.tmux.newSession("burst", { command: ["less", longFile()] });
    const client = await attached("burst", true);
    await until(() => firstLine("burst") === "line 1", "less drawn");
    for (let i = 0; i < 20; i++) client.send({ type: "input", data: wheel(false, 1) });
    // less's "k" goes up a line: had it overtaken the wheel, the pager would end on line 21.
    client.send({ type: "input", data: "k" });
    await until(() => firstLine("burst") === "line 20", "twenty lines on and one back");
    client.ws.close();
  });

  it("leaves a fresh shell out of copy mode, and keys after the wheel reach the shell", async () => {
    const client = await attachedShell(server, "fresh");
    await until(() => client.frames.some((f) => f.type === "view"), "a view frame");
    await setMouse("fresh", true);
    expect(pane("fresh", "#{history_size}")).toBe("0");
    client.send({ type: "input", data: wheel(true, 8) });
    // In copy mode these keys would move its cursor instead of reaching the shell.
    client.send({ type: "input", data: "echo after-$((6*7))\r" });
    await until(() => server.tmux.capture("=fresh:").includes("after-42"), "the echo in the pane");
    expect(pane("fresh", "#{pane_in_mode}")).toBe("0");
    client.ws.close();
  });

  it("leaves a shell's history to tmux with its mouse on, and scrolls it itself with the mouse off", async () => {
    const client = await attachedShell(server, "hist");
    await until(() => client.frames.some((f) => f.type === "view"), "a view frame");
    client.send({ type: "input", data: "seq 1 200\r" });
    await until(() => server.tmux.capture("=hist:").includes("200"), "the history");

    await setMouse("hist", true);
    client.send({ type: "input", data: wheel(true, 1) });
    // tmux's WheelUpPane binding enters copy mode.
    await until(() => pane("hist", "#{pane_in_mode}") === "1", "copy mode from tmux's binding");
    server.tmux.tmux("send-keys", "-t", "=hist:", "-X", "cancel");

    await setMouse("hist", false);
    client.send({ type: "input", data: wheel(true, 4) });
    await until(() => pane("hist", "#{pane_in_mode}:#{scroll_position}") === "1:4", "four lines up");
    client.send({ type: "input", data: wheel(false, 6) });
    // Back at the bottom copy mode ends, as after tmux's own wheel.
    await until(() => pane("hist", "#{pane_in_mode}") === "0", "copy mode left at the bottom");
    client.ws.close();
  });

  it("keeps wheel reports over the status line tmux's: they switch windows", async () => {
    const client = await attachedShell(server, "status");
    server.tmux.tmux("new-window", "-d", "-t", "=status:");
    await until(() => client.frames.some((f) => f.type === "view"), "a view frame");
    await setMouse("status", true);
    const view = client.frames.find((f): f is { type: "view"; name: string } => f.type === "view")?.name;
    const windowOf = () =>
      server.tmux.tmux("display-message", "-p", "-t", `=${view}:`, "#{window_index}").trim();
    const before = windowOf();
    // Column 12 lies in the window list, right of "[status] ".
    client.send({ type: "input", data: "\x1b[<65;12;24M" });
    await until(() => windowOf() !== before, "the next window");
    client.ws.close();
  });

  it("tells the page where the status line is, and again when that changed", async () => {
    const client = await attachedShell(server, "where");
    const statusFrames = () => client.frames.filter((f) => f.type === "status-line");
    await until(() => statusFrames().length === 1, "the first status-line frame");
    expect(statusFrames()[0]).toEqual({ type: "status-line", lines: 1, position: "bottom" });
    const view =
      client.frames.find((f): f is { type: "view"; name: string } => f.type === "view")?.name ?? "";
    server.tmux.tmux("set-option", "-t", `=${view}:`, "status-position", "top");
    // A resize reads it again; an unchanged line sends nothing new.
    client.send({ type: "resize", cols: 81, rows: 24 });
    await until(() => statusFrames().length === 2, "a second status-line frame");
    expect(statusFrames()[1]).toEqual({ type: "status-line", lines: 1, position: "top" });
    server.tmux.tmux("set-option", "-t", `=${view}:`, "status", "off");
    // So does a mouse switch, which begins or ends Select Mode.
    await setMouse("where", false);
    await until(() => statusFrames().length === 3, "a third status-line frame");
    expect(statusFrames()[2]).toEqual({ type: "status-line", lines: 0, position: "top" });
    client.ws.close();
  });
});
