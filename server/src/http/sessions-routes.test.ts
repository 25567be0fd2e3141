/*
 * Exercises the session list, window list and window switch routes, first against a real tmux and
 * then with tmux not running, not installed or failing. The first suite creates its sessions once
 * and shares them, so a test that adds sessions or switches a window must put things back for the
 * next one. Most requests are injected into the app; one test goes over a real socket. Results are
 * checked against both the HTTP answer and, for the switch, tmux's own state.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionsResponse, WindowEntry, WindowsResponse } from "../../../common/records";
import { startTestServer, type TestServer } from "../../test-support/server";
import { composeServer } from "../compose";
import { openDatabase } from "../store/db";
import { setProjectFacts } from "../store/project-facts";
import { TmuxRunner } from "../tmux/runner";
import { buildApp } from "./app";

describe("session routes against a real tmux", () => {
  let server: TestServer;
  let src: string;

  const get = (url: string) => server.app.inject({ method: "GET", url });
  // A string payload is sent as it is, which lets tests send broken JSON or form text; anything
  // else is serialised. Headers passed in override the JSON content type because they are spread
  // last.
  const select = (session: string, payload: unknown, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "POST",
      url: `/api/sessions/${encodeURIComponent(session)}/windows/select`,
      headers: { "content-type": "application/json", ...headers },
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });
  const windowsOf = async (session: string) =>
    (await get(`/api/sessions/${encodeURIComponent(session)}/windows`)).json<WindowsResponse>().windows;

  beforeAll(async () => {
    server = await startTestServer();
    src = join(server.tmux.dir, "src");
    for (const d of ["shop-api", "blog"]) mkdirSync(join(src, d), { recursive: true });
    server.tmux.newSession("shop", { cwd: join(src, "shop-api") });
    // With `-d` the new window does not become active, so "shop" has two windows with the first
    // one showing. The `=` makes tmux match the session name exactly instead of by prefix.
    server.tmux.tmux("new-window", "-d", "-t", "=shop:", "-n", "tests", "-c", join(src, "shop-api"));
    // This name begins with "shop", so a lookup by prefix could confuse the two sessions.
    server.tmux.newSession("shop-old", { cwd: join(src, "blog") });
    server.tmux.newSession("my blog", { cwd: join(src, "blog") });
  });
  afterAll(() => server.close());

  it("lists sessions with their window counts, stored facts over tmux's path", async () => {
    // The facts go in through a second connection to the server's database. The route reads them
    // on each request, so no restart is needed.
    const db = openDatabase(server.settings.dataDir);
    // The stored path differs from the folder the session was started in, so the result shows
    // which of the two wins.
    setProjectFacts(db, "my blog", {
      projectPath: "/home/dev/src/blog",
      projectUrl: "https://blog.example",
      agent: "cx",
    });
    db.close();
    const res = await get("/api/sessions");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/application\/json/);
    // Order is compared too: "my blog" comes first although it was created last. The other two
    // sessions have no stored facts, so they show tmux's path, the agent "cc" and no project URL.
    expect(res.json<SessionsResponse>().sessions).toEqual([
      {
        name: "my blog",
        windows: 1,
        folderName: "my blog",
        projectPath: "/home/dev/src/blog",
        projectUrl: "https://blog.example",
        agent: "cx",
      },
      { name: "shop", windows: 2, folderName: "shop", projectPath: join(src, "shop-api"), agent: "cc" },
      { name: "shop-old", windows: 1, folderName: "shop-old", projectPath: join(src, "blog"), agent: "cc" },
    ]);
  });

  it("lists one session's windows, matched exactly by the name in the path", async () => {
    const windows = await windowsOf("shop");
    // The first window was not given a name, so any string is accepted there; "tests" was named
    // explicitly.
    expect(windows.map((w) => [w.index, w.name, w.active, w.folderName])).toEqual([
      [0, expect.any(String), true, expect.any(String)],
      [1, "tests", false, "tests"],
    ]);
    expect((await windowsOf("my blog")).length).toBe(1);
  });

  // Several of these would reach "shop" if handed to tmux as a target: "sho" by prefix, "sh*" by
  // pattern, "shop:1" as a window, "=shop" as an exact match. A 404 shows that the route compares
  // whole names.
  it.each(["sho", "shop-", "Shop", "shop:", "shop:1", "shop.0", "=shop", "sh*"])(
    "answers 404 for session %j, which only resembles one",
    async (name) => {
      const res = await get(`/api/sessions/${encodeURIComponent(name)}/windows`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: `Session "${name}" not found.` });
    },
  );

  it("reaches sessions whose names URLs or tmux targets treat specially", async () => {
    // "/", "%", "?" and "#" have a meaning in URLs, "$0" looks like a tmux session id and "-x"
    // like a command option.
    const names = ["a/b", "50%", "q?x", "h#1", "$0", "-x", "ü ñ"];
    for (const name of names) server.tmux.newSession(name);
    // Maps each session name to its window id. A session with several windows keeps only the last
    // one, which does not matter here: the names looked up have one window each.
    const ids = new Map(
      server.tmux
        .tmux("list-windows", "-a", "-F", "#{session_name}\t#{window_id}")
        .trim()
        .split("\n")
        .map((line) => line.split("\t") as [string, string]),
    );
    for (const name of names) {
      // Goes through a real client and socket, so the encoded name is parsed as it would be in
      // use.
      const res = await fetch(`${server.url}/api/sessions/${encodeURIComponent(name)}/windows`);
      // The name is part of the comparison so that a failure tells which session broke.
      expect([name, res.status]).toEqual([name, 200]);
      expect((await res.json()).windows.map((w: WindowEntry) => w.id)).toEqual([ids.get(name)]);
    }
    // Kills by window id, since names such as "$0" or "-x" could be misread as a target. Sessions
    // left behind would show up in later listings.
    for (const name of names) server.tmux.tmux("kill-session", "-t", ids.get(name)!);
  });

  it("switches the window and answers the session's windows after the switch", async () => {
    const before = await windowsOf("shop");
    const res = await select("shop", { windowId: before[1]!.id });
    expect(res.statusCode).toBe(200);
    const after = res.json<WindowsResponse>().windows;
    expect(after.map((w: WindowEntry) => [w.id, w.active])).toEqual([
      [before[0]!.id, false],
      [before[1]!.id, true],
    ]);
    // Asks tmux itself, so the test does not rest on the route's answer alone.
    expect(server.tmux.tmux("display-message", "-p", "-t", "=shop:", "#{window_id}").trim()).toBe(
      before[1]!.id,
    );
    // Makes the first window active again; the next test expects to find it so.
    await select("shop", { windowId: before[0]!.id });
  });

  it("answers 404 for a window of another session and switches nothing", async () => {
    // This window exists, only in another session, so the 404 must come from checking which
    // session owns it.
    const foreign = (await windowsOf("shop-old"))[0]!.id;
    const res = await select("shop", { windowId: foreign });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: `Window "${foreign}" not found in session "shop".` });
    expect((await windowsOf("shop"))[0]!.active).toBe(true);
  });

  it("answers 404 for an unknown session or window", async () => {
    const noSession = await select("nope", { windowId: "@0" });
    expect([noSession.statusCode, noSession.json()]).toEqual([404, { error: 'Session "nope" not found.' }]);
    const noWindow = await select("shop", { windowId: "@4242" });
    expect([noWindow.statusCode, noWindow.json()]).toEqual([
      404,
      { error: 'Window "@4242" not found in session "shop".' },
    ]);
  });

  // The cases fail at different stages: the last at JSON parsing, the others at the schema. The
  // long id has 500 characters where the schema allows 64.
  it.each([
    ["no windowId", {}, /windowId/],
    ["an empty windowId", { windowId: "" }, /windowId/],
    ["an object windowId", { windowId: { id: "@1" } }, /windowId/],
    ["an array body", [], /body must be object/],
    ["a windowId far too long", { windowId: "@".repeat(500) }, /windowId/],
    ["broken JSON", '{"windowId":', /JSON/],
  ])("answers 400 with a readable message for %s", async (_name, payload, message) => {
    const res = await select("shop", payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it("answers 415 for a body that is not JSON", async () => {
    const res = await select("shop", "windowId=@1", { "content-type": "application/x-www-form-urlencoded" });
    expect(res.statusCode).toBe(415);
    expect(typeof res.json().error).toBe("string");
  });

  it("answers 413 for a body over the limit", async () => {
    // The padding alone is 1,048,586 characters, ten more than 1 MiB, so the body is over that
    // size whatever surrounds it.
    const res = await select("shop", { windowId: "@1", pad: "x".repeat(1024 * 1024 + 10) });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/too large/i);
  });

  it("answers unknown API paths with 404 and an error", async () => {
    const res = await get("/api/nothing-here");
    expect([res.statusCode, res.json()]).toEqual([
      404,
      { error: "No such endpoint: GET /api/nothing-here." },
    ]);
  });
});

describe("session routes when tmux is unavailable", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "corvid-notmux-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Builds an app around the given runner, so each test chooses how tmux misbehaves.
  async function appWith(tmux: TmuxRunner) {
    const settings = {
      host: "127.0.0.1",
      port: 0,
      dataDir: join(dir, "data"),
      tmuxSocket: tmux.socketPath,
      token: undefined,
      allowedOrigins: [],
    };
    const parts = composeServer(settings, { watchers: false, tmux });
    const app = await buildApp(parts, { publicDir: dir, logger: false });
    // Ties the composed parts to the app, so a test only has to close the app.
    app.addHook("onClose", () => parts.close());
    return app;
  }

  it("lists no sessions when no tmux server runs, and 404s a session", async () => {
    // Nothing listens on this socket path. That counts as having no sessions, not as a failure, so
    // the list is empty and a named session is a plain 404.
    const app = await appWith(new TmuxRunner({ socketPath: join(dir, "none.sock") }));
    try {
      expect((await app.inject("/api/sessions")).json()).toEqual({ sessions: [], sessionWindows: [] });
      expect((await app.inject("/api/sessions/a/windows")).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it("answers 503 when tmux is not installed, and 502 when tmux fails", async () => {
    const missing = await appWith(new TmuxRunner({ binary: join(dir, "no-tmux") }));
    // `/bin/false` starts but exits with a failure and prints nothing, which separates a failing
    // tmux (502) from a missing one (503).
    const failing = await appWith(new TmuxRunner({ binary: "/bin/false" }));
    try {
      const res = await missing.inject("/api/sessions");
      expect([res.statusCode, res.json()]).toEqual([503, { error: "tmux is not installed on the server." }]);
      const bad = await failing.inject("/api/sessions");
      expect(bad.statusCode).toBe(502);
      expect(bad.json().error).toMatch(/^tmux: /);
    } finally {
      await missing.close();
      await failing.close();
    }
  });
});
