/*
 * Drives the task-window routes through a test server and checks the replies against what tmux
 * itself reports. One shell script serves as both agent commands, each with its own log path as
 * first argument, so a test learns what an agent was given by reading that log. The cases share
 * one server and its sessions and depend on their order: the unique-name case needs the window
 * left by the case before it, and the first deletion takes a window opened earlier. A log is
 * removed before the request whose arguments are checked, or an older run's could be read.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionEntry, WindowEntry } from "../../../common/records";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";

// A stand-in agent: writes the arguments it got, NUL-separated, to the file named first.
const FAKE_AGENT = `#!/bin/sh
log="$1"; shift
: > "$log.tmp"
for a in "$@"; do printf '%s\\0' "$a" >> "$log.tmp"; done
mv "$log.tmp" "$log"
`;

describe("task windows against a real tmux", () => {
  let server: TestServer;
  let dir: string;
  let project: string;
  // A function, because dir has no value until beforeAll has run.
  const claudeLog = () => join(dir, "claude.argv");
  const codexLog = () => join(dir, "codex.argv");

  const send = (method: "POST" | "DELETE" | "PATCH", url: string, body?: unknown) =>
    server.app.inject({
      method,
      url,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, payload: JSON.stringify(body) }),
    });
  const windowsUrl = (session: string) => `/api/sessions/${encodeURIComponent(session)}/windows`;
  // The script ends each argument with a NUL, so "--\0review\0" splits into "--", "review" and an
  // empty piece, which slice drops. The script renames its finished log into place, so a log that
  // exists is complete; undefined keeps until polling.
  const readArgv = (log: string) =>
    until(() => (existsSync(log) ? readFileSync(log, "utf8").split("\0").slice(0, -1) : undefined), log);

  beforeAll(async () => {
    // The agent logs live in their own folder, known before the server starts.
    dir = realpathSync(mkdtempSync(join(tmpdir(), "corvid-agent-")));
    const agent = join(dir, "fake-agent");
    writeFileSync(agent, FAKE_AGENT);
    chmodSync(agent, 0o755);
    // The script shifts the log path off before recording. "--codex" stays in the record, which
    // shows that the Codex command was the one run.
    server = await startTestServer({
      settings: {
        claudeCommand: [agent, claudeLog()],
        codexCommand: [agent, codexLog(), "--codex"],
        browseRoots: [dir],
      },
    });
    project = join(dir, "project");
    mkdirSync(project, { recursive: true });
    server.tmux.newSession("proj", { cwd: project });
    // This name begins with "proj", so a lookup by prefix instead of exact name could reach the
    // wrong session.
    server.tmux.newSession("proj-other", { cwd: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens a named window in the project folder running the agent on the task, then a shell", async () => {
    rmSync(claudeLog(), { force: true });
    const res = await send("POST", windowsUrl("proj"), { task: "  Fix the login bug  " });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ windows: WindowEntry[]; windowId: string; title: string }>();
    expect(body.title).toBe("fix-the-login-bug");
    const created = body.windows.find((w) => w.id === body.windowId);
    expect(created).toMatchObject({ name: "fix-the-login-bug", active: true, currentPath: project });
    // The route trims the outer spaces, and "--" ends the options, so a task starting with a dash
    // is still read as text.
    expect(await readArgv(claudeLog())).toEqual(["--", "Fix the login bug"]);
    // When the agent is gone the window is a working shell.
    const marker = await until(() => {
      // The typed line holds $((40+2)), so "alive-42" can appear only once a shell has evaluated
      // it. Each poll types it again, in case the shell was not ready before.
      server.tmux.tmux("send-keys", "-t", body.windowId, "echo alive-$((40+2))", "Enter");
      const text = server.tmux.capture(body.windowId);
      return text.includes("alive-42") ? text : undefined;
    }, "a shell in the task window");
    expect(marker).toContain("alive-42");
  });

  it("gives a second task of the same name a unique window name", async () => {
    // Lower case yields the same window name as the first task, whose window is still open, hence
    // the suffix.
    const res = await send("POST", windowsUrl("proj"), { task: "fix the login bug" });
    expect(res.json().title).toBe("fix-the-login-bug-2");
  });

  it.each([
    '"; rm -rf ~ #',
    "$(reboot)",
    "`touch pwned`",
    'it\'s a "quoted" task\nwith a second line & a pipe | cat',
    "-n --help",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell and tmux syntax, meant literally
    "${HOME} $SHELL %1 #{session_name}",
    // tmux reads an argument ending in ";" as the end of a command.
    "ends with semicolon;",
    ";",
    "\\;",
  ])("hands the task %j to the agent as one literal argument", async (task) => {
    rmSync(claudeLog(), { force: true });
    const res = await send("POST", windowsUrl("proj"), { task });
    expect(res.statusCode).toBe(200);
    expect(await readArgv(claudeLog())).toEqual(["--", task.trim()]);
    // The window starts in the project folder, so a shell that ran `touch pwned` would leave the
    // file here. Substitution happens before the agent starts, so with the log written it is not
    // too early to look.
    expect(existsSync(join(project, "pwned"))).toBe(false);
  });

  it("starts Codex for a project whose agent is cx, in the folder set as its location", async () => {
    // The session was created in dir, so a window opening in this folder proves that the stored
    // location won.
    const moved = join(dir, "moved");
    mkdirSync(moved, { recursive: true });
    expect((await send("PATCH", "/api/sessions/proj-other/agent", { agent: "cx" })).statusCode).toBe(200);
    expect((await send("PATCH", "/api/sessions/proj-other/location", { path: moved })).statusCode).toBe(200);
    rmSync(codexLog(), { force: true });
    const res = await send("POST", windowsUrl("proj-other"), { task: "review" });
    expect(res.statusCode).toBe(200);
    expect(await readArgv(codexLog())).toEqual(["--codex", "--", "review"]);
    const created = res.json<{ windows: WindowEntry[]; windowId: string }>();
    expect(created.windows.find((w) => w.id === created.windowId)?.currentPath).toBe(moved);
  });

  // The refusals come from different stages. A missing task fails the schema, while blanks pass it
  // and are empty after trimming. 5000 "ü" are within the schema's 8000 characters but take 10000
  // bytes in UTF-8, so the byte check refuses them.
  it.each<[string, string, unknown, number, RegExp]>([
    ["an empty task", "proj", { task: "   " }, 400, /must not be empty/],
    ["no task", "proj", {}, 400, /Invalid request/],
    ["a task too long for tmux", "proj", { task: "ü".repeat(5000) }, 400, /too long: at most 8000 bytes/],
    ["a NUL, which no program argument can hold", "proj", { task: "a\0b" }, 400, /NUL characters/],
    ["an unknown session", "nobody", { task: "x" }, 404, /Session "nobody" not found/],
    ["a session that only resembles one", "proj:", { task: "x" }, 404, /not found/],
  ])("refuses %s", async (_label, session, body, status, message) => {
    const res = await send("POST", windowsUrl(session), body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  describe("DELETE …/windows/{windowId}", () => {
    it("kills only that window", async () => {
      const before = server.tmux
        .tmux("list-windows", "-t", "=proj:", "-F", "#{window_id}")
        .trim()
        .split("\n");
      // The last window listed was opened by an earlier case; with others left, the session
      // outlives it.
      const victim = before.at(-1)!;
      const res = await send("DELETE", `${windowsUrl("proj")}/${encodeURIComponent(victim)}`);
      expect(res.statusCode).toBe(200);
      const body = res.json<{ windows: WindowEntry[]; sessions: SessionEntry[] }>();
      expect(body.windows.map((w) => w.id)).toEqual(before.slice(0, -1));
      expect(body.sessions.find((s) => s.name === "proj")?.windows).toBe(before.length - 1);
    });

    it("refuses a window of another session, and an unknown one", async () => {
      const foreign = server.tmux
        .tmux("list-windows", "-t", "=proj-other:", "-F", "#{window_id}")
        .split("\n")[0]!;
      // "0" has the form of a window index: this route compares window ids only, so an index is
      // refused too.
      for (const id of [foreign, "@9999", "0"]) {
        const res = await send("DELETE", `${windowsUrl("proj")}/${encodeURIComponent(id)}`);
        // Pairing the id with the status makes a failure show which id it was.
        expect([id, res.statusCode]).toEqual([id, 404]);
        expect(res.json().error).toMatch(/not found in session "proj"/);
      }
      expect(server.tmux.tmux("list-windows", "-t", "=proj-other:", "-F", "#{window_id}")).toContain(foreign);
    });

    it("ends the session with its last window, and lists it no more", async () => {
      server.tmux.newSession("single", { cwd: dir });
      const id = server.tmux.tmux("list-windows", "-t", "=single:", "-F", "#{window_id}").trim();
      const res = await send("DELETE", `${windowsUrl("single")}/${encodeURIComponent(id)}`);
      expect(res.statusCode).toBe(200);
      const body = res.json<{ windows: WindowEntry[]; sessions: SessionEntry[] }>();
      // tmux ends a session with its last window, so the route must answer with an empty list, not
      // an error, for a session that has just gone.
      expect(body.windows).toEqual([]);
      expect(body.sessions.map((s) => s.name)).not.toContain("single");
    });
  });
});
