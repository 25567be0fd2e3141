/*
 * Exercises the record routes of projects, windows, the general notes and local projects on a test
 * server without Notion, with real tmux sessions behind the paths. The tests run in order against
 * one server and one database, so records saved by one are still there for the next. Tests that
 * need known notes therefore save them first, and changes that would disturb later tests, such as
 * a renamed project or a database trigger, are undone. Besides status codes they read the record
 * back, to show that a refused request changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotesRecord } from "../../../common/records";
import { startTestServer, type TestServer } from "../../test-support/server";
import { openDatabase } from "../store/db";

/**
 * Takes a function, not the server itself, because the helpers are built before `beforeAll` has
 * started one.
 */
function requests(server: () => TestServer) {
  // A string body goes out as it is, so `"[]"` arrives as a JSON array; stringified again it would
  // arrive as a JSON string.
  const send = (method: "PUT" | "POST" | "PATCH", url: string, body: unknown) =>
    server().app.inject({
      method,
      url,
      headers: { "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  return {
    get: (url: string) => server().app.inject(url),
    put: (url: string, body: unknown) => send("PUT", url, body),
    post: (url: string, body: unknown) => send("POST", url, body),
    patch: (url: string, body: unknown) => send("PATCH", url, body),
    notesOf: async (url: string) =>
      (await server().app.inject(url)).json<{ record: NotesRecord }>().record.notes,
  };
}

/**
 * What a scope answers before its first save. Spread with changed fields, it also gives the
 * complete record a test expects.
 */
const EMPTY: NotesRecord = {
  notes: "",
  source: "local",
  notionPageId: "",
  notionPageTitle: "",
  notionBlockId: "",
  baseHash: null,
};

describe("record routes of every scope", () => {
  let server: TestServer;
  const r = requests(() => server);
  let windowPath: string;
  let secondWindowPath: string;

  beforeAll(async () => {
    server = await startTestServer();
    server.tmux.newSession("shop");
    // A name of digits could be mistaken for an index, and the one with a space has to survive URL
    // encoding.
    server.tmux.newSession("12");
    server.tmux.newSession("two words");
    server.tmux.tmux("new-window", "-d", "-t", "=shop:");
    // Window ids start with `@`, which becomes `%40` in the paths below.
    const ids = server.tmux.tmux("list-windows", "-t", "=shop:", "-F", "#{window_id}").trim().split("\n");
    windowPath = `/api/sessions/shop/windows/${encodeURIComponent(ids[0]!)}/record`;
    secondWindowPath = `/api/sessions/shop/windows/${encodeURIComponent(ids[1]!)}/record`;
  });
  afterAll(() => server.close());

  // A function, since the window's path is known only once `beforeAll` has run.
  const families = () => [
    ["project", "/api/sessions/shop/record"],
    ["window", windowPath],
    ["general", "/api/general/record"],
    ["local project", "/api/local/projects/two%20words/record"],
  ];

  it("answers an empty local record for every scope before anything is saved", async () => {
    for (const [scope, path] of families()) {
      const res = await r.get(path!);
      // The scope is part of the compared value, so a failure names the family it came from.
      expect([scope, res.statusCode, res.json()]).toEqual([scope, 200, { record: EMPTY }]);
    }
  });

  it("keeps every scope's notes apart, and a task's apart from its project's and its neighbour's", async () => {
    for (const [scope, path] of families()) {
      expect((await r.put(path!, { notes: `notes of ${scope}` })).statusCode).toBe(200);
    }
    // Read back only after all four saves; checking after each one would miss a later save
    // overwriting an earlier scope.
    for (const [scope, path] of families()) expect(await r.notesOf(path!)).toBe(`notes of ${scope}`);
    // Nothing has been saved to the second window yet, so text here would have leaked from its
    // neighbour or its project.
    expect(await r.notesOf(secondWindowPath)).toBe("");
    // The notes page's path and the session path of a project are one record.
    expect(await r.notesOf("/api/local/projects/shop/record")).toBe("notes of project");
  });

  it("stores a local record whole and keeps fields a later save leaves out", async () => {
    // The mixed line endings check that the text is stored as sent, without turning `\r\n` into
    // `\n`.
    const record: NotesRecord = { ...EMPTY, notes: "plan\r\n[WIP] build\n[CM] ship", notionPageId: "p-1" };
    const res = await r.put("/api/sessions/12/record", { ...record, notionPageTitle: "Board" });
    expect(res.json()).toEqual({ record: { ...record, notionPageTitle: "Board" } });
    // Fields left out keep their stored values: the page id and title survive a body that holds
    // just the notes.
    const later = await r.put("/api/sessions/12/record", { notes: "only notes" });
    expect(later.json().record).toEqual({ ...record, notes: "only notes", notionPageTitle: "Board" });
  });

  it("accepts the unload beacon's POST as a save", async () => {
    // The browser's `sendBeacon` sends POST, so the record path has to take that method besides
    // PUT. Saving on the local path and reading on the session path also shows that the two share
    // one record.
    const res = await r.post("/api/local/projects/12/record", {
      notes: "typed before the tab closed",
      source: "local",
      notionPageId: "",
      notionPageTitle: "",
    });
    expect(res.statusCode).toBe(200);
    expect(await r.notesOf("/api/sessions/12/record")).toBe("typed before the tab closed");
  });

  it.each<[string, unknown]>([
    ["no notes", { source: "local" }],
    ["a source that is neither local nor notion", { notes: "x", source: "dropbox" }],
    ["notes that are not text", { notes: { text: "x" } }],
    ["a body that is not an object", "[]"],
    ["a base hash that is not text", { notes: "x", baseHash: { h: 1 } }],
  ])("refuses %s with 400 and keeps the notes", async (_label, body) => {
    // Sets known notes before each row, so the check at the end does not depend on the rows before
    // it.
    await r.put(windowPath, { notes: "keep these" });
    const res = await r.put(windowPath, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/Invalid request/);
    expect(await r.notesOf(windowPath)).toBe("keep these");
  });

  it("refuses notes over 1 MB with 413 and changes nothing, on saves and on mappings", async () => {
    await r.put("/api/general/record", { notes: "small" });
    const big = "é".repeat(600 * 1024); // 1.2 MB in UTF-8, though fewer characters than a megabyte
    for (const res of [
      await r.put("/api/general/record", { notes: big }),
      await r.post("/api/general/record", { notes: big }),
      await r.patch("/api/general/record/mapping", {
        notes: big,
        notionPageId: "",
        notionPageTitle: "",
        baseHash: null,
      }),
    ]) {
      expect(res.statusCode).toBe(413);
      expect(res.json().error).toMatch(/larger than 1 MB/);
    }
    expect(await r.notesOf("/api/general/record")).toBe("small");
    // The limit applies to the notes, not the request body. These are 1,048,566 bytes, 10 below
    // 1,048,576, while the 12 bytes of JSON around them bring the body to 1,048,578, which must
    // still be accepted.
    const justUnder = "a".repeat(1024 * 1024 - 10);
    expect((await r.put("/api/general/record", { notes: justUnder })).statusCode).toBe(200);
  });

  it.each<[string, string]>([
    ["an unknown session", "/api/sessions/nobody/record"],
    ["a name that only resembles a session", "/api/sessions/shop%3A/record"],
    ["an unknown session of a window", "/api/sessions/nobody/windows/%401/record"],
    ["a window of another session", "/api/sessions/12/windows/%400/record"],
    ["a window id that does not exist", "/api/sessions/shop/windows/%40999/record"],
    ["an unknown local project", "/api/local/projects/nobody/record"],
  ])("answers 404 for %s and stores nothing", async (_label, path) => {
    for (const res of [await r.get(path), await r.put(path, { notes: "x" })]) {
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toMatch(/not found|No project/);
    }
    // The body is valid, so the 404 comes from looking up the scope and not from validation.
    expect((await r.patch(`${path}/mapping`, { notes: "", notionPageId: "" })).statusCode).toBe(404);
  });

  it("links and unlinks a page through the mapping, with a reset block id", async () => {
    // Stores a block id first, as an already empty one could not show that linking resets it.
    await r.put("/api/sessions/shop/record", { notes: "x", notionBlockId: "old-block" });
    const linked = await r.patch("/api/sessions/shop/record/mapping", {
      notes: "page notes",
      notionPageId: "page-7",
      notionPageTitle: "Roadmap",
      baseHash: "h1",
    });
    expect(linked.json().record).toMatchObject({
      notes: "page notes",
      notionPageId: "page-7",
      notionPageTitle: "Roadmap",
      notionBlockId: "",
      baseHash: "h1",
    });
    // Unlike a save, the mapping does not keep what is left out: without a title and a hash in the
    // body, both are cleared.
    const unlinked = await r.patch("/api/sessions/shop/record/mapping", {
      notes: "page notes",
      notionPageId: "",
    });
    expect(unlinked.json().record).toMatchObject({ notionPageId: "", notionPageTitle: "", baseHash: null });
  });

  it("switches a local project's source and keeps its notes and link", async () => {
    await r.put("/api/local/projects/12/record", { notes: "kept", notionPageId: "p-2", source: "local" });
    const res = await r.patch("/api/local/projects/12/source", { source: "notion" });
    expect(res.json().record).toMatchObject({ notes: "kept", source: "notion", notionPageId: "p-2" });
    // The project exists and the source is wrong, then the reverse, which tells the 400 of
    // validation from the 404 of the lookup.
    expect((await r.patch("/api/local/projects/12/source", { source: "paper" })).statusCode).toBe(400);
    expect((await r.patch("/api/local/projects/nobody/source", { source: "local" })).statusCode).toBe(404);
  });

  it("keeps a task's notes through a rename of its window and of its project", async () => {
    await r.put(secondWindowPath, { notes: "task notes" });
    await r.put("/api/sessions/shop/record", { notes: "project notes" });
    // Splitting the path at its slashes puts the encoded window id at index 5, after the empty
    // first part, `api`, `sessions`, `shop` and `windows`.
    const id = decodeURIComponent(secondWindowPath.split("/")[5]!);
    // Renamed in tmux directly, without the API. The window keeps its id, and the notes are found
    // by that.
    server.tmux.tmux("rename-window", "-t", id, "renamed task");
    expect(await r.notesOf(secondWindowPath)).toBe("task notes");
    const res = await server.app.inject({
      method: "PATCH",
      url: "/api/sessions/shop",
      payload: { name: "market" },
    });
    expect(res.statusCode).toBe(200);
    // The old name took saves a moment ago; after the rename it is unknown at once.
    expect((await r.put("/api/sessions/shop/record", { notes: "stray" })).statusCode).toBe(404);
    expect((await r.put(secondWindowPath, { notes: "stray" })).statusCode).toBe(404);
    // The same window id under the new project name must lead to the same notes.
    expect(await r.notesOf(secondWindowPath.replace("/shop/", "/market/"))).toBe("task notes");
    expect(await r.notesOf("/api/sessions/market/record")).toBe("project notes");
    // Later tests use `windowPath`, which contains `shop`, so the project gets its old name back.
    const back = await server.app.inject({
      method: "PATCH",
      url: "/api/sessions/market",
      payload: { name: "shop" },
    });
    expect(back.json()).toMatchObject({ session: "shop" });
  });

  it("refuses saves to a task deleted through the API, though it took saves a moment before", async () => {
    server.tmux.tmux("new-window", "-d", "-t", "=12:");
    // The new window took the next free index, so it is the last one listed.
    const id = server.tmux
      .tmux("list-windows", "-t", "=12:", "-F", "#{window_id}")
      .trim()
      .split("\n")
      .at(-1)!;
    const path = `/api/sessions/12/windows/${encodeURIComponent(id)}/record`;
    // The accepted save comes first, so the 404 after the deletion shows that having taken one
    // does not keep the path open.
    expect((await r.put(path, { notes: "short task" })).statusCode).toBe(200);
    const deleted = await server.app.inject({
      method: "DELETE",
      url: `/api/sessions/12/windows/${encodeURIComponent(id)}`,
    });
    expect(deleted.statusCode).toBe(200);
    expect((await r.put(path, { notes: "after the end" })).statusCode).toBe(404);
  });

  it("still serves the notes of a project whose session ended, on the notes page's path", async () => {
    server.tmux.newSession("short-lived");
    await r.put("/api/sessions/short-lived/record", { notes: "worth keeping" });
    expect((await server.app.inject({ method: "DELETE", url: "/api/sessions/short-lived" })).statusCode).toBe(
      200,
    );
    // The session path needs a running session, while the local path still finds the project by
    // what was stored for it.
    expect((await r.get("/api/sessions/short-lived/record")).statusCode).toBe(404);
    expect(await r.notesOf("/api/local/projects/short-lived/record")).toBe("worth keeping");
    expect(
      (await r.put("/api/local/projects/short-lived/record", { notes: "edited later" })).statusCode,
    ).toBe(200);
  });

  it("answers 500 and leaves the previous notes when the database refuses the write", async () => {
    // Makes sure the row exists, so the next save has to update it and meets the trigger, which
    // fires on updates.
    await r.put(windowPath, { notes: "before the failure" });
    // A second connection to the server's own database file; a trigger created here applies to the
    // server's writes as well.
    const db = openDatabase(server.settings.dataDir);
    db.exec(`CREATE TRIGGER refuse_notes BEFORE UPDATE ON window_records
             BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    try {
      const res = await r.put(windowPath, { notes: "lost?" });
      expect(res.statusCode).toBe(500);
      // The trigger's message stays out of the answer, which gives the general text instead.
      expect(res.json()).toEqual({ error: "Internal server error." });
      expect(await r.notesOf(windowPath)).toBe("before the failure");
    } finally {
      // The trigger is part of the database's schema and outlives this connection, so it would
      // refuse later window saves if a failed check left it there.
      db.exec("DROP TRIGGER refuse_notes");
      db.close();
    }
  });

  it("says Notion is off for a Notion-backed record, and keeps its notes here", async () => {
    const res = await r.put("/api/sessions/12/record", {
      notes: "for notion",
      source: "notion",
      notionPageId: "p-3",
    });
    expect(res.statusCode).toBe(200);
    // The save counts as successful because the notes are stored here; `notionError` reports that
    // they went no further.
    expect(res.json().record).toMatchObject({
      notes: "for notion",
      notionError: expect.stringMatching(/not configured/),
    });
    expect((await r.get("/api/sessions/12/record")).json().record.notionError).toMatch(/CORVID_NOTION_TOKEN/);
    const search = await r.get("/api/notion/search?q=");
    // A search has no stored copy to fall back on, so it answers 503 where the record routes
    // answer 200 with a warning.
    expect(search.statusCode).toBe(503);
    expect(search.json().error).toMatch(/CORVID_NOTION_TOKEN/);
  });
});
