/*
 * Runs `main` inside the test process against a real server, a private tmux and a temporary
 * directory, with a fake `ProcessIo` in place of the process's output, exit and signals. A test
 * that gets a server running has to end by calling a recorded signal handler and awaiting
 * `exited`, or the server would outlive it. Runs that fail or only print help end before an
 * address is printed, and are judged by the recorded exit codes and lines.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../test-support/tmux";
import { main, type ProcessIo } from "./main";

/** A stand-in for the process: records output and exit codes and keeps the signal handlers. */
function fakeIo(isTerminal = false) {
  const io = {
    out: [] as string[],
    err: [] as string[],
    exits: [] as number[],
    signals: new Map<string, () => void>(),
    exited: undefined as Promise<number> | undefined,
  };
  // The Promise constructor runs its callback at once, so this placeholder is replaced before
  // `exit` can be called.
  let onExit: (code: number) => void = () => {};
  io.exited = new Promise((resolve) => {
    onExit = resolve;
  });
  const proc: ProcessIo = {
    out: (line) => io.out.push(line),
    err: (line) => io.err.push(line),
    // Unlike process.exit this returns, so `main` runs on after it and needs its own return;
    // `exited` settles on the first code, while `exits` keeps them all.
    exit: (code) => {
      io.exits.push(code);
      onExit(code);
    },
    onSignal: (signal, handler) => io.signals.set(signal, handler),
    isTerminal,
  };
  return { io, proc };
}

describe("main", () => {
  let dir: string;
  let t: PrivateTmux;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvid-main-"));
    t = privateTmux();
  });
  afterEach(() => {
    t.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("prints one line with the address, serves, and on SIGTERM closes and exits 0", async () => {
    const { io, proc } = fakeIo();
    t.newSession("demo");
    // Port 0 lets the system choose a free port, so the real one has to be read from the printed
    // line.
    const argv = ["--port", "0", "--data-dir", join(dir, "data"), "--tmux-socket", t.socketPath];
    await main(argv, { HOME: dir }, proc);
    expect(io.err).toEqual([]);
    expect(io.out).toHaveLength(1);
    const match = /^Corvid listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(io.out[0]!);
    expect(match).not.toBeNull();
    const base = `http://127.0.0.1:${match![1]}`;
    const res = await fetch(`${base}/api/sessions`);
    expect((await res.json()).sessions.map((s: { name: string }) => s.name)).toEqual(["demo"]);

    // `main` resolves only after registering both handlers, so the handler is there to call; no
    // real signal is sent.
    io.signals.get("SIGTERM")!();
    expect(await io.exited).toBe(0);
    // Exit 0 comes after the server's close has settled, so a new connection must fail by now.
    await expect(fetch(`${base}/api/sessions`)).rejects.toThrow();
  });

  it("brackets an IPv6 host in the line it prints", async () => {
    const { io, proc } = fakeIo();
    await main(
      ["--host", "::1", "--port", "0", "--data-dir", join(dir, "data"), "--tmux-socket", t.socketPath],
      {},
      proc,
    );
    expect(io.out[0]).toMatch(/^Corvid listening on http:\/\/\[::1\]:\d+$/);
    io.signals.get("SIGINT")!();
    expect(await io.exited).toBe(0);
  });

  it("prints a generated token to whoever started it, and serves with it", async () => {
    const { io, proc } = fakeIo();
    const argv = [
      "--generate-token",
      "--port",
      "0",
      "--data-dir",
      join(dir, "data"),
      "--tmux-socket",
      t.socketPath,
    ];
    await main(argv, { HOME: dir }, proc);
    // Address, token and instruction; the fake is no terminal by default, so no login link
    // follows.
    expect(io.out).toHaveLength(3);
    const base = /^Corvid listening on (http:\/\/\S+)$/.exec(io.out[0]!)![1];
    const token = /^Access token for this run: ([0-9a-f]{32})$/.exec(io.out[1]!)?.[1];
    expect(io.out[2]).toBe(`Open /?token=${token} once on each device; it is then kept in a cookie.`);
    expect((await fetch(`${base}/api/sessions`)).status).toBe(401);
    expect(
      (await fetch(`${base}/api/sessions`, { headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
    io.signals.get("SIGTERM")!();
    expect(await io.exited).toBe(0);
  });

  it.each([
    ["a terminal", true, true],
    ["a pipe or a log file", false, false],
  ])("with a token prints the login link and its QR code only to %s", async (_where, tty, printed) => {
    const { io, proc } = fakeIo(tty);
    const token = "login-link-token-0123456789";
    const argv = [
      "--port",
      "0",
      "--data-dir",
      join(dir, "data"),
      "--tmux-socket",
      t.socketPath,
      "--token",
      token,
    ];
    await main(argv, { HOME: dir }, proc);
    const port = /:(\d+)$/.exec(io.out[0]!)![1];
    const link = `http://127.0.0.1:${port}/?token=${token}`;
    if (printed) {
      // The token was given, not generated, so the link's heading comes directly after the address
      // line. The host is no wildcard, so the link keeps 127.0.0.1.
      expect(io.out.slice(1, 3)).toEqual([expect.stringMatching(/^Open this link on your phone once/), link]);
      // The QR code: block characters, one line per two rows of modules.
      const qr = io.out.slice(3);
      expect(qr.length).toBeGreaterThan(10);
      expect(qr.join("")).toMatch(/[▀▄█]/);
    } else {
      expect(io.out).toHaveLength(1);
    }
    expect(io.err.join("\n")).not.toContain(token);
    io.signals.get("SIGTERM")!();
    expect(await io.exited).toBe(0);
  });

  // `main` handles a failure of the settings and of the start alike: one line on the error output,
  // code 1, and a return before the address is printed.
  it.each([
    [["--port", "99999"], /^corvid: --port must be a whole number from 0 to 65535/],
    [["--host", "0.0.0.0"], /^corvid: .*set CORVID_TOKEN or --token/],
    [["--nope"], /^corvid: Unknown option "--nope"/],
  ])("prints the error and exits 1 for %j", async (argv, message) => {
    const { io, proc } = fakeIo();
    await main(argv, { HOME: dir }, proc);
    expect(io.exits).toEqual([1]);
    expect(io.err).toHaveLength(1);
    expect(io.err[0]).toMatch(message);
    expect(io.out).toEqual([]);
  });

  it("prints the usage for --help and exits 0", async () => {
    const { io, proc } = fakeIo();
    await main(["--help"], {}, proc);
    expect(io.exits).toEqual([0]);
    expect(io.out.join("\n")).toMatch(/^Usage: corvid/);
  });

  it("says so when the port is taken", async () => {
    const blocker = createServer();
    // The blocker holds a port the system chose; its number is known only once it is listening,
    // hence the wait.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { io, proc } = fakeIo();
      await main(
        ["--port", String(port), "--data-dir", join(dir, "data"), "--tmux-socket", t.socketPath],
        {},
        proc,
      );
      expect(io.exits).toEqual([1]);
      expect(io.err).toEqual([`corvid: Port ${port} is already in use on 127.0.0.1.`]);
    } finally {
      // In `finally`, so a failed expectation does not leave the port held for the rest of the
      // run.
      blocker.close();
    }
  });
});
