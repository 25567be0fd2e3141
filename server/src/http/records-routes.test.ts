import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NotesRecord } from "../../../common/records";
import { startTestServer, type TestServer } from "../../test-support/server";
import { openDatabase } from "../store/db";

describe("project record routes", () => {
  let server: TestServer;
  const url = (session: string) => `/api/sessions/${encodeURIComponent(session)}/record`;
  const put = (session: string, body: unknown) =>
    server.app.inject({
      method: "PUT",
      url: url(session),
      headers: { "content-type": "application/json" },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
  const notesOf = async (session: string) =>
    (await server.app.inject(url(session))).json<{ record: NotesRecord }>().record.notes;

  beforeAll(async () => {
    server = await startTestServer();
    server.tmux.newSession("shop");
    server.tmux.newSession("12");
  });
  afterAll(() => server.close());

  it("answers an empty local record for a project without notes", async () => {
    const res = await server.app.inject(url("shop"));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      record: {
        notes: "",
        source: "local",
        notionPageId: "",
        notionPageTitle: "",
        notionBlockId: "",
        baseHash: null,
      },
    });
  });

  it("stores the record whole, Notion fields kept as data, and answers it", async () => {
    const record: NotesRecord = {
      notes: "plan\r\n[WIP] build\n[CM] ship",
      source: "notion",
      notionPageId: "page-1",
      notionPageTitle: "Shop board",
      notionBlockId: "block-9",
      baseHash: "abc123",
    };
    const res = await put("shop", record);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ record });
    expect((await server.app.inject(url("shop"))).json()).toEqual({ record });
  });

  it("fills left-out fields with their defaults and keeps records apart per project", async () => {
    expect((await put("12", { notes: "only notes" })).json().record).toEqual({
      notes: "only notes",
      source: "local",
      notionPageId: "",
      notionPageTitle: "",
      notionBlockId: "",
      baseHash: null,
    });
    expect(await notesOf("shop")).toBe("plan\r\n[WIP] build\n[CM] ship");
  });

  it.each<[string, unknown]>([
    ["no notes", { source: "local" }],
    ["an unknown source", { notes: "x", source: "dropbox" }],
    ["notes that are not text", { notes: { text: "x" } }],
    ["a body that is not an object", "[]"],
  ])("refuses %s with 400 and keeps the notes", async (_label, body) => {
    await put("shop", { notes: "keep these" });
    const res = await put("shop", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/Invalid request/);
    expect(await notesOf("shop")).toBe("keep these");
  });

  it("answers 500 and leaves the previous notes when the database refuses the write", async () => {
    await put("shop", { notes: "before the failure" });
    const db = openDatabase(server.settings.dataDir);
    db.exec(`CREATE TRIGGER refuse_notes BEFORE UPDATE ON project_records
             BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    try {
      const res = await put("shop", { notes: "lost?" });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: "Internal server error." });
      expect(await notesOf("shop")).toBe("before the failure");
    } finally {
      db.exec("DROP TRIGGER refuse_notes");
      db.close();
    }
  });

  it("answers 404 for a session that does not exist, or only resembles one", async () => {
    for (const name of ["nobody", "shop:", "=shop", "1"]) {
      expect([name, (await server.app.inject(url(name))).statusCode]).toEqual([name, 404]);
      expect([name, (await put(name, { notes: "x" })).statusCode]).toEqual([name, 404]);
    }
  });
});
