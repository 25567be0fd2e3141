/*
 * Runs the record and Notion routes of a test server against a fake Notion, and compares the notes
 * the server answers with the blocks the fake page holds. Most tests link a fresh page through
 * `linkPage`, then change the page, the record or the fake's availability and look at both sides.
 * The `baseHash` a client received travels back with its save and tells the server which page
 * content the edit started from. The tests share one project record, so each sets up its own link
 * before relying on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NotesRecord } from "../../../common/records";
import { type FakeNotion, startFakeNotion } from "../../test-support/fake-notion";
import { startTestServer, type TestServer } from "../../test-support/server";

describe("Notion-backed records", () => {
  let notion: FakeNotion;
  let server: TestServer;
  const project = "/api/sessions/shop/record";

  const send = (method: "PUT" | "POST" | "PATCH", url: string, body: unknown) =>
    server.app.inject({ method, url, payload: body as object });
  const get = async (url: string) => (await server.app.inject(url)).json<{ record: NotesRecord }>().record;

  /** Links the project to a fresh page holding these blocks, as the dialog does, and returns it. */
  async function linkPage(lines: string[], path = project) {
    const pageId = notion.addPage({ title: "Shop board", lines });
    const page = (await server.app.inject(`/api/notion/pages/${pageId}/notes`)).json();
    // The mapping request below carries no source, so the record is made Notion-backed first.
    await send("PUT", path, { notes: "", source: "notion" });
    const mapped = await send("PATCH", `${path}/mapping`, {
      notes: page.notes,
      notionPageId: pageId,
      notionPageTitle: page.title,
      baseHash: page.baseHash,
    });
    return { pageId, record: mapped.json<{ record: NotesRecord }>().record };
  }

  beforeAll(async () => {
    notion = await startFakeNotion();
    server = await startTestServer({ settings: { notion: { token: notion.token, apiBase: notion.url } } });
    server.tmux.newSession("shop");
  });
  // Runs after a failed test as well, so an outage set by one test does not reach the next.
  afterEach(() => notion.failWith(null));
  afterAll(async () => {
    await server.close();
    await notion.close();
  });

  it("searches, reads a page as notes and creates pages under a parent", async () => {
    const parent = notion.addPage({ title: "Workspace home", lines: ["h1:Home", "todo:[WIP] tidy"] });
    const search = (await server.app.inject("/api/notion/search?q=")).json();
    expect(search.pages).toContainEqual({ id: parent, title: "Workspace home", url: expect.any(String) });
    // The id is sent without its dashes, a form the route accepts as well.
    const notes = (await server.app.inject(`/api/notion/pages/${parent.replace(/-/g, "")}/notes`)).json();
    expect(notes).toEqual({
      title: "Workspace home",
      notes: "# Home\n[WIP] tidy",
      baseHash: expect.any(String),
    });
    const created = await send("POST", "/api/notion/pages", { title: " New plan ", parentPageId: parent });
    expect(created.json()).toMatchObject({ title: "New plan", url: expect.any(String) });
    expect(notion.titleOf(created.json().id)).toBe("New plan");
  });

  // The rows hold functions because `server` is still unset while the table is built. The three
  // malformed or absent ids are refused by the route before it calls Notion. The 32-digit id is
  // well formed, so it gets as far as Notion, whose 404 is passed on.
  it.each<[string, () => Promise<{ statusCode: number; json(): { error: string } }>, number, RegExp]>([
    [
      "a new page without a parent",
      () => send("POST", "/api/notion/pages", { title: "Orphan" }),
      400,
      /parent/i,
    ],
    [
      "a parent that is not a page id",
      () => send("POST", "/api/notion/pages", { title: "x", parentPageId: "2" }),
      400,
      /not a Notion page id/,
    ],
    [
      "a parent Notion does not know",
      () =>
        send("POST", "/api/notion/pages", { title: "x", parentPageId: "0123456789abcdef0123456789abcdef" }),
      404,
      /not found/,
    ],
    [
      "a page id that is not one",
      () => server.app.inject("/api/notion/pages/..%2Fusers/notes"),
      400,
      /not a Notion/,
    ],
  ])("refuses %s", async (_label, call, status, message) => {
    const res = await call();
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  it("shows the page's current content, and sends saves based on it to the page", async () => {
    const { pageId, record } = await linkPage(["p:intro", "image:chart", "todo:design"]);
    expect(record.notes).toBe("intro\ndesign");
    // The page changes behind the server's back, so the next read has to fetch it again to show
    // the fourth block.
    notion.setLines(pageId, ["p:intro", "image:chart", "todo:design", "todo:from notion"]);
    const loaded = await get(project);
    expect(loaded.notes).toBe("intro\ndesign\nfrom notion");
    const saved = await send("PUT", project, {
      ...loaded,
      notes: "intro\n[CM] design\nfrom notion\nfrom corvid",
    });
    expect(saved.statusCode).toBe(200);
    // The image has no line in the notes, yet the save leaves it in its place. `[CM]` ticks the
    // to-do, and the new line without a marker becomes a paragraph.
    expect(notion.linesOf(pageId)).toEqual([
      "p:intro",
      "image:chart",
      "done:design",
      "todo:from notion",
      "p:from corvid",
    ]);
    const answer = saved.json<{ record: NotesRecord }>().record;
    expect(answer.baseHash).not.toBe(loaded.baseHash);
    // The next save from the same editor builds on the answer's fingerprint.
    expect((await send("PUT", project, { ...answer, notes: `${answer.notes}\nmore` })).statusCode).toBe(200);
  });

  it("refuses a save over content that changed in Notion, with the newer notes, and loses neither side", async () => {
    const { pageId, record } = await linkPage(["p:shared line"]);
    notion.setLines(pageId, ["p:shared line", "p:written in Notion"]);
    // `record` still carries the fingerprint of the one-line page, which no longer matches the two
    // lines now there.
    const res = await send("PUT", project, { ...record, notes: "shared line\nwritten in Corvid" });
    expect(res.statusCode).toBe(409);
    const body = res.json<{ error: string; record: NotesRecord }>();
    expect(body.error).toContain("changed since this editor loaded");
    expect(body.record.notes).toBe("shared line\nwritten in Notion");
    // The refused save must not have written any part of its text to the page.
    expect(notion.linesOf(pageId)).toEqual(["p:shared line", "p:written in Notion"]);
    // Keeping the refused text means saving it over the newer fingerprint.
    const kept = await send("PUT", project, { ...body.record, notes: "shared line\nwritten in Corvid" });
    expect(kept.statusCode).toBe(200);
    expect(notion.linesOf(pageId)).toEqual(["p:shared line", "p:written in Corvid"]);
  });

  it("takes a save without a fingerprint as based on the last synced content (the outline's saves)", async () => {
    const { pageId } = await linkPage(["p:one"]);
    // There is no `baseHash` here, so the server compares the page with what it last synced. After
    // the first save that is `one` and `two`; the third line added in Notion then makes a
    // differing save a conflict.
    const base = { source: "notion", notionPageId: pageId, notionPageTitle: "Shop board" };
    expect((await send("PUT", project, { ...base, notes: "one\ntwo" })).statusCode).toBe(200);
    notion.setLines(pageId, ["p:one", "p:two", "p:three from notion"]);
    expect(
      (await send("PUT", project, { ...base, notes: "one\ntwo\nthree from the outline" })).statusCode,
    ).toBe(409);
    // The same text on both sides is no conflict.
    expect((await send("PUT", project, { ...base, notes: "one\ntwo\nthree from notion" })).statusCode).toBe(
      200,
    );
  });

  it("keeps saves while Notion is down, says so, and sends them once Notion is back", async () => {
    const { pageId, record } = await linkPage(["p:before"]);
    notion.failWith(503);
    const saved = await send("PUT", project, { ...record, notes: "before\nwritten offline" });
    // An outage does not fail the save: the text is stored here, and the answer carries the reason
    // in `notionError`.
    expect(saved.statusCode).toBe(200);
    expect(saved.json().record).toMatchObject({
      notes: "before\nwritten offline",
      notionError: expect.any(String),
    });
    expect((await get(project)).notes).toBe("before\nwritten offline");
    notion.failWith(null);
    // No save happens between the outage and the check of the page, so it is this read that sends
    // the waiting text.
    const back = await get(project);
    expect(back).toMatchObject({ notes: "before\nwritten offline" });
    expect(back.notionError).toBeUndefined();
    expect(notion.linesOf(pageId)).toEqual(["p:before", "p:written offline"]);
  });

  it("does not send offline saves over a page that changed meanwhile; the next save shows both", async () => {
    const { pageId, record } = await linkPage(["p:start"]);
    notion.failWith("drop");
    await send("PUT", project, { ...record, notes: "start\nmine" });
    notion.failWith(null);
    // Both sides have now moved on from `start`: the stored record holds `mine`, not yet sent, and
    // the page holds `theirs`.
    notion.setLines(pageId, ["p:start", "p:theirs"]);
    const loaded = await get(project);
    // A read keeps showing the unsent text and explains the conflict in `notionError`. Replacing
    // it with the page's content would lose `mine`.
    expect(loaded.notes).toBe("start\nmine");
    expect(loaded.notionError).toMatch(/changed while edits saved here were waiting/);
    expect(notion.linesOf(pageId)).toEqual(["p:start", "p:theirs"]);
    // The loaded record still builds on the old page, so saving it is refused, and the refusal
    // brings the page's text for comparison.
    const res = await send("PUT", project, { ...loaded, notes: "start\nmine" });
    expect(res.statusCode).toBe(409);
    expect(res.json().record.notes).toBe("start\ntheirs");
  });

  it("shows the stored notes with a warning when Notion refuses the token", async () => {
    const { record } = await linkPage(["p:kept here"]);
    const other = await startTestServer({ settings: { notion: { token: "wrong", apiBase: notion.url } } });
    try {
      other.tmux.newSession("shop");
      // The second server has its own store, so the linked record is copied into it before the
      // read that Notion refuses.
      await other.app.inject({ method: "PUT", url: project, payload: record });
      const loaded = (await other.app.inject(project)).json().record;
      expect(loaded.notes).toBe("kept here");
      expect(loaded.notionError).toMatch(/refused the integration token/);
      expect(JSON.stringify(loaded)).not.toContain(notion.token);
    } finally {
      await other.close();
    }
  });

  it("never reads or writes the page of a record switched to Local", async () => {
    const { pageId, record } = await linkPage(["p:notion text"]);
    await send("PATCH", "/api/local/projects/shop/source", { source: "local" });
    // Counted after linking and switching, which may call Notion themselves; from here on the
    // number must stand still.
    const before = notion.requests.length;
    // The record still names its page, so the source alone has to keep this save away from Notion.
    await send("PUT", project, { ...record, source: "local", notes: "local only" });
    expect((await get(project)).notes).toBe("local only");
    expect(notion.requests.length).toBe(before);
    expect(notion.linesOf(pageId)).toEqual(["p:notion text"]);
  });

  it("syncs a task's record with its own page", async () => {
    // `=shop:` matches the session name exactly, and the first id listed belongs to its first
    // window.
    const windowId = server.tmux
      .tmux("list-windows", "-t", "=shop:", "-F", "#{window_id}")
      .trim()
      .split("\n")[0]!;
    const path = `/api/sessions/shop/windows/${encodeURIComponent(windowId)}/record`;
    const { pageId, record } = await linkPage(["todo:task step"], path);
    // Ticking the step in the task's notes must reach the page linked to the task's own record.
    await send("PUT", path, { ...record, notes: "[CM] task step" });
    expect(notion.linesOf(pageId)).toEqual(["done:task step"]);
  });
});
