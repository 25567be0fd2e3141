/*
 * Checks forwarding end to end: requests and sockets sent to the local server have to be answered
 * by the remote one, or refused with a clear status. Setup starts the sshd, then the remote, then
 * the local server that needs the addresses of both. The tests run in order and share state: the
 * first registers the machine and stores its id, later ones use the connection it brought up, and
 * the last three break it by killing ssh, stopping the remote and changing the host key. As
 * connection state changes in the background, the tests poll for it instead of expecting it at
 * once.
 */
import { chmodSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerEntry, ServersResponse } from "../../../common/servers";
import { startTestServer, type TestServer } from "../../test-support/server";
import { startSshd, type TestSshd } from "../../test-support/sshd.mjs";
import { type RunningServer, startServer } from "../server";

// The serving Corvid reaches a second, real Corvid (its own tmux, its own data) through a real ssh
// tunnel to a real sshd on loopback: the "remote machine" is this machine under another name.

const REMOTE_TOKEN = "remote-token-0123456789abcdef";
/**
 * Short intervals let a failed health check or a dead tunnel be noticed and retried well within
 * the 15 s that a wait allows by default.
 */
const FAST = { healthIntervalMs: 150, tunnel: { restartBaseMs: 150 } };

/**
 * Probes every 50 ms until one gives a value other than undefined or false. A probe that throws
 * counts as "not yet", and its last error ends up in the time-out message. The deadline is checked
 * only after a probe, so at least one runs, and a probe that hangs is not cut short.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 15_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Pids of the ssh clients whose command line names a path. */
function sshPidsFor(path: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the all-digit entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in cmdline are separated by NUL bytes, so splitting there keeps an argument
      // that contains spaces whole.
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // The first argument must be exactly "ssh", which leaves out other processes that merely
      // mention the path.
      if (argv[0] === "ssh" && argv.some((a) => a.includes(path))) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

describe("remote machines through an SSH tunnel", () => {
  let sshd: TestSshd;
  let remote: TestServer;
  let local: TestServer;
  let remoteId: string;
  let tokensFile: string;
  // Set only once the outage test has brought the remote back; if that test is not reached it
  // stays undefined and the teardown skips it.
  let restarted: RunningServer | undefined;

  const servers = async () => (await local.app.inject("/api/servers")).json<ServersResponse>();
  const entry = async (id: string) => (await servers()).servers.find((s) => s.id === id);
  // Builds a probe for until(): a status that does not match gives undefined, which means "keep
  // waiting".
  const statusIs = (status: string) => async () =>
    (await entry(remoteId))?.status === status ? true : undefined;
  // The default id is read at each call, not when the helper is defined, so it picks up the id
  // that the first test stores.
  const onRemote = (url: string, id = remoteId) =>
    fetch(`${local.url}${url}`, { headers: { "X-Server-Id": id } });

  beforeAll(async () => {
    sshd = await startSshd();
    remote = await startTestServer({ token: REMOTE_TOKEN });
    remote.tmux.newSession("far");
    local = await startTestServer({
      remotes: FAST,
      settings: {
        remotes: {
          sshConfig: sshd.sshConfig,
          remotePort: remote.port,
          tokensFile: join(sshd.dir, "tokens.json"),
        },
      },
    });
    // Setup only names this file; the first test writes it, after checking what happens without
    // it.
    tokensFile = join(sshd.dir, "tokens.json");
    local.tmux.newSession("near");
  }, 60_000);
  // The optional calls let teardown finish when setup failed halfway. The local server goes first,
  // while the machines it connects to still run, and the restarted server goes before the remote
  // whose settings it borrows.
  afterAll(async () => {
    await local?.close();
    await restarted?.close();
    await remote?.close();
    await sshd?.stop();
  });

  it("adds a machine by its SSH alias, pending until its Corvid answers with its token", async () => {
    const added = await local.app.inject({
      method: "POST",
      url: "/api/servers",
      payload: { label: "Build box", host: sshd.alias, sshUser: sshd.user, authMethod: "key" },
    });
    expect(added.statusCode).toBe(201);
    const server = added.json<{ server: ServerEntry }>().server;
    // Every later test that names the remote machine depends on this assignment, so none of those
    // can run alone.
    remoteId = server.id;
    // The expected id comes from the label: "Build box" becomes "build-box".
    expect(server).toMatchObject({ id: "build-box", label: "Build box", mode: "ssh", host: sshd.alias });
    expect(server.status).toBe("pending");

    // The remote Corvid wants its token, which is not written down yet.
    const detail = await until("the token complaint", async () => {
      const e = await entry(remoteId);
      return e?.detail?.includes("wants its access token") ? e.detail : undefined;
    });
    expect(detail).toContain(tokensFile);
    expect((await entry(remoteId))?.status).toBe("pending");

    // A tokens file others could read is refused, not used.
    writeFileSync(tokensFile, JSON.stringify({ [remoteId]: REMOTE_TOKEN }), { mode: 0o644 });
    await until("the file mode complaint", async () =>
      (await entry(remoteId))?.detail?.includes("readable by other users") ? true : undefined,
    );
    // Only the mode changes, not the contents, so connecting afterwards shows that the permissions
    // were what held it back. No request prompts the retry; the server has to notice by itself.
    chmodSync(tokensFile, 0o600);
    await until("connected", statusIs("connected"));
    expect((await entry(remoteId))?.detail).toBeUndefined();
  });

  it("answers API requests from the machine the X-Server-Id header names", async () => {
    const names = async (res: Response) =>
      ((await res.json()) as { sessions: { name: string }[] }).sessions.map((s) => s.name);
    // Each tmux holds one session with its own name, so the list alone tells which machine
    // answered.
    expect(await names(await onRemote("/api/sessions"))).toEqual(["far"]);
    expect(await names(await onRemote("/api/sessions", "local"))).toEqual(["near"]);
    expect(await names(await fetch(`${local.url}/api/sessions`))).toEqual(["near"]);

    // A body goes through, and the remote's own answer (status, error) comes back.
    const created = await fetch(`${local.url}/api/sessions/far/windows`, {
      method: "POST",
      headers: { "X-Server-Id": remoteId, "content-type": "application/json" },
      body: JSON.stringify({ task: "built-there" }),
    });
    expect(created.status).toBeLessThan(300);
    // Asks the remote tmux directly, so the window is proved to exist there and not just reported.
    // The "=" makes tmux match the session name exactly.
    expect(remote.tmux.tmux("list-windows", "-t", "=far", "-F", "#{window_name}")).toContain("built-there");
    const missing = await onRemote("/api/sessions/nowhere/windows");
    expect(missing.status).toBe(404);
    // An unknown server id also gives 404, so the body is compared to show that this one is about
    // the session.
    expect(await missing.json()).toEqual({ error: 'Session "nowhere" not found.' });
  });

  it("serves the remote's uploads and image previews to a page that names it in the query", async () => {
    // The upload itself goes through the tunnel as the page sends it: multipart, with the header.
    const form = new FormData();
    form.append("session", "far");
    form.append("files", new Blob([new Uint8Array(Buffer.from("made over there\n"))]), "far.txt");
    const sent = await fetch(`${local.url}/api/uploads`, {
      method: "POST",
      headers: { "X-Server-Id": remoteId },
      body: form,
    });
    expect(sent.status).toBe(200);
    const { files } = (await sent.json()) as { files: { fileName: string }[] };
    const stored = files[0]?.fileName ?? "";
    expect(stored).not.toBe("");

    // An <img> or a link carries no header: the query names the machine instead.
    const there = await fetch(`${local.url}/uploads/${stored}?serverId=${remoteId}`);
    expect(there.status).toBe(200);
    expect(await there.text()).toBe("made over there\n");
    // Without the query the same name is looked up on this machine, where the file was never
    // stored.
    expect((await fetch(`${local.url}/uploads/${stored}`)).status).toBe(404);
    const sessions = await fetch(`${local.url}/api/sessions?serverId=${remoteId}`);
    expect(((await sessions.json()) as { sessions: { name: string }[] }).sessions.map((s) => s.name)).toEqual(
      ["far"],
    );
    // The header, when there is one, wins over the query.
    const both = await fetch(`${local.url}/api/sessions?serverId=${remoteId}`, {
      headers: { "X-Server-Id": "local" },
    });
    // For paths outside /ws/ the header is read first, and "local" there means no forwarding, even
    // though the query names the remote.
    expect(((await both.json()) as { sessions: { name: string }[] }).sessions.map((s) => s.name)).toEqual([
      "near",
    ]);
  });

  it("refuses unknown ids and keeps the registry itself on this machine", async () => {
    const unknown = await onRemote("/api/sessions", "no-such-box");
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'Unknown server "no-such-box".' });
    // The page asks for the registry with the remote active: it must get this machine's registry.
    const registry = (await (await onRemote("/api/servers")).json()) as ServersResponse;
    // The list must include the remote's id, which was registered only on the local server.
    expect(registry.servers.map((s) => s.id)).toEqual(["local", remoteId]);
  });

  it("attaches the remote's terminal through the tunnel and types into the remote tmux", async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${local.port}/ws/terminal?session=far&cols=80&rows=24&serverId=${remoteId}`,
    );
    let output = "";
    // Listening starts before the socket opens, so the first frame cannot be missed. Text is
    // accumulated because a phrase may be split over several frames.
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === "output") output += frame.data;
    });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    await until("the first screen", () => (output.length > 0 ? true : undefined));
    ws.send(JSON.stringify({ type: "input", data: "echo typed-through-the-tunnel\r" }));
    // The two waits cover the two directions: the pane shows that input reached the remote, the
    // collected output that its screen came back.
    await until("the remote pane to show the command", () =>
      remote.tmux.capture("=far:").includes("typed-through-the-tunnel") ? true : undefined,
    );
    await until("the echo to come back", () =>
      output.includes("typed-through-the-tunnel") ? true : undefined,
    );
    // The listener is attached before close() is called, so the event cannot slip by.
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    ws.close();
    // Closing without a code is reported as 1005, "no status". That value may not be sent in a
    // close frame, so the relay passes it to the remote as 1000.
    expect(await closed).toBe(1005);
  });

  it("refuses the socket of an unknown server id before it opens", async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${local.port}/ws/terminal?session=far&cols=80&rows=24&serverId=nope`,
    );
    // This event fires when the handshake gets a plain HTTP answer. If the socket opened instead,
    // the promise would never settle and the test would time out.
    const status = await new Promise<number>((resolve) =>
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(404);
  });

  it("restarts a dropped tunnel", async () => {
    const socketDir = join(local.settings.dataDir, "tunnels");
    const [first] = sshPidsFor(socketDir);
    // Stops the test here if no client was found, before an undefined pid reaches kill.
    expect(first).toBeGreaterThan(0);
    process.kill(first!, "SIGKILL");
    // A different pid proves that a new client was started, which the status alone would not show.
    await until("a new ssh client", () => {
      const [next] = sshPidsFor(socketDir);
      return next !== undefined && next !== first ? true : undefined;
    });
    await until("connected again", statusIs("connected"));
    expect((await onRemote("/api/sessions")).status).toBe(200);
  });

  it("goes pending when the remote Corvid stops, answers 502 at once, keeps local requests fast, recovers", async () => {
    // The port is kept because the local server's remotePort setting is fixed at start; the remote
    // must come back on the same one to be found.
    const port = remote.port;
    // Closes only the app, not the whole test server, so its tmux and data are still there for the
    // restart.
    await remote.app.close();
    await until("pending", statusIs("pending"));
    // The first failed probe may die on a channel ssh is still tearing down (a broken pipe);
    // the next ones meet the closed port itself.
    const refused = new RegExp(
      `^No Corvid answers on port ${port} of "Build box" .*SSH said: channel \\d+: open failed: connect failed: Connection refused`,
    );
    await until(
      "the refusal named",
      async () => refused.test((await entry(remoteId))?.detail ?? "") || undefined,
    );

    // The clock covers both requests, sent together. The 3 s bound lies far below the 60 s a
    // forwarded request may wait for an answer.
    const started = Date.now();
    const [failed, near] = await Promise.all([onRemote("/api/sessions"), fetch(`${local.url}/api/sessions`)]);
    expect(failed.status).toBe(502);
    expect(((await failed.json()) as { error: string }).error).toMatch(/Build box/);
    expect(near.status).toBe(200);
    // A generous bound: what matters is that neither waits for a time-out.
    expect(Date.now() - started).toBeLessThan(3000);

    // The same remote Corvid (same tmux, same data) comes back on its port.
    restarted = await startServer({ ...remote.settings, port }, { logger: false });
    await until("connected again", statusIs("connected"));
    expect((await onRemote("/api/sessions")).status).toBe(200);
  });

  it("refuses a remote whose host key changed", async () => {
    sshd.forgetHostKey();
    // An ssh client that is already connected has passed its host key check, so the running ones
    // are killed to force a new connection that checks again.
    for (const pid of sshPidsFor(join(local.settings.dataDir, "tunnels"))) process.kill(pid, "SIGKILL");
    const detail = await until("the host key complaint", async () => {
      const e = await entry(remoteId);
      return e?.status === "pending" && e.detail?.includes("Host key verification failed")
        ? e.detail
        : undefined;
    });
    // 255 is the status ssh itself exits with when the connection fails, as opposed to the status
    // of a remote command.
    expect(detail).toMatch(/^Server "Build box" is not connected\. SSH exited with code 255/);
    const refused = await onRemote("/api/sessions");
    expect(refused.status).toBe(502);
  });
});
