/*
 * Exercises the session and window listing on three levels: hand-made rows for the pure shaping
 * functions, a real private tmux for everything that runs commands, and a runner with no server or
 * no tmux program behind it. The real-tmux tests share one server and one recording runner, set up
 * once. Recorded calls are cleared after each of them, but tmux is not reset, so a renamed or
 * newly selected window stays that way for the tests that follow.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import type { ProjectFacts } from "../store/project-facts";
import { TmuxError, TmuxRunner } from "./runner";
import {
  buildSessionEntries,
  buildSessionWindows,
  findSessionId,
  listSessionWindows,
  listWindowRows,
  selectSessionWindow,
  type TmuxWindowRow,
} from "./sessions";

/** A runner that records every tmux process it starts, and can hold listings back. */
class CountingRunner extends TmuxRunner {
  /**
   * Holds the arguments as execute receives them, without the `-S` socket pair that the base class
   * adds.
   */
  calls: string[][] = [];
  /** While set, listings wait for it before they run. */
  gate: Promise<void> | null = null;
  /**
   * Both runRaw and runShared end in execute, so this counts processes rather than requests:
   * callers that join a listing in flight add nothing to `calls`.
   */
  protected override async execute(args: readonly string[]): Promise<Buffer> {
    this.calls.push([...args]);
    // The call is recorded before this wait, so a held listing already counts. Other commands
    // pass, which lets a rename finish while a listing is held.
    if (this.gate && args[0] === "list-windows") await this.gate;
    return super.execute(args);
  }
}

/**
 * Overrides are spread last, so they win. The session id stays "$0" unless overridden, so rows
 * with different session names still share an id and the grouping has to go by name.
 */
const row = (over: Partial<TmuxWindowRow>): TmuxWindowRow => ({
  sessionId: "$0",
  sessionName: "s",
  sessionPath: "/home/dev/src/s",
  windowId: "@0",
  windowIndex: 0,
  windowName: "w",
  active: true,
  paneId: "%0",
  command: "bash",
  currentPath: "/home/dev/src/s",
  ...over,
});

describe("buildSessionEntries", () => {
  // Gives a key and value pair for the Map constructor, keyed by session name as
  // buildSessionEntries looks facts up.
  const facts = (f: Omit<ProjectFacts, "updatedAt">): [string, ProjectFacts] => [
    f.session,
    { ...f, updatedAt: "2025-01-01T00:00:00Z" },
  ];

  it("counts windows per session in tmux's order and lays stored facts over tmux's path", () => {
    const rows = [
      row({ sessionName: "shop", sessionPath: "/home/dev/src/shop", windowId: "@1" }),
      row({ sessionName: "shop", sessionPath: "/home/dev/src/shop", windowId: "@2" }),
      row({ sessionName: "blog", sessionPath: "/home/dev/src/blog/", windowId: "@3" }),
      row({ sessionName: "notes", sessionPath: "/", windowId: "@4" }),
    ];
    // Entries are made from rows and facts are only looked up, so the stored "gone", which has no
    // row, must not appear in the result.
    const stored = new Map([
      facts({
        session: "shop",
        projectPath: "/srv/shop-api",
        projectUrl: "https://shop.example",
        agent: "cx",
      }),
      facts({ session: "gone", projectPath: "/nowhere" }),
    ]);
    expect(buildSessionEntries(rows, stored)).toEqual([
      {
        name: "shop",
        windows: 2,
        folderName: "shop",
        projectPath: "/srv/shop-api",
        projectUrl: "https://shop.example",
        agent: "cx",
      },
      { name: "blog", windows: 1, folderName: "blog", projectPath: "/home/dev/src/blog/", agent: "cc" },
      { name: "notes", windows: 1, folderName: "notes", projectPath: "/", agent: "cc" },
    ]);
  });

  // No pane agents are passed, so runningAgentOf finds no kind and returns null, and projectAgent
  // ends at "cc".
  it("falls back to tmux's path and the default agent when stored fields are empty", () => {
    const stored = new Map([facts({ session: "s", projectPath: "", agent: "" })]);
    expect(buildSessionEntries([row({})], stored)).toEqual([
      { name: "s", windows: 1, folderName: "s", projectPath: "/home/dev/src/s", agent: "cc" },
    ]);
  });
});

describe("sessions and windows from a real tmux", () => {
  let t: PrivateTmux;
  let runner: CountingRunner;
  let projects: string;

  beforeAll(() => {
    t = privateTmux();
    runner = new CountingRunner({ socketPath: t.socketPath });
    projects = join(t.dir, "src");
    for (const d of ["alpha", "beta", "beta/api"]) mkdirSync(join(projects, d), { recursive: true });
    t.newSession("a", { cwd: join(projects, "alpha") });
    // `-d` keeps the first window current; the test that expects index 0 to be active relies on
    // it.
    t.tmux("new-window", "-d", "-t", "=a:", "-n", "second", "-c", join(projects, "beta", "api"));
    t.newSession("ab", { cwd: join(projects, "beta") });
    t.newSession("my proj", { cwd: join(projects, "beta") });
    // tmux counts session ids up from $0, so this session, made fourth, has another id than its
    // name suggests. A lookup that passed the name to tmux as a target could reach the wrong
    // session.
    t.newSession("$0", { cwd: join(projects, "alpha") });
  });
  afterAll(() => t.stop());
  afterEach(() => {
    runner.calls = [];
  });

  it("lists every session's windows with one tmux call", async () => {
    const rows = await listWindowRows(runner);
    expect(runner.calls).toHaveLength(1);
    expect(runner.calls[0]!.slice(0, 2)).toEqual(["list-windows", "-a"]);
    const entries = buildSessionEntries(rows, new Map());
    // tmux lists sessions by name, not by age, so "$0", made last, comes first.
    expect(entries.map((e) => [e.name, e.windows, e.folderName])).toEqual([
      // Display names follow the session names, also for two sessions of one folder.
      ["$0", 1, "$0"],
      ["a", 2, "a"],
      ["ab", 1, "ab"],
      ["my proj", 1, "my proj"],
    ]);
    expect(entries.every((e) => e.agent === "cc")).toBe(true);
  });

  // All three callers ask for the same fields, so their arguments form the same key in runShared.
  // That holds for listSessionWindows too, which filters the full listing in code.
  it("shares one listing among callers that list at once, but not with one that follows a change", async () => {
    const together = await Promise.all([
      listWindowRows(runner),
      listWindowRows(runner),
      listSessionWindows(runner, "a"),
    ]);
    expect(runner.calls).toHaveLength(1);
    expect(together[0]).toEqual(together[1]);
    // A change that ends while a listing is in flight: whoever lists after it gets a fresh call
    // that sees it, not the listing that started before.
    let open = () => {};
    runner.gate = new Promise((resolve) => {
      open = resolve;
    });
    // The gate keeps this listing in flight until the rename has ended. Without it the listing
    // could settle first, and the later caller would get a fresh call even if changes were not
    // counted.
    const early = listWindowRows(runner);
    const joined = listWindowRows(runner);
    await runner.run(["rename-window", "-t", "=ab:", "renamed"]);
    const later = listWindowRows(runner);
    runner.gate = null;
    open();
    const [, , after] = await Promise.all([early, joined, later]);
    // One listing from the first group, one shared by `early` and `joined`, and one for `later`,
    // because the rename raised the change count from the value stored with the shared entry.
    expect(runner.calls.filter((c) => c[0] === "list-windows")).toHaveLength(3);
    expect(after.find((r) => r.sessionName === "ab")?.windowName).toBe("renamed");
  });

  it("gives every session's windows from the same listing, as each session's own listing does", async () => {
    const rows = await listWindowRows(runner);
    const all = buildSessionWindows(rows);
    expect(all.map((s) => s.session)).toEqual(buildSessionEntries(rows, new Map()).map((e) => e.name));
    for (const { session, windows } of all)
      expect(windows).toEqual(await listSessionWindows(runner, session));
  });

  it("gives each window its active pane's command, folder and ids", async () => {
    const windows = await listSessionWindows(runner, "a");
    expect(windows).toHaveLength(2);
    // folderName repeats the window's name, not its folder: the second window runs in beta/api yet
    // shows "second". The first window was given no name here, so it is compared with its own.
    const [first, second] = windows!;
    expect(first).toMatchObject({
      index: 0,
      active: true,
      folderName: first!.name,
      currentPath: join(projects, "alpha"),
    });
    expect(second).toMatchObject({
      index: 1,
      name: "second",
      active: false,
      folderName: "second",
      currentPath: join(projects, "beta", "api"),
    });
    for (const w of windows!) {
      expect(w.id).toMatch(/^@\d+$/);
      expect(w.paneId).toMatch(/^%\d+$/);
      expect(w.command).toBeTruthy();
    }
  });

  // Names are compared with ===, so prefixes, other letter case, patterns and tmux target forms
  // such as "a:0" or "=a" find nothing. The answer is then undefined, not an empty list.
  it.each([
    ["a", 2],
    ["ab", 1],
    ["my proj", 1],
    ["$0", 1],
    ["b", undefined],
    ["A", undefined],
    ["a:", undefined],
    ["a:0", undefined],
    ["a.0", undefined],
    ["=a", undefined],
    ["a*", undefined],
    ["$1", undefined],
    ["@0", undefined],
  ])("session %j matches exactly (%s windows)", async (name, count) => {
    expect((await listSessionWindows(runner, name))?.length).toBe(count);
  });

  it("finds a session's id by its exact name, also for names that look like ids", async () => {
    // Reads the ids straight from tmux as an independent reference; splitting on the tab keeps "my
    // proj" whole.
    const ids = Object.fromEntries(
      t
        .tmux("list-sessions", "-F", "#{session_name}\t#{session_id}")
        .trim()
        .split("\n")
        .map((l) => l.split("\t")),
    );
    expect(await findSessionId(runner, "$0")).toBe(ids.$0);
    expect(await findSessionId(runner, "a")).toBe(ids.a);
    expect(await findSessionId(runner, "nope")).toBeUndefined();
  });

  describe("selectSessionWindow", () => {
    it("switches by window id and answers the session's windows afterwards", async () => {
      const before = (await listSessionWindows(runner, "a"))!;
      const result = await selectSessionWindow(runner, "a", before[1]!.id);
      expect(result).toEqual({
        ok: true,
        windows: [
          { ...before[0]!, active: false },
          { ...before[1]!, active: true },
        ],
      });
      // Asks tmux directly, so the check does not rest on the listing code that produced the
      // result.
      expect(t.tmux("display-message", "-p", "-t", "=a:", "#{window_id}").trim()).toBe(before[1]!.id);
    });

    it("takes a window index written as text", async () => {
      // Window ids start with "@", so "0" matches none and the search falls through to the index.
      const result = await selectSessionWindow(runner, "a", "0");
      expect(result.ok && result.windows.map((w) => w.active)).toEqual([true, false]);
    });

    it("refuses a window of another session and leaves both sessions as they were", async () => {
      const other = (await listSessionWindows(runner, "ab"))![0]!;
      const activeBefore = t.tmux("display-message", "-p", "-t", "=a:", "#{window_id}").trim();
      // This window exists on the server, but the target is sought only among the rows of "a", so
      // the function returns before it runs select-window.
      expect(await selectSessionWindow(runner, "a", other.id)).toEqual({ ok: false, missing: "window" });
      expect(t.tmux("display-message", "-p", "-t", "=a:", "#{window_id}").trim()).toBe(activeBefore);
    });

    // "second" is the name of a real window, yet only ids and indexes are accepted. The session is
    // checked first, so an unknown session is reported whatever the window is.
    it.each([
      ["a", "@999", "window"],
      ["a", "7", "window"],
      ["a", "second", "window"],
      ["nope", "@0", "session"],
      ["a:", "@0", "session"],
    ])("session %j window %j: %s missing", async (session, windowId, missing) => {
      expect(await selectSessionWindow(runner, session, windowId)).toEqual({ ok: false, missing });
    });
  });
});

describe("without a tmux server", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "corvid-nosrv-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The failed connection is classified as "no-server", which the listing turns into no rows; the
  // other two calls then read that as a missing session.
  it("lists nothing when the socket does not exist", async () => {
    const runner = new TmuxRunner({ socketPath: join(dir, "missing.sock") });
    expect(await listWindowRows(runner)).toEqual([]);
    expect(await listSessionWindows(runner, "a")).toBeUndefined();
    expect(await selectSessionWindow(runner, "a", "@0")).toEqual({ ok: false, missing: "session" });
  });

  it("lists nothing when the server has gone but its socket file is left", async () => {
    const t = privateTmux();
    t.newSession("brief");
    const runner = new TmuxRunner({ socketPath: t.socketPath });
    t.tmux("kill-server");
    expect(await listWindowRows(runner)).toEqual([]);
    t.stop();
  });

  it("reports a missing tmux program as not installed", async () => {
    const runner = new TmuxRunner({ binary: join(dir, "no-tmux-here") });
    // Only "no-server" becomes an empty list; other kinds are thrown on. A rejected shared call is
    // also forgotten, so the next line starts a new attempt.
    await expect(listWindowRows(runner)).rejects.toMatchObject({ kind: "not-installed" });
    await expect(listWindowRows(runner)).rejects.toBeInstanceOf(TmuxError);
  });
});
