/*
 * Builds the server parts against a private tmux server and checks them from outside. One test
 * counts tmux calls to see whether background polling runs, and stops after closing; the other
 * opens a real WebSocket and watches the terminal registry. Each test gets a fresh tmux server and
 * temporary folder, and closes the app before the parts because the parts close the database.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../test-support/tmux";
import { composeServer } from "./compose";
import { buildApp } from "./http/app";
import type { Settings } from "./settings-types";
import { TmuxRunner } from "./tmux/runner";

let tmux: PrivateTmux;
let dir: string;

beforeEach(() => {
  tmux = privateTmux();
  tmux.newSession("demo");
  dir = mkdtempSync(join(tmpdir(), "corvid-compose-"));
});

afterEach(() => {
  // Ends the private tmux server before its test's folder is deleted.
  tmux.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A tmux runner whose binary logs each call's subcommand before running the real tmux. */
function countingRunner(): { runner: TmuxRunner; calls: () => string[] } {
  const log = join(dir, "calls.log");
  // Created empty so that calls() can read it even when tmux has never been run, as in the case
  // without watchers.
  writeFileSync(log, "");
  const binary = join(dir, "tmux");
  // Logs the third argument, so the count of names relies on two arguments standing before the
  // subcommand. With exec, tmux's output and exit status reach the runner unchanged.
  writeFileSync(binary, `#!/bin/sh\necho "$3" >> '${log}'\nexec tmux "$@"\n`);
  // A newly written file has no execute permission, and the runner starts this one as a program.
  chmodSync(binary, 0o755);
  return {
    runner: new TmuxRunner({ socketPath: tmux.socketPath, binary }),
    // Dropping empty strings removes the piece after the final newline, so an untouched log counts
    // as zero calls.
    calls: () => readFileSync(log, "utf8").split("\n").filter(Boolean),
  };
}

/**
 * Leaves out the optional service settings, so no chat or Notion service is built. The database
 * lands inside the temporary folder and goes away with it.
 */
function settings(): Settings {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir: join(dir, "data"),
    tmuxSocket: tmux.socketPath,
    token: undefined,
    allowedOrigins: [],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("composeServer", () => {
  // Without watchers, start() returns at once, so the log must stay empty until a route is called.
  it.each([
    { watchers: false, polls: false },
    { watchers: true, polls: true },
  ])("with watchers $watchers, the started parts poll tmux: $polls", async ({ watchers, polls }) => {
    const { runner, calls } = countingRunner();
    const parts = composeServer(settings(), { watchers, tmux: runner });
    const app = await buildApp(parts, { publicDir: dir, logger: false });
    try {
      parts.start({ warn: () => {} });
      // The completion watcher ticks at once and then every second.
      await sleep(1500);
      expect(calls().length > 0).toBe(polls);
      expect(parts.completionWatcher !== undefined).toBe(polls);
      // The routes work either way, on the same runner.
      const before = calls().length;
      // Injected without opening a port. The rise in the count shows that the route uses the
      // runner passed to composeServer.
      const res = await app.inject("/api/sessions");
      expect(res.json()).toMatchObject({ sessions: [{ name: "demo" }] });
      expect(calls().length).toBeGreaterThan(before);
    } finally {
      await app.close();
      await parts.close();
    }
    // Closed parts poll no more.
    const after = calls().length;
    // Longer than the one-second tick, so a timer that survived close() would add a call.
    await sleep(1200);
    expect(calls().length).toBe(after);
  });

  it("hands the app the registry of terminal sockets that the watchers read", async () => {
    const parts = composeServer(settings(), { watchers: false });
    const app = await buildApp(parts, { publicDir: dir, logger: false });
    try {
      await app.listen({ host: "127.0.0.1", port: 0 });
      // Port 0 lets the system choose, so the real port is read back; address() may also return a
      // string or null, hence the check.
      const address = app.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const { default: WebSocket } = await import("ws");
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/terminal?session=demo&cols=80&rows=24`);
      // Rejecting on an error makes a refused connection fail at once instead of waiting for the
      // test's timeout.
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      // Polled because the client's open event does not promise that the server has registered the
      // socket yet; removal after close() is just as asynchronous.
      await expect.poll(() => parts.terminals.list().map((c) => c.session)).toEqual(["demo"]);
      ws.close();
      await expect.poll(() => parts.terminals.list()).toEqual([]);
    } finally {
      await app.close();
      await parts.close();
    }
  });
});
