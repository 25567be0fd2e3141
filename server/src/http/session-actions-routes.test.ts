/*
 * Drives the project routes (open, rename, delete, agent, URL, folder) over HTTP and checks their
 * effects in a real tmux and in the server's database. Requests go through one helper, while what
 * happened is read by asking tmux directly and by opening the database a second time, so a wrong
 * answer from a route cannot hide a wrong effect. The cases share one server, one scratch folder
 * and a session called keeper that must survive throughout. Some cases use what an earlier one
 * left, such as the shop-api session and the deleted doomed one, so their order matters.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionEntry } from "../../../common/records";
import { startTestServer, type TestServer } from "../../test-support/server";
import { openDatabase } from "../store/db";
import { readLayout, writeLayout } from "../store/layout";
import { getProjectFacts, setProjectFacts } from "../store/project-facts";
import { readProjectRecord, writeProjectRecord } from "../store/records";

describe("project actions against a real tmux", () => {
  let server: TestServer;
  let src: string;

  // Without a body both the payload and the content type are left out, because Fastify refuses an
  // empty body that is declared as JSON.
  const send = (method: "POST" | "PATCH" | "DELETE", url: string, body?: unknown) =>
    server.app.inject({
      method,
      url,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, payload: JSON.stringify(body) }),
    });
  // Encoding keeps names such as "=keeper", "$0" or "new name" intact as one path segment.
  const at = (session: string, rest = "") => `/api/sessions/${encodeURIComponent(session)}${rest}`;
  // Asks tmux itself rather than the route under test. The filter drops the empty piece after the
  // last newline, and sorting lets two snapshots be compared without regard to tmux's order.
  const tmuxSessions = () =>
    server.tmux
      .tmux("list-sessions", "-F", "#{session_name}")
      .split("\n")
      .filter((n) => n !== "")
      .sort();
  // Opens a connection of its own for each use and closes it even when an expectation inside
  // throws. The callback must be synchronous: the connection closes as soon as it returns, so a
  // promise would go on with a closed database.
  const withDb = <T>(fn: (db: ReturnType<typeof openDatabase>) => T): T => {
    const db = openDatabase(server.settings.dataDir);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  };
  // Gives undefined for a session that is not listed, which the rename case uses to show that the
  // old name is gone.
  const entry = (sessions: SessionEntry[], name: string) => sessions.find((s) => s.name === name);

  beforeAll(async () => {
    // Projects open only inside the browse roots; the test's folders are in the temp folder.
    server = await startTestServer({ settings: { browseRoots: [realpathSync(tmpdir())] } });
    // Real paths, since tmux reports folders with links resolved.
    src = realpathSync(server.tmux.dir);
    // Apart from "other", which the rename case uses, and "blog", these names test how session
    // names are made: "my.site" has a dot tmux does not keep, and "=x" looks like tmux's
    // exact-match prefix.
    for (const d of ["shop-api", "blog", "my.site", "other", "=x"])
      mkdirSync(join(src, d), { recursive: true });
    writeFileSync(join(src, "notes.txt"), "not a folder");
    // Opening or choosing the link must end up at the real folder, "blog".
    symlinkSync(join(src, "blog"), join(src, "blog-link"));
    // Keeps a session alive while cases kill their own, since tmux by default exits with its last
    // session. It also serves as the bystander that a misread target would hit.
    server.tmux.newSession("keeper", { cwd: src });
  });
  afterAll(() => server.close());

  describe("POST /api/sessions", () => {
    it("opens a session named after the folder, starting there, and answers its name", async () => {
      const res = await send("POST", "/api/sessions", { path: join(src, "shop-api") });
      expect(res.statusCode).toBe(200);
      const body = res.json<{ session: string; sessions: SessionEntry[] }>();
      expect(body.session).toBe("shop-api");
      expect(entry(body.sessions, "shop-api")).toMatchObject({
        windows: 1,
        projectPath: join(src, "shop-api"),
        folderName: "shop-api",
      });
      // In a tmux target "=" asks for an exact name instead of a prefix, and the colon marks it as
      // a session, so this reads the pane of its current window.
      expect(
        server.tmux.tmux("display-message", "-p", "-t", "=shop-api:", "#{pane_current_path}").trim(),
      ).toBe(join(src, "shop-api"));
    });

    // The first row needs the shop-api session opened by the case before, which is why the new one
    // becomes "shop-api-2". The last opens "blog-link" and gets "blog", the name of the folder
    // behind the link.
    it.each<[string, string, string]>([
      ["a second session on the same folder gets a unique name", "shop-api", "shop-api-2"],
      ["dots, which tmux would change, become underscores", "my.site", "my_site"],
      ["a name tmux could read as a target is still exact", "=x", "=x"],
      ["a link to a folder names the session after the real folder", "blog-link", "blog"],
    ])("%s", async (_label, folder, expected) => {
      const res = await send("POST", "/api/sessions", { path: join(src, folder) });
      expect(res.statusCode).toBe(200);
      expect(res.json().session).toBe(expected);
      expect(tmuxSessions()).toContain(expected);
    });

    // Bodies are built at run time, once the scratch folder exists.
    it.each<[string, () => unknown, number, RegExp]>([
      ["a missing folder", () => ({ path: "/no/such/folder" }), 404, /Folder not found/],
      ["a file", () => ({ path: join(src, "notes.txt") }), 404, /Not a folder/],
      ["a relative path", () => ({ path: "shop-api" }), 400, /not an absolute path/],
      ["an empty path", () => ({ path: "  " }), 400, /A folder path is required/],
      ["a folder outside the browse roots", () => ({ path: "/etc" }), 403, /outside the folders/],
      ["no path", () => ({}), 400, /Invalid request/],
    ])("refuses %s", async (_label, body, status, message) => {
      // The whole list is compared before and after, so a refusal that still left a session behind
      // would show up.
      const before = tmuxSessions();
      const res = await send("POST", "/api/sessions", body());
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
      expect(tmuxSessions()).toEqual(before);
    });
  });

  describe("PATCH /api/sessions/{session} (rename)", () => {
    it("renames the session and moves its facts, layout place and notes in one go", async () => {
      server.tmux.newSession("old-name", { cwd: join(src, "other") });
      // Seeds the three stores that are keyed by session name, so a rename that forgot one of them
      // would leave data under the old name.
      withDb((db) => {
        setProjectFacts(db, "old-name", { projectUrl: "https://old.example", agent: "cx" });
        writeProjectRecord(db, "old-name", { notes: "[WIP] keep me" });
        writeLayout(db, {
          order: ["keeper", "old-name"],
          groups: [{ id: "g-1", title: "G", color: "red", collapsed: false, members: ["old-name"] }],
        });
      });
      // The outer blanks are trimmed and the inner one stays: the result is "new name".
      const res = await send("PATCH", at("old-name"), { name: "  new name  " });
      expect(res.statusCode).toBe(200);
      const body = res.json<{ session: string; sessions: SessionEntry[]; windows: unknown[] }>();
      expect(body.session).toBe("new name");
      expect(entry(body.sessions, "new name")).toMatchObject({
        projectUrl: "https://old.example",
        agent: "cx",
      });
      expect(entry(body.sessions, "old-name")).toBeUndefined();
      expect(body.windows).toHaveLength(1);
      withDb((db) => {
        // The two stores show absence differently: facts give undefined, while a record that does
        // not exist reads as empty notes.
        expect(getProjectFacts(db, "old-name")).toBeUndefined();
        expect(readProjectRecord(db, "new name").notes).toBe("[WIP] keep me");
        expect(readProjectRecord(db, "old-name").notes).toBe("");
        // The new name takes the old one's place, second in the order and inside the same group,
        // rather than being appended as a new project.
        expect(readLayout(db)).toMatchObject({
          order: ["keeper", "new name"],
          groups: [{ id: "g-1", members: ["new name"] }],
        });
      });
    });

    // Names that tmux could take for something else: a number, an exact-match prefix, an option, a
    // session id, or a command separator at the end. They must be stored literally.
    it.each(["12", "=keeper", "-dash", "$0", "ünïcode name", "a;", ";"])(
      "renames to %j exactly",
      async (name) => {
        // Made anew for each row, because the row before renamed its session and then deleted it.
        server.tmux.newSession("renamable", { cwd: src });
        const res = await send("PATCH", at("renamable"), { name });
        expect(res.statusCode).toBe(200);
        expect(res.json().session).toBe(name);
        expect(tmuxSessions()).toContain(name);
        // Checked after the rename and again after the delete: with "=keeper", a target built
        // without care would act on keeper instead.
        expect(tmuxSessions()).toContain("keeper");
        // Through the route, since "=$0" would make tmux itself pick the session with id $0.
        expect((await send("DELETE", at(name))).statusCode).toBe(200);
        expect(tmuxSessions()).not.toContain(name);
        expect(tmuxSessions()).toContain("keeper");
      },
    );

    // A name already in use is a conflict (409), while one that breaks the naming rules is a bad
    // request (400). Three blanks count as empty because names are trimmed first.
    it.each<[string, unknown, number, RegExp]>([
      ["an existing name", { name: "keeper" }, 409, /A project named "keeper" already exists/],
      ["a dot", { name: "a.b" }, 400, /"\." or ":"/],
      ["a colon", { name: "a:1" }, 400, /"\." or ":"/],
      ["blanks", { name: "   " }, 400, /must not be empty/],
      ["no name", {}, 400, /Invalid request/],
    ])("refuses %s and changes nothing", async (_label, body, status, message) => {
      server.tmux.newSession("stays", { cwd: src });
      const res = await send("PATCH", at("stays"), body);
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
      expect(tmuxSessions()).toContain("stays");
      // Clears the name so that the next row can create its own "stays".
      server.tmux.tmux("kill-session", "-t", "=stays");
    });

    it("refuses a rename onto notes kept from an older project of that name", async () => {
      server.tmux.newSession("fresh", { cwd: src });
      withDb((db) => {
        writeProjectRecord(db, "fresh", { notes: "mine" });
        // There is no session called "retired", just notes stored under that name, so the 409
        // comes from the notes and not from a clash in tmux.
        writeProjectRecord(db, "retired", { notes: "older notes" });
      });
      const res = await send("PATCH", at("fresh"), { name: "retired" });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toMatch(/Notes are already stored for a project named "retired"/);
      // Both sets of notes must be as they were: neither overwritten nor merged. The session must
      // also still have its old name, so the refusal is complete.
      withDb((db) => {
        expect(readProjectRecord(db, "fresh").notes).toBe("mine");
        expect(readProjectRecord(db, "retired").notes).toBe("older notes");
      });
      expect(tmuxSessions()).toContain("fresh");
      server.tmux.tmux("kill-session", "-t", "=fresh");
    });

    it("answers 404 for a session that only resembles one", async () => {
      // As tmux targets these could reach keeper: by prefix, as a session with a colon, by exact
      // match, or as a pane. The route has to compare names literally, so they are unknown to it.
      for (const name of ["keep", "keeper:", "=keeper", "keeper.0"]) {
        const res = await send("PATCH", at(name), { name: "x" });
        // Comparing the name along with the status makes a failure show which name caused it.
        expect([name, res.statusCode]).toEqual([name, 404]);
      }
      expect(tmuxSessions()).toContain("keeper");
    });
  });

  describe("DELETE /api/sessions/{session}", () => {
    it("kills exactly that session, forgets its facts and layout place, keeps its notes", async () => {
      server.tmux.newSession("doomed", { cwd: src });
      // Shares its beginning with "doomed", so a kill that matched by prefix, or hit too much,
      // would show.
      server.tmux.newSession("doomed-not", { cwd: src });
      withDb((db) => {
        setProjectFacts(db, "doomed", { agent: "cx" });
        writeProjectRecord(db, "doomed", { notes: "still mine" });
        writeLayout(db, { order: ["doomed", "keeper"], groups: [] });
      });
      const res = await send("DELETE", at("doomed"));
      expect(res.statusCode).toBe(200);
      const names = res.json<{ sessions: SessionEntry[] }>().sessions.map((s) => s.name);
      expect(names).not.toContain("doomed");
      expect(names).toContain("doomed-not");
      expect(tmuxSessions()).not.toContain("doomed");
      // Facts and layout place go with the session, but the notes stay, and these are the kind of
      // leftovers that block a later rename onto the same name.
      withDb((db) => {
        expect(getProjectFacts(db, "doomed")).toBeUndefined();
        expect(readLayout(db).order).toEqual(["keeper"]);
        expect(readProjectRecord(db, "doomed").notes).toBe("still mine");
      });
    });

    // Relies on the case before having killed "doomed". The nearby "doomed-not" is still running,
    // so a prefix match would find something to kill.
    it("answers 404 for an unknown session and kills nothing", async () => {
      const before = tmuxSessions();
      const res = await send("DELETE", at("doomed"));
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'Session "doomed" not found.' }]);
      expect(tmuxSessions()).toEqual(before);
    });
  });

  describe("PATCH …/agent and …/url", () => {
    it.each(["cx", "cc"])("sets the agent to %s", async (agent) => {
      const res = await send("PATCH", at("keeper", "/agent"), { agent });
      expect(res.statusCode).toBe(200);
      expect(entry(res.json().sessions, "keeper")?.agent).toBe(agent);
    });

    // The agent must be one of the accepted values exactly: another case, an empty string and a
    // missing field are refused alike.
    it.each([{ agent: "gpt" }, { agent: "" }, {}, { agent: "CX" }])("refuses %j with 400", async (body) => {
      const res = await send("PATCH", at("keeper", "/agent"), body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/Invalid request/);
    });

    // Outer blanks are trimmed before storing, and an empty string is accepted as a way to clear
    // the URL.
    it.each<[string, string]>([
      ["https://shop.example/board?x=1", "https://shop.example/board?x=1"],
      ["  http://localhost:3000  ", "http://localhost:3000"],
      ["", ""],
    ])("stores %j as %j", async (url, stored) => {
      const res = await send("PATCH", at("keeper", "/url"), { url });
      expect(res.statusCode).toBe(200);
      expect(res.json().projectUrl).toBe(stored);
      // A cleared URL is "" in the route's own field but absent from the session's entry, so "" is
      // turned into undefined for this comparison.
      expect(entry(res.json().sessions, "keeper")?.projectUrl).toBe(stored || undefined);
    });

    it.each(["javascript:alert(1)", "ftp://files.example", "shop.example", "http://", "file:///etc/passwd"])(
      "refuses %j and keeps the stored URL",
      async (url) => {
        // Stores a known URL first, so that each row has something a wrongly accepted value would
        // overwrite.
        await send("PATCH", at("keeper", "/url"), { url: "https://kept.example" });
        const res = await send("PATCH", at("keeper", "/url"), { url });
        expect(res.statusCode).toBe(400);
        expect(res.json().error).toMatch(/http:\/\/ or https:\/\//);
        withDb((db) => expect(getProjectFacts(db, "keeper")?.projectUrl).toBe("https://kept.example"));
      },
    );

    // Both bodies are valid, the empty URL included, so the 404 can come from nothing but the
    // session's name.
    it("answers 404 for an unknown session", async () => {
      expect((await send("PATCH", at("nobody", "/agent"), { agent: "cx" })).statusCode).toBe(404);
      expect((await send("PATCH", at("nobody", "/url"), { url: "" })).statusCode).toBe(404);
    });
  });

  describe("PATCH …/location", () => {
    it("stores the folder and makes new windows of the session start there", async () => {
      server.tmux.newSession("moving", { cwd: src });
      // Sent as the link, but stored and reported as the real folder behind it.
      const res = await send("PATCH", at("moving", "/location"), { path: join(src, "blog-link") });
      expect(res.statusCode).toBe(200);
      const body = res.json<{ projectPath: string; sessions: SessionEntry[]; windows: unknown[] }>();
      expect(body.projectPath).toBe(join(src, "blog"));
      // The path now ends in "blog" while folderName remains "moving": changing the location does
      // not rename the project.
      expect(entry(body.sessions, "moving")).toMatchObject({
        projectPath: join(src, "blog"),
        folderName: "moving",
      });
      // The window that was already open is still the single one; moving neither replaces it nor
      // adds another.
      expect(body.windows).toHaveLength(1);
      // Windows opened from an attached client (prefix c) start in the session's folder.
      const sessionPath = server.tmux.tmux("display-message", "-p", "-t", "=moving:", "#{session_path}");
      expect(sessionPath.trim()).toBe(join(src, "blog"));
      // Setting it needs an attach that fails for want of a terminal; it must leave no client.
      expect(server.tmux.tmux("list-clients")).toBe("");
    });

    it.each<[string, () => unknown, number, RegExp]>([
      ["a missing folder", () => ({ path: join(src, "gone") }), 404, /Folder not found/],
      ["a file", () => ({ path: join(src, "notes.txt") }), 404, /Not a folder/],
      ["an empty path", () => ({ path: "" }), 400, /A folder path is required/],
      ["a relative path", () => ({ path: "blog" }), 400, /not an absolute path/],
      ["a folder outside the browse roots", () => ({ path: "/etc" }), 403, /outside the folders/],
    ])("refuses %s", async (_label, body, status, message) => {
      // These are aimed at keeper, which exists, so the 404 rows concern the folder and not the
      // session.
      const res = await send("PATCH", at("keeper", "/location"), body());
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(message);
    });

    it("answers 404 for an unknown session", async () => {
      // Sends a folder that exists within the browse roots, because a missing folder also answers
      // 404 and would hide which check refused the request.
      expect((await send("PATCH", at("nobody", "/location"), { path: src })).statusCode).toBe(404);
    });
  });
});
