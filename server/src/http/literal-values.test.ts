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

// Folder and project names that tmux would expand as formats. The command's "cd" goes to the tmux
// server's HOME, the private tmux folder, where the marker must never appear.
const RUNS = "#(cd;touch pwned)";
const SUBSTITUTES = "x#{session_id}y";
const HALVES = "a##b";

// A stand-in agent: writes the arguments it got, NUL-separated, to the file named first.
const FAKE_AGENT = `#!/bin/sh
log="$1"; shift
: > "$log.tmp"
for a in "$@"; do printf '%s\\0' "$a" >> "$log.tmp"; done
mv "$log.tmp" "$log"
`;

describe("folders and names that tmux would expand, through the routes", () => {
  let server: TestServer;
  let src: string;
  let agentLog: string;

  const send = (method: "GET" | "POST" | "PATCH", url: string, body?: unknown) =>
    server.app.inject({
      method,
      url,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, payload: JSON.stringify(body) }),
    });
  const at = (session: string, rest = "") => `/api/sessions/${encodeURIComponent(session)}${rest}`;
  /** What tmux itself reports for each session: name, start folder and first pane's folder. */
  const tmuxReport = () =>
    server.tmux
      .tmux("list-sessions", "-F", "#{session_name}\t#{session_path}")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.split("\t") as [string, string]);

  beforeAll(async () => {
    src = realpathSync(mkdtempSync(join(tmpdir(), "corvid-literal-")));
    agentLog = join(src, "agent.argv");
    const agent = join(src, "fake-agent");
    writeFileSync(agent, FAKE_AGENT);
    chmodSync(agent, 0o755);
    server = await startTestServer({ settings: { claudeCommand: [agent, agentLog], browseRoots: [src] } });
    for (const name of [RUNS, SUBSTITUTES, HALVES]) mkdirSync(join(src, name));
    // Started by the test helper, so the tmux server's HOME is the private folder.
    server.tmux.newSession("keeper", { cwd: src });
  });
  afterAll(async () => {
    await server.close();
    rmSync(src, { recursive: true, force: true });
  });

  it("opens, renames, moves and adds tasks with the values as written, and runs nothing", async () => {
    const opened = await send("POST", "/api/sessions", { path: join(src, RUNS) });
    expect(opened.statusCode).toBe(200);
    expect(opened.json().session).toBe(RUNS);
    expect(tmuxReport()).toContainEqual([RUNS, join(src, RUNS)]);

    const renamed = await send("PATCH", at(RUNS), { name: `v${RUNS}` });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().session).toBe(`v${RUNS}`);

    const moved = await send("PATCH", at(`v${RUNS}`, "/location"), { path: join(src, SUBSTITUTES) });
    expect(moved.statusCode).toBe(200);
    expect(tmuxReport()).toContainEqual([`v${RUNS}`, join(src, SUBSTITUTES)]);

    const task = await send("POST", at(`v${RUNS}`, "/windows"), { task: `look at ${RUNS}` });
    expect(task.statusCode).toBe(200);
    const { windows, windowId } = task.json<{ windows: WindowEntry[]; windowId: string }>();
    expect(windows.find((w) => w.id === windowId)?.currentPath).toBe(join(src, SUBSTITUTES));
    await expect.poll(() => existsSync(agentLog)).toBe(true);
    expect(readFileSync(agentLog, "utf8").split("\0").slice(0, -1)).toEqual(["--", `look at ${RUNS}`]);

    const halves = await send("POST", "/api/sessions", { path: join(src, HALVES) });
    expect(halves.json().session).toBe(HALVES);
    expect(tmuxReport()).toContainEqual([HALVES, join(src, HALVES)]);

    const listed = (await send("GET", "/api/sessions")).json<{ sessions: SessionEntry[] }>().sessions;
    expect(listed.map((s) => [s.name, s.projectPath])).toEqual(
      expect.arrayContaining([
        [`v${RUNS}`, join(src, SUBSTITUTES)],
        [HALVES, join(src, HALVES)],
      ]),
    );
    // tmux runs "#(...)" in the background: a job that was started has had time to finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(join(server.tmux.dir, "pwned"))).toBe(false);
  });

  it("refuses a name tmux would store differently, and keeps the old one", async () => {
    server.tmux.newSession("unchanged", { cwd: src });
    // A lone surrogate reaches tmux as U+FFFD.
    for (const name of ["back\\slash", "lone\ud800", "next\u2028line"]) {
      const res = await send("PATCH", at("unchanged"), { name });
      expect([name, res.statusCode]).toEqual([name, 400]);
      expect(res.json().error).toMatch(/must not contain|would store the name/);
    }
    expect(tmuxReport().map(([name]) => name)).toContain("unchanged");
  });
});
