/*
 * Exercises the tmux tools end to end against a private tmux server and a database in a temporary
 * directory, both set up once and shared by the tests. The session starts with a single window,
 * "first", and listings are compared exactly, so a test that opens another window has to kill it
 * before the next one runs. Calls go through runTool, and passing the same round object to several
 * of them is what lets them share a listing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { openDatabase } from "../store/db";
import { createTmuxTools, LISTING_MAX_AGE_MS, type TmuxTools, type ToolRound } from "./tools";

let tmux: PrivateTmux;
let dataDir: string;
let db: Database.Database;
let tools: TmuxTools;

beforeAll(() => {
  tmux = privateTmux();
  dataDir = mkdtempSync(join(tmpdir(), "corvid-tools-"));
  db = openDatabase(dataDir);
  // The long sleep keeps the pane's process alive, so the window and its echoed line are still
  // there when later tests read them.
  tmux.newSession("work", { command: ["/bin/sh", "-c", "echo first-window; exec sleep 100000"] });
  tmux.tmux("rename-window", "-t", "=work:0", "first");
  tools = createTmuxTools({
    tmux: tmux.runner,
    db,
    claudeCommand: ["sh", "-c", "echo agent-started; exec sleep 100000"],
  });
});

afterAll(() => {
  db?.close();
  tmux?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const names = (result: unknown) =>
  (result as { windows: Array<{ windowName: string }> }).windows.map((w) => w.windowName);

describe("the tools as other agents call them", () => {
  it("offers the reading tools in Plan mode and every tool in Execute mode", () => {
    const offered = (mode: "plan" | "execute") => tools.definitions(mode).map((t) => t.function.name);
    expect(offered("plan")).toEqual(["list_windows", "read_window"]);
    expect(offered("execute")).toEqual(tools.names);
    expect(tools.names.filter((n) => tools.changesTmux(n))).toEqual([
      "send_text",
      "send_keys",
      "create_task_window",
    ]);
  });

  it("shares a round's listing, and lists afresh after a call that changed tmux", async () => {
    const round: ToolRound = {};
    const before = await tools.runTool("list_windows", {}, "execute", round);
    // A failed outcome makes this expression false, which fails the comparison instead of reading
    // a result that is not there.
    expect(before.ok && names(before.result)).toEqual(["first"]);
    const opened = await tools.runTool(
      "create_task_window",
      { session: "work", task: "tidy the logs" },
      "execute",
      round,
    );
    expect(opened).toMatchObject({ ok: true, result: { session: "work", title: "tidy-the-logs" } });
    // The same round sees the new window, and can read it by its index.
    const after = await tools.runTool("list_windows", { session: "work" }, "execute", round);
    expect(after.ok && names(after.result)).toEqual(["first", "tidy-the-logs"]);
    const windowId = (opened as { result: { windowId: string } }).result.windowId;
    let text = "";
    // The agent's output reaches the pane some time after the window opens, so this reads up to 50
    // times, 50 ms apart, about 2.5 seconds of waiting at most.
    for (let i = 0; i < 50 && !text.includes("agent-started"); i++) {
      const read = await tools.runTool("read_window", { session: "work", window: 1 }, "execute", round);
      text = read.ok ? (read.result as { text: string }).text : "";
      if (!text.includes("agent-started")) await new Promise((r) => setTimeout(r, 50));
    }
    expect(text).toContain("agent-started");
    tmux.tmux("kill-window", "-t", windowId);
  });

  it("lists afresh once the turn's listing is older than a second", async () => {
    const round: ToolRound = {};
    await tools.runTool("list_windows", {}, "plan", round);
    // Opened directly in tmux rather than through runTool, so nothing drops the round's listing;
    // the printed id is kept for the cleanup.
    const outside = tmux
      .tmux("new-window", "-d", "-P", "-F", "#{window_id}", "-t", "=work:", "-n", "outside")
      .trim();
    try {
      const cached = await tools.runTool("list_windows", {}, "plan", round);
      expect(cached.ok && names(cached.result)).toEqual(["first"]);
      // Backdating by 1001 ms puts the listing past the strict 1000 ms limit without a real wait.
      round.listedAt = (round.listedAt ?? 0) - LISTING_MAX_AGE_MS - 1;
      const fresh = await tools.runTool("list_windows", {}, "plan", round);
      expect(fresh.ok && names(fresh.result)).toEqual(["first", "outside"]);
    } finally {
      tmux.tmux("kill-window", "-t", outside);
    }
  });

  it("keeps the arguments it was given as they were, defaults filled only for the run", async () => {
    const args = { session: "work", window: 0 };
    const read = await tools.runTool("read_window", args, "plan");
    expect(read).toMatchObject({ ok: true, result: { windowIndex: 0 } });
    expect((read as { result: { text: string } }).result.text).toContain("first-window");
    // Validation fills in lines as 120; done on the caller's object, that extra key would show up
    // here.
    expect(args).toEqual({ session: "work", window: 0 });
  });
});
