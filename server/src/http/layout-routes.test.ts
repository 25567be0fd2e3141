/*
 * Drives the GET and PUT routes of the project layout on a test server whose tmux holds two
 * sessions, "web" and "api". A save is checked in the route's answer and again in the database,
 * read apart from the server. The tests share one server and one stored layout, so order counts:
 * the first needs a database in which nothing has been saved yet, and the later ones store their
 * own starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectLayout } from "../../../common/project-layout";
import { startTestServer, type TestServer } from "../../test-support/server";
import { openDatabase } from "../store/db";
import { readLayout } from "../store/layout";

describe("project layout routes", () => {
  let server: TestServer;
  // Takes the body as text, not as an object, so a test can also send JSON that does not parse.
  const put = (payload: string) =>
    server.app.inject({
      method: "PUT",
      url: "/api/project-layout",
      headers: { "content-type": "application/json" },
      payload,
    });
  // Opens the database of the server's data folder anew for each read, so the result shows what
  // was really saved and not what the route claims. The connection is closed even when the read
  // throws.
  const stored = () => {
    const db = openDatabase(server.settings.dataDir);
    try {
      return readLayout(db);
    } finally {
      db.close();
    }
  };

  // The colour and the fold differ from the fallbacks "grey" and false, so a field lost on the way
  // would show up in the comparison.
  const good: ProjectLayout = {
    order: ["web", "api"],
    groups: [{ id: "g-1", title: "Work", color: "blue", collapsed: true, members: ["web", "api"] }],
  };

  beforeAll(async () => {
    server = await startTestServer();
    server.tmux.newSession("web");
    server.tmux.newSession("api");
  });
  afterAll(() => server.close());

  it("answers the empty layout and the sessions before anything is stored", async () => {
    const res = await server.app.inject("/api/project-layout");
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ layout: { order: [], groups: [] } });
    // Sorted, because the order in which the sessions are listed is not under test.
    expect(
      res
        .json()
        .sessions.map((s: { name: string }) => s.name)
        .sort(),
    ).toEqual(["api", "web"]);
  });

  it("stores a layout in SQLite and answers it with the sessions", async () => {
    const res = await put(JSON.stringify(good));
    expect(res.statusCode).toBe(200);
    expect(res.json().layout).toEqual(good);
    expect(res.json().sessions).toHaveLength(2);
    expect(stored()).toEqual(good);
    expect((await server.app.inject("/api/project-layout")).json().layout).toEqual(good);
  });

  it("shapes what it stores: unknown colours grey, missing ids made, only true folds", async () => {
    const res = await put(
      JSON.stringify({
        order: ["api", "gone"],
        groups: [{ title: "T", color: "magenta", members: ["api"] }],
        extra: "dropped",
      }),
    );
    expect(res.statusCode).toBe(200);
    const layout = res.json<{ layout: ProjectLayout }>().layout;
    // "gone" stays in the order although no session has that name, the absent fold becomes false,
    // and "extra" must be missing for the comparison to hold.
    expect(layout).toEqual({
      order: ["api", "gone"],
      groups: [
        {
          id: expect.stringMatching(/^g-[0-9a-z]{7}$/),
          title: "T",
          color: "grey",
          collapsed: false,
          members: ["api"],
        },
      ],
    });
    // Compares with the answer and not with the pattern again: the id made for the group must be
    // the very one that was stored, or the page would hold an id the database does not know.
    expect(stored()).toEqual(layout);
  });

  // Rows with the right JSON but a wrong type, such as the base version "3" or the members "web",
  // would pass if the validator coerced values. The long name has 300 characters where 256 are
  // allowed.
  it.each<[string, string]>([
    ["an array", "[]"],
    ["a string", '"layout"'],
    ["no groups", '{"order":[]}'],
    ["no order", '{"groups":[]}'],
    ["order not an array", '{"order":"a,b","groups":[]}'],
    ["a group that is not an object", '{"order":[],"groups":["g"]}'],
    ["members not an array", '{"order":[],"groups":[{"id":"g","members":"web"}]}'],
    ["a fold that is not a flag", '{"order":[],"groups":[{"id":"g","collapsed":"maybe","members":[]}]}'],
    ["a name far too long", JSON.stringify({ order: ["x".repeat(300)], groups: [] })],
    ["a base version that is not a whole number", JSON.stringify({ ...good, baseVersion: "3" })],
    ["broken JSON", '{"order": ['],
  ])("refuses %s with 400 and keeps the stored layout", async (_label, payload) => {
    // Stored again for each row, so every row starts from a known layout and does not depend on
    // the rows before it.
    await put(JSON.stringify(good));
    const res = await put(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(stored()).toEqual(good);
  });

  it("refuses a save based on an older version with 409 and the current layout, and keeps it", async () => {
    const first = await put(JSON.stringify(good));
    // Read from the answer, since the tests before this one have already saved and the number is
    // not fixed.
    const base: number = first.json().version;
    const laptop = { ...good, groups: [{ ...good.groups[0]!, title: "Laptop" }], baseVersion: base };
    const saved = await put(JSON.stringify(laptop));
    expect(saved.statusCode).toBe(200);
    expect(saved.json().version).toBe(base + 1);
    // The phone still holds the layout of `base`.
    const phone = { order: ["api", "web"], groups: [], baseVersion: base };
    // Names `base` while the store is at `base + 1`, so it must be refused, and the answer must
    // bring the layout and version needed for a merge.
    const refused = await put(JSON.stringify(phone));
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({
      error: expect.any(String),
      version: base + 1,
      layout: { groups: [{ title: "Laptop" }] },
    });
    expect(refused.json().sessions).toHaveLength(2);
    expect(stored().groups.map((g) => g.title)).toEqual(["Laptop"]);
    // Merged onto the current version, it goes through.
    const merged = await put(JSON.stringify({ ...phone, groups: laptop.groups, baseVersion: base + 1 }));
    expect(merged.statusCode).toBe(200);
    // The base version travels with the request only; it must not end up in the stored layout.
    expect(stored()).toEqual({ order: ["api", "web"], groups: laptop.groups });
    // A save without a version (an older page) replaces what is stored, as before.
    expect((await put(JSON.stringify(good))).statusCode).toBe(200);
    // Three saves went through after `base`: the laptop's, the merged one and the one without a
    // version. The refused save must not count, and a save without a version still raises the
    // number.
    expect((await server.app.inject("/api/project-layout")).json().version).toBe(base + 3);
  });
});
