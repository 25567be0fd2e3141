/*
 * Runs the pane watcher against real tmux panes, first with in-memory followers and then through a
 * terminal WebSocket on a test server. A test starts a small Node program in a pane, writes a
 * screen to the file that program polls, and checks the captures or frames that result. Several
 * timers sit between the two, so frames that must arrive are awaited with `until`, while a fixed
 * sleep spanning some rounds shows that nothing extra was sent. Tests in a block share one tmux,
 * so each pane needs its own session name.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerFrame } from "../../../common/frames";
import { startTestServer, type TestServer } from "../../test-support/server";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { until } from "../../test-support/until";
import { type TerminalClient, TerminalSocketRegistry } from "../http/terminal-registry";
import { capturePanes, PaneWatcher } from "./pane-watcher";

const FIXTURES = join(import.meta.dirname, "fixtures");
const screenOf = (name: string) => readFileSync(join(FIXTURES, `${name}.txt`), "utf8");

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A pane program that stands in for an agent: it redraws the screen with the contents of a file
 * whenever the file changes, so a test shows a busy screen, a menu or an idle one by writing it.
 */
const FAKE_AGENT = `
const { readFileSync, statSync } = require("node:fs");
const file = process.argv[2];
let last = "";
setInterval(() => {
  let text = "";
  try { text = readFileSync(file, "utf8"); } catch {}
  if (text === last) return;
  last = text;
  const rows = text.replace(/\\n$/, "").split("\\n").slice(0, 40);
  process.stdout.write("\\x1b[2J\\x1b[H" + rows.join("\\r\\n"));
}, 20);
`;

/** A pane running the fake agent, and the file that says what it shows. */
function fakeAgentPane(tmux: PrivateTmux, session: string): { paneId: string; show(screen: string): void } {
  // Panes of one tmux share this script; a second call rewrites it with the same text. The screen
  // file is named after the session, which keeps the panes' contents apart.
  const script = join(tmux.dir, "fake-agent.cjs");
  writeFileSync(script, FAKE_AGENT);
  const file = join(tmux.dir, `${session}.screen`);
  writeFileSync(file, "");
  // The 40 rows match the program's limit of 40 lines, written without a final line break, so a
  // full screen does not scroll. Running the Node binary directly is why the captures can expect
  // "node" as the command.
  tmux.newSession(session, { command: [process.execPath, script, file], cols: 100, rows: 40 });
  // The "=" makes tmux match the session name exactly instead of by prefix, so "cap-a" could not
  // pick a longer name.
  const paneId = tmux.tmux("display-message", "-p", "-t", `=${session}:`, "#{pane_id}").trim();
  return { paneId, show: (screen) => writeFileSync(file, screen) };
}

/** A stand-in for an open socket that records what it is sent. */
function fakeClient(registry: TerminalSocketRegistry, cwd: string, paneId: string) {
  const frames: ServerFrame[] = [];
  const client: TerminalClient = {
    id: registry.nextId(),
    session: "s",
    viewing: { session: null, window: null },
    viewingTranscript: { cwd, paneId },
    // Returning true makes the watcher record the frame as told. With false it would send the same
    // frame again next round.
    send: (frame) => {
      frames.push(frame);
      return true;
    },
    // The watcher itself uses only `id`, `viewingTranscript` and `send`; these members complete
    // the client type.
    stats: () => ({ pendingChars: 0, sentChars: 0 }) as ReturnType<TerminalClient["stats"]>,
    refreshStatusLine: () => {},
    shutdown: async () => undefined,
  };
  // Being listed is enough to follow the pane: the watcher reads the registry again at the start
  // of each round.
  registry.add(client);
  return { client, frames };
}

describe("the pane watcher against a real tmux", () => {
  let tmux: PrivateTmux;
  let watcher: PaneWatcher | undefined;

  beforeAll(() => {
    tmux = privateTmux();
  });

  // Only the last test of this block makes a watcher, hence the optional call. Stopping clears its
  // timer, so no round runs against a tmux that is shutting down.
  afterEach(() => watcher?.stop());

  afterAll(() => tmux?.stop());

  it("captures several panes in one call and names a pane that is gone", async () => {
    const a = fakeAgentPane(tmux, "cap-a");
    const b = fakeAgentPane(tmux, "cap-b");
    a.show("first pane");
    b.show("second pane");
    // `capturePanes` reads whatever is on screen at that moment, so both programs must have drawn
    // first.
    await until(
      () => tmux.capture(a.paneId).includes("first pane") && tmux.capture(b.paneId).includes("second pane"),
      "both panes drawn",
    );
    const both = await capturePanes(tmux.runner, [a.paneId, b.paneId]);
    expect(both.failed).toBeNull();
    expect(both.captures.map((c) => [c.paneId, c.screen.split("\n")[0], c.command])).toEqual([
      [a.paneId, "first pane", "node"],
      [b.paneId, "second pane", "node"],
    ]);
    // The missing pane stands in the middle on purpose. tmux stops at it, so the live pane behind
    // it is not captured either and has to wait for another call.
    const gone = await capturePanes(tmux.runner, [a.paneId, "%9999", b.paneId]);
    expect(gone.failed).toBe("%9999");
    expect(gone.captures.map((c) => c.paneId)).toEqual([a.paneId]);
  });

  it("reads every pane of a large round, whatever digits their ids have", async () => {
    tmux.newSession("many");
    // With the session's first window this makes 15 panes. Fifteen distinct ids cannot all have
    // one digit, so the round includes some like "%12" even when this test runs alone.
    for (let i = 0; i < 14; i++) tmux.tmux("new-window", "-d", "-t", "=many:", "/bin/sh");
    // `-s` lists the panes of all windows in the session; without it only those of the current
    // window would come back.
    const ids = tmux.tmux("list-panes", "-s", "-t", "=many", "-F", "#{pane_id}").trim().split("\n");
    const { captures, failed } = await capturePanes(tmux.runner, ids);
    expect(failed).toBeNull();
    expect(captures.map((c) => c.paneId)).toEqual(ids);
    expect(ids.some((id) => id.length > 2)).toBe(true);
  });

  it("tells busy, status and menu changes once each, to every follower, and stops with them", async () => {
    const pane = fakeAgentPane(tmux, "agent");
    const registry = new TerminalSocketRegistry();
    // A 50 ms round instead of the default 400 ms lets the 300 ms sleeps below cover about six
    // rounds.
    watcher = new PaneWatcher({ sockets: registry, tmux: tmux.runner, intervalMs: 50 });
    const one = fakeClient(registry, "/home/dev/src/shop-api", pane.paneId);
    const two = fakeClient(registry, "/home/dev/src/shop-api", pane.paneId);
    watcher.start();

    pane.show(screenOf("claude-idle"));
    await sleep(400);
    // Idle is where a client starts: nothing to tell.
    expect(one.frames).toEqual([]);
    expect(watcher.watched()).toEqual([pane.paneId]);

    pane.show(screenOf("claude-busy"));
    const busy: ServerFrame = {
      type: "chat-agent-busy",
      cwd: "/home/dev/src/shop-api",
      paneId: pane.paneId,
      busy: true,
      statusText: "Thinking… (12s · ↑ 1.2k tokens · esc to interrupt)",
    };
    await until(() => one.frames.length > 0, "the busy frame");
    // The busy screen is read again several times during this sleep, so finding exactly one frame
    // afterwards shows that an unchanged state is not repeated.
    await sleep(300);
    expect(one.frames).toEqual([busy]);
    expect(two.frames).toEqual([busy]);

    pane.show(screenOf("claude-permission"));
    // Three frames in total: the earlier busy one, then the end of busy and the menu. The watcher
    // compares the busy state before the prompt, which fixes the order of the last two.
    await until(() => one.frames.length >= 3, "the prompt frames");
    await sleep(300);
    expect(one.frames.slice(1)).toEqual([
      { ...busy, busy: false, statusText: "" },
      {
        type: "chat-interactive-prompt",
        cwd: "/home/dev/src/shop-api",
        paneId: pane.paneId,
        text: expect.stringContaining("Do you want to proceed?\n❯ 1. Yes"),
      },
    ]);

    // A socket that starts following now is told the menu that is already up.
    const late = fakeClient(registry, "/home/dev/src/shop-api", pane.paneId);
    await until(() => late.frames.length > 0, "the late follower's frame");
    // There is no busy frame here: a new follower is taken to start as not busy with no status
    // text, which already matches the pane, so only the prompt differs.
    expect(late.frames).toEqual([expect.objectContaining({ type: "chat-interactive-prompt" })]);

    pane.show(screenOf("claude-idle"));
    await until(() => one.frames.length >= 4, "the prompt's end");
    expect(one.frames[3]).toEqual({
      type: "chat-interactive-prompt",
      cwd: "/home/dev/src/shop-api",
      paneId: pane.paneId,
      text: "",
    });

    // All three must go, since a pane stays watched while one socket still follows it. The next
    // round then drops it.
    registry.remove(one.client);
    registry.remove(two.client);
    registry.remove(late.client);
    await until(() => watcher?.watched().length === 0, "the watcher to let the pane go");
  });
});

describe("watcher frames on a real terminal socket", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it("reports a fake Codex spinner, then its approval menu, then idle", async () => {
    // The pane has to live in the test server's own tmux, as that is the one its watcher reads.
    const pane = fakeAgentPane(server.tmux, "blog");
    pane.show(screenOf("codex-idle"));
    const params = new URLSearchParams({ session: "blog", cols: "100", rows: "40", serverId: "local" });
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws/terminal?${params}`);
    const frames: ServerFrame[] = [];
    // The listener is attached before the socket opens so that no early frame is missed. Other
    // frame types are left out because the checks below count frames by index.
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === "chat-agent-busy" || frame.type === "chat-interactive-prompt") frames.push(frame);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    try {
      ws.send(JSON.stringify({ type: "viewing-transcript", cwd: "/home/dev/src/blog", paneId: pane.paneId }));
      // Longer than the watcher's default 400 ms round, so the idle screen can be read before the
      // check that nothing was sent.
      await sleep(600);
      expect(frames).toEqual([]);

      const shown = Date.now();
      pane.show(screenOf("codex-busy"));
      await until(() => frames.length >= 1, "the busy frame", 3000);
      // The bound leaves room for two default rounds of 400 ms plus the program's 20 ms poll.
      expect(Date.now() - shown).toBeLessThan(1000);
      expect(frames[0]).toEqual({
        type: "chat-agent-busy",
        cwd: "/home/dev/src/blog",
        paneId: pane.paneId,
        busy: true,
        statusText: "Working (8s • esc to interrupt)",
      });

      pane.show(screenOf("codex-approval"));
      await until(() => frames.length >= 3, "the approval frames", 3000);
      expect(frames.slice(1).map((f) => f.type)).toEqual(["chat-agent-busy", "chat-interactive-prompt"]);
      expect(frames[2]).toMatchObject({ text: expect.stringContaining("$ npm install gray-matter") });

      pane.show(screenOf("codex-idle"));
      await until(() => frames.length >= 4, "the menu's end", 3000);
      expect(frames[3]).toMatchObject({ type: "chat-interactive-prompt", text: "" });
    } finally {
      ws.close();
    }
  });
});
