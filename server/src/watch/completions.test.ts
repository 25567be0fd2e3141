/*
 * Runs the completion watcher against a real, private tmux server and a real database, with shells
 * posing as agents. Each test writes transcript lines or changes what a pane prints, calls tick()
 * by hand, and reads the stored events back with listCompletions. The order of writes and ticks is
 * the substance of the tests: a tick records what has been seen so far, and the next one is judged
 * against it. The temporary folder, tmux server, database and environment are module variables
 * that are rebuilt for each test. The last group reads the same stored events through the HTTP
 * route.
 */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { until } from "../../test-support/until";
import { composeServer } from "../compose";
import { buildApp } from "../http/app";
import { listCompletions } from "../store/completions";
import { openDatabase } from "../store/db";
import { claudeProjectDir } from "../transcripts/claude-files";
import { CompletionWatcher } from "./completions";

const FIXTURES = join(import.meta.dirname, "fixtures");

/**
 * Shared by the helpers below, which read these variables when called; a test that reassigns db
 * therefore gives later watchers the new handle.
 */
let root: string;
let tmux: PrivateTmux;
let db: Database.Database;
let env: NodeJS.ProcessEnv;
let project: string;
let bin: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "corvid-watch-"));
  tmux = privateTmux();
  db = openDatabase(join(root, "data"));
  // All three variables point below root, so transcript lookups stay inside the test's own folder
  // and do not meet the transcripts of the machine's user.
  env = { HOME: root, CLAUDE_CONFIG_DIR: join(root, "claude"), CODEX_HOME: join(root, "codex") };
  project = join(root, "shop-api");
  bin = join(root, "bin");
  mkdirSync(project);
  mkdirSync(bin);
  // tmux names a pane's command after argv[0], so a shell started through a link called
  // "claude" or "codex" stands in for the agent.
  symlinkSync("/bin/sh", join(bin, "claude"));
  symlinkSync("/bin/sh", join(bin, "codex"));
});
// The database and the panes live in folders below root, so both are shut down before the folder
// is removed.
afterEach(() => {
  db.close();
  tmux.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call makes a fresh watcher with no memory of earlier ones, which is how the tests play a
 * server restart: what carries over must come from the database, the transcripts or the panes.
 */
function watcher(): CompletionWatcher {
  return new CompletionWatcher({ db, tmux: tmux.runner, env, quietMs: 0 });
}

/** A pane whose command reads as the agent, running a shell script. */
function agentSession(name: string, agent: "claude" | "codex", script: string): void {
  // The script decides how long the pane lives. With "read x" the shell blocks on input, so the
  // pane stays open under the agent's name until a line is sent to it.
  tmux.newSession(name, { cwd: project, cols: 120, rows: 50, command: [join(bin, agent), "-c", script] });
}

/**
 * Creates the folder but not the file. The name is fixed, so a test has one Claude transcript, and
 * a test that never calls this has none.
 */
function transcriptPath(): string {
  const dir = claudeProjectDir(project, env);
  mkdirSync(dir, { recursive: true });
  return join(dir, "5b1d6c9e-0f2a-4e3b-9c8d-7a6b5c4d3e2f.jsonl");
}

/**
 * Advances by one millisecond for each line built and is not reset between tests, so a later line
 * has a later timestamp without depending on the real time.
 */
let clock = Date.parse("2025-11-14T10:00:00Z");
/**
 * The closing newline matters: the reader takes complete lines only and leaves an unfinished one
 * for a later read.
 */
const line = (entry: object) =>
  `${JSON.stringify({ cwd: project, timestamp: new Date(clock++).toISOString(), ...entry })}\n`;
const prompt = (text: string) => line({ type: "user", message: { role: "user", content: text } });
const toolUse = () =>
  line({
    type: "assistant",
    message: {
      role: "assistant",
      content: [{ type: "tool_use", id: "t1", name: "Bash", input: {} }],
      stop_reason: "tool_use",
    },
  });
const toolResult = () =>
  line({
    type: "user",
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: "ok" }] },
  });
/**
 * The default applies only when stop is left out. An explicit null is kept and makes a maybe-done
 * line instead of a done one.
 */
const answer = (text: string, stop: string | null = "end_turn") =>
  line({
    type: "assistant",
    message: { role: "assistant", content: [{ type: "text", text }], stop_reason: stop },
  });

/**
 * For the places where the screen offers no text to poll for with until.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("completion watcher against a real tmux", () => {
  it("turns a transcript's end of turn into one event, and not again on a later tick", async () => {
    agentSession("shop", "claude", "read x");
    const path = transcriptPath();
    writeFileSync(path, prompt("Fix the rounding"));
    const w = watcher();
    // This tick has to come before the answer is written, since a turn that had already ended at
    // first sight is not announced.
    await w.tick();
    appendFileSync(path, toolUse() + toolResult());
    await w.tick();
    // A tool call and its result both mean that the turn is still running.
    expect(listCompletions(db, "shop")).toEqual([]);

    appendFileSync(path, answer("Fixed: tax is now rounded once per order."));
    await w.tick();
    // Nothing was appended since the previous tick, so this one must add no second event.
    await w.tick();
    const events = listCompletions(db, "shop");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      session: "shop",
      kind: "finished",
      message: "Fixed: tax is now rounded once per order.",
      window: { index: 0, folderName: "claude" },
    });
    // tmux chooses the number of a window id, so only its form is checked.
    expect(events[0]!.window.id).toMatch(/^@\d+$/);
  });

  it("follows an agent in a pane that is not its window's active one", async () => {
    tmux.newSession("split", { cwd: project, cols: 120, rows: 50 });
    // A split makes the new pane the active one, which is why the shell pane has to be selected
    // again afterwards.
    tmux.tmux("split-window", "-t", "=split:", "-c", project, join(bin, "claude"), "-c", "read x");
    // The shell pane is the active one; the agent runs beside it.
    tmux.tmux("select-pane", "-t", "=split:.0");
    const path = transcriptPath();
    writeFileSync(path, prompt("Fix the rounding") + toolUse());
    const w = watcher();
    await w.tick();
    // The tool result and the answer reach the watcher in the same tick, and together they must
    // give exactly one event.
    appendFileSync(path, toolResult() + answer("Rounded once per order."));
    await w.tick();
    expect(listCompletions(db, "split").map((e) => [e.kind, e.message])).toEqual([
      ["finished", "Rounded once per order."],
    ]);
  });

  it("neither repeats nor loses an event across a restart", async () => {
    agentSession("shop", "claude", "read x");
    const path = transcriptPath();
    writeFileSync(path, prompt("First"));
    await watcher().tick();
    appendFileSync(path, answer("First done."));
    // This is a second watcher. It did not see the prompt itself, yet it must treat the answer as
    // new, because the first watcher had already met this transcript.
    await watcher().tick();
    expect(listCompletions(db, "shop")).toHaveLength(1);

    // The server is down while the next turn ends; the next run still reports it, once.
    appendFileSync(path, prompt("Second") + answer("Second done."));
    // Reopening from the same folder proves that the progress is on disk and not just in the open
    // handle. Assigning to db also lets afterEach close the new handle.
    db.close();
    db = openDatabase(join(root, "data"));
    const after = watcher();
    await after.tick();
    await after.tick();
    // One more restart after the event was stored, which must not repeat it.
    await watcher().tick();
    expect(listCompletions(db, "shop").map((e) => e.message)).toEqual(["First done.", "Second done."]);
  });

  it("does not announce a transcript's old history on first sight", async () => {
    agentSession("shop", "claude", "read x");
    // Unlike in the restart test, no watcher has met this transcript before, so its finished turn
    // counts as history.
    writeFileSync(transcriptPath(), prompt("Old") + answer("Old answer."));
    const w = watcher();
    await w.tick();
    await w.tick();
    expect(listCompletions(db, "shop")).toEqual([]);
  });

  it("takes a final answer without stop reason as the end once the pane shows no spinner", async () => {
    const screen = join(root, "screen.txt");
    // The fixture is copied to a file of its own so that the test can swap the pane's content
    // while the shell keeps running.
    writeFileSync(screen, readFileSync(join(FIXTURES, "claude-busy.txt")));
    // The pane prints the screen file each time a line arrives on its input.
    agentSession("shop", "claude", `clear; cat ${screen}; while read x; do clear; cat ${screen}; done`);
    const path = transcriptPath();
    writeFileSync(path, prompt("Explain"));
    const w = watcher();
    await w.tick();
    // With a null stop reason the line may be the answer or a remark before a tool call, so the
    // transcript alone cannot settle it.
    appendFileSync(path, answer("It is rounded twice.", null));
    await w.tick();
    await until(() => tmux.capture("shop").includes("esc to interrupt"));
    // The pane still shows the busy text, so the possible end is held back.
    await w.tick();
    expect(listCompletions(db, "shop")).toEqual([]);

    // The file is replaced before Enter is sent, because the shell reads it at the moment the
    // input line arrives.
    writeFileSync(screen, readFileSync(join(FIXTURES, "claude-idle.txt")));
    tmux.tmux("send-keys", "-t", "shop", "Enter");
    await until(() => !tmux.capture("shop").includes("esc to interrupt"));
    await w.tick();
    expect(listCompletions(db, "shop").map((e) => e.message)).toEqual(["It is rounded twice."]);
  });

  it("turns a permission menu in the pane into one needs-you event", async () => {
    // No transcript is written here; the event can come only from what the pane shows.
    agentSession("shop", "claude", `clear; cat ${join(FIXTURES, "claude-permission.txt")}; read x`);
    await until(() => tmux.capture("shop").includes("Do you want to proceed?"));
    const w = watcher();
    await w.tick();
    // The menu is still on the screen at the second tick and must not count as a new one.
    await w.tick();
    const events = listCompletions(db, "shop");
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      kind: "needs-you",
      message: "Claude Code needs you: Do you want to proceed?",
    });
  });

  it("reports the same menu again once the transcript shows the first one was answered", async () => {
    const menu = join(FIXTURES, "claude-permission.txt");
    agentSession("shop", "claude", `clear; cat ${menu}; while read x; do clear; cat ${menu}; done`);
    const path = transcriptPath();
    // The tool call is written, then the menu asks whether it may run.
    writeFileSync(path, prompt("Install it") + toolUse());
    const w = watcher();
    await until(() => tmux.capture("shop").includes("Do you want to proceed?"));
    await w.tick();
    await w.tick();
    expect(listCompletions(db, "shop").map((e) => e.kind)).toEqual(["needs-you"]);

    // Answered: the tool ran and the agent asks for the next command with the same words.
    appendFileSync(path, toolResult() + toolUse());
    // Lets the watcher read that the tool ran, the sign that the first menu was answered, before
    // the pane is redrawn.
    await w.tick();
    tmux.tmux("send-keys", "-t", "shop", "Enter");
    // The redrawn menu has the same text as the old one, so until would succeed at once and prove
    // nothing; a short pause is used instead.
    await sleep(100);
    await w.tick();
    expect(listCompletions(db, "shop").map((e) => e.kind)).toEqual(["needs-you", "needs-you"]);
  });

  it("reports a menu that came up while the server was down, and not again after the next restart", async () => {
    // The first read keeps the menu off the screen until Enter is sent, and the second keeps the
    // pane open once it is shown.
    agentSession("shop", "claude", `read x; clear; cat ${join(FIXTURES, "claude-permission.txt")}; read y`);
    const path = transcriptPath();
    writeFileSync(path, prompt("Install it") + toolUse());
    // This watcher sees the pane before the menu and is then dropped. No tick runs while the menu
    // comes up.
    await watcher().tick();
    expect(listCompletions(db, "shop")).toEqual([]);

    tmux.tmux("send-keys", "-t", "shop", "Enter");
    await until(() => tmux.capture("shop").includes("Do you want to proceed?"));
    // The first of these two watchers finds the menu and reports it; the second stands for the
    // next restart and must stay silent.
    await watcher().tick();
    await watcher().tick();
    expect(listCompletions(db, "shop").map((e) => e.kind)).toEqual(["needs-you"]);
  });

  it("turns Codex's task-complete into one event with its last message", async () => {
    agentSession("cx", "codex", "read x");
    const day = join(root, "codex", "sessions", "2025", "11", "12");
    mkdirSync(day, { recursive: true });
    const rollout = join(day, "rollout-2025-11-12T09-41-07-019a7770-b7ae-7ce4-a352-e11d3e2d296e.jsonl");
    const codexLine = (type: string, payload: object) =>
      `${JSON.stringify({ timestamp: new Date(clock++).toISOString(), type, payload })}\n`;
    // The shell posing as Codex does not hold this file open, so the rollout has to be found
    // through the cwd recorded in its first line.
    writeFileSync(rollout, codexLine("session_meta", { id: "019a7770", cwd: project }));
    const w = watcher();
    await w.tick();
    appendFileSync(
      rollout,
      codexLine("event_msg", { type: "task_started" }) +
        codexLine("response_item", { type: "function_call", name: "shell" }),
    );
    // Both appended lines give a working signal, so no event is due yet.
    await w.tick();
    expect(listCompletions(db, "cx")).toEqual([]);
    appendFileSync(
      rollout,
      codexLine("event_msg", {
        type: "task_complete",
        last_agent_message: "Front matter parsed with gray-matter.",
      }),
    );
    await w.tick();
    await w.tick();
    expect(listCompletions(db, "cx").map((e) => [e.kind, e.message])).toEqual([
      ["finished", "Front matter parsed with gray-matter."],
    ]);
  });

  it("reports a Codex pane without transcript that stops working", async () => {
    const screen = join(root, "screen.txt");
    writeFileSync(screen, readFileSync(join(FIXTURES, "codex-busy.txt")));
    agentSession("cx", "codex", `clear; cat ${screen}; while read x; do clear; cat ${screen}; done`);
    await until(() => tmux.capture("cx").includes("esc to interrupt"));
    const w = watcher();
    // The watcher must see the pane busy first; the later idle screen then reads as work that
    // stopped.
    await w.tick();
    expect(listCompletions(db, "cx")).toEqual([]);
    writeFileSync(screen, readFileSync(join(FIXTURES, "codex-idle.txt")));
    tmux.tmux("send-keys", "-t", "cx", "Enter");
    await until(() => !tmux.capture("cx").includes("esc to interrupt"));
    await w.tick();
    // Without a transcript there are no last words to quote, so the message is the plain sentence
    // of finishedMessage.
    expect(listCompletions(db, "cx").map((e) => e.message)).toEqual([
      "Codex has finished and waits for you.",
    ]);
  });

  it("reports a menu of a pane without transcript once across restarts, and again after it was answered", async () => {
    const screen = join(root, "screen.txt");
    // Swaps the screen file and then sends Enter, in that order, so the shell prints the new
    // content.
    const show = (fixture: string) => {
      writeFileSync(screen, readFileSync(join(FIXTURES, fixture)));
      tmux.tmux("send-keys", "-t", "cx", "Enter");
    };
    writeFileSync(screen, readFileSync(join(FIXTURES, "codex-busy.txt")));
    agentSession("cx", "codex", `clear; cat ${screen}; while read x; do clear; cat ${screen}; done`);
    await until(() => tmux.capture("cx").includes("esc to interrupt"));
    // One watcher sees the work and then the menu.
    let w = watcher();
    await w.tick();
    show("codex-approval.txt");
    await until(() => !tmux.capture("cx").includes("esc to interrupt"));
    // The wait above ends as soon as the busy text is gone, which clear alone can cause. The pause
    // gives cat time to draw the menu before the tick.
    await sleep(1000);
    await w.tick();
    // A function, so that each check reads the database anew.
    const kinds = () => listCompletions(db, "cx").map((e) => e.kind);
    expect(kinds()).toEqual(["needs-you"]);

    // Two restarts while the same menu stands: nothing new.
    for (let restart = 0; restart < 2; restart++) {
      // The watcher of the last round stays in w and is the one that follows the rest of the test.
      w = watcher();
      await w.tick();
      await w.tick();
    }
    expect(kinds()).toEqual(["needs-you"]);

    // Answered: the agent works, then asks again with the same words.
    show("codex-busy.txt");
    await until(() => tmux.capture("cx").includes("esc to interrupt"));
    await sleep(1000);
    // This tick sees the agent at work between the two menus. Without it the second menu would
    // look like the first one still standing, since their words are the same.
    await w.tick();
    show("codex-approval.txt");
    await until(() => !tmux.capture("cx").includes("esc to interrupt"));
    await sleep(1000);
    await w.tick();
    expect(kinds()).toEqual(["needs-you", "needs-you"]);
  });

  it("makes no event of a plain shell command that ends", async () => {
    // The pane runs an ordinary shell and no program named like an agent, so output and a finished
    // command mean nothing to the watcher.
    tmux.newSession("plain", { cwd: project });
    const w = watcher();
    await w.tick();
    tmux.tmux("send-keys", "-t", "plain", "sleep 0.2; echo finished", "Enter");
    await until(() => tmux.capture("plain").includes("finished\n"));
    await w.tick();
    await w.tick();
    expect(listCompletions(db, "plain")).toEqual([]);
  });
});

describe("GET /api/sessions/:session/windows/completions", () => {
  it("answers the stored events with the window's current fields, and 404 for an unknown session", async () => {
    agentSession("shop", "claude", "read x");
    const path = transcriptPath();
    writeFileSync(path, prompt("Go"));
    const w = watcher();
    await w.tick();
    appendFileSync(path, answer("Gone."));
    await w.tick();
    // Added after the event was stored, so the answer shows whether the window's fields are read
    // at request time or repeated from the event.
    tmux.tmux("new-window", "-t", "shop");
    const settings = {
      host: "127.0.0.1",
      port: 0,
      dataDir: join(root, "data"),
      tmuxSocket: tmux.socketPath,
      token: undefined,
      allowedOrigins: [],
    };
    // The app gets the test's own database and tmux runner and starts no watchers, so the only
    // event it can serve is the one stored by the ticks above.
    const parts = composeServer(settings, { watchers: false, db, tmux: tmux.runner });
    const app = await buildApp(parts, { publicDir: root, logger: false });
    try {
      const res = await app.inject({ method: "GET", url: "/api/sessions/shop/windows/completions" });
      expect(res.statusCode).toBe(200);
      const body = res.json() as { events: { id: string; window: { active: boolean; index: number } }[] };
      expect(body.events).toHaveLength(1);
      // The new window took the focus, so the event's window is no longer the active one.
      expect(body.events[0]!.window).toMatchObject({ index: 0, active: false });
      const missing = await app.inject({ method: "GET", url: "/api/sessions/nope/windows/completions" });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ error: 'Session "nope" not found.' });
    } finally {
      // Runs even when an expectation fails, so the app is closed before afterEach closes the
      // database and stops tmux.
      await app.close();
    }
  });
});
