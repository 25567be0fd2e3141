import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionsResponse, WindowEntry } from "../../../common/records";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";
import { openDatabase } from "../store/db";
import { setProjectFacts } from "../store/project-facts";
import { AGENT_WRAPPER_SCRIPT } from "../tmux/agent-launch";

// Stand-ins for the agents, found by their names as the real ones are: a shell script (tmux then
// reports "sh") and a JavaScript program (tmux reports "node"). Each keeps running, as an agent does.
const SH_AGENT = "#!/bin/sh\nsleep 300\n";
const NODE_AGENT = "#!/usr/bin/env node\nsetTimeout(() => {}, 300000);\n";
// The agent a new task starts: writes its arguments, NUL-separated, to the file named first.
const LOGGING_AGENT = `#!/bin/sh
log="$1"; shift
: > "$log.tmp"
for a in "$@"; do printf '%s\\0' "$a" >> "$log.tmp"; done
mv "$log.tmp" "$log"
`;

describe("the agent of a project, from what its windows run", () => {
  let server: TestServer;
  let bin: string;
  let logs: string;

  const agentPath = (dir: string, name: string) => join(bin, dir, name);
  /** The command line Corvid gives a task window, around `agent`. */
  const wrapped = (agent: string) => ["/bin/sh", "-c", AGENT_WRAPPER_SCRIPT, "sh", agent, "--", "task"];

  beforeAll(async () => {
    server = await startTestServer({ watchers: false });
    bin = join(server.tmux.dir, "bin");
    logs = join(server.tmux.dir, "logs");
    mkdirSync(logs);
    for (const [dir, name, text] of [
      ["sh", "codex", SH_AGENT],
      ["sh", "claude", SH_AGENT],
      ["node", "codex", NODE_AGENT],
      ["node", "claude", NODE_AGENT],
      ["log", "agent", LOGGING_AGENT],
    ] as const) {
      mkdirSync(join(bin, dir), { recursive: true });
      writeFileSync(agentPath(dir, name), text);
      chmodSync(agentPath(dir, name), 0o755);
    }
    server.settings.claudeCommand = [agentPath("log", "agent"), join(logs, "claude.argv")];
    server.settings.codexCommand = [agentPath("log", "agent"), join(logs, "codex.argv"), "--codex"];
    const t = server.tmux;
    t.newSession("plain");
    t.newSession("named", { command: ["bash", "-c", "exec -a codex sleep 300"] });
    t.newSession("wrapped", { command: wrapped(agentPath("sh", "codex")) });
    t.newSession("node-codex", { command: [agentPath("node", "codex")] });
    t.newSession("node-claude", { command: [agentPath("node", "claude")] });
    // Codex in a second window, the current one a shell.
    t.newSession("behind");
    t.tmux("new-window", "-d", "-t", "=behind:", agentPath("sh", "codex"));
    // Both agents: the current window's decides, and with a plain shell current neither does.
    t.newSession("both-cx", { command: [agentPath("sh", "codex")] });
    t.tmux("new-window", "-d", "-t", "=both-cx:", agentPath("sh", "claude"));
    t.newSession("both-shell");
    t.tmux("new-window", "-d", "-t", "=both-shell:", agentPath("sh", "claude"));
    t.tmux("new-window", "-d", "-t", "=both-shell:", agentPath("sh", "codex"));
    // Codex runs, but the user chose Claude Code for the project.
    t.newSession("chosen", { command: [agentPath("sh", "codex")] });
    const db = openDatabase(server.settings.dataDir);
    setProjectFacts(db, "chosen", { agent: "cc" });
    db.close();
  });
  afterAll(() => server.close());

  const agents = async () => {
    const res = await server.app.inject({ method: "GET", url: "/api/sessions" });
    expect(res.statusCode).toBe(200);
    return Object.fromEntries(res.json<SessionsResponse>().sessions.map((s) => [s.name, s.agent]));
  };

  it.each([
    ["plain", "cc", "a shell"],
    ["named", "cx", "a program tmux names codex"],
    ["wrapped", "cx", "Codex under the wrapper of a task Corvid started"],
    ["node-codex", "cx", "Codex written in JavaScript (tmux says node)"],
    ["node-claude", "cc", "Claude Code written in JavaScript"],
    ["behind", "cx", "Codex in a window that is not the current one"],
    ["both-cx", "cx", "both agents, Codex in the current window"],
    ["both-shell", "cc", "both agents, a shell in the current window"],
    ["chosen", "cc", "Codex, where the user chose Claude Code"],
  ])("tags %s as %s: %s", async (session, agent) => {
    // The processes may take a moment to start under their panes.
    await vi.waitFor(async () => expect((await agents())[session]).toBe(agent), {
      timeout: 8000,
      interval: 50,
    });
  });

  it("starts a new task with the agent the tag shows", async () => {
    const res = await server.app.inject({
      method: "POST",
      url: "/api/sessions/named/windows",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ task: "review" }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json<{ windows: WindowEntry[] }>().windows.length).toBe(2);
    const log = join(logs, "codex.argv");
    const argv = await until(() => (existsSync(log) ? readFileSync(log, "utf8") : undefined), log);
    expect(argv.split("\0").slice(0, -1)).toEqual(["--codex", "--", "review"]);
    expect(existsSync(join(logs, "claude.argv"))).toBe(false);
  });
});
