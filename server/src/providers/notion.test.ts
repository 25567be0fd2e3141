/*
 * Tests page id parsing on its own, then drives the service through the official client against
 * one fake Notion server. That server starts once for the whole suite and nothing here empties it,
 * so tests hold on to the ids addPage returns instead of assuming a blank workspace. Reads are
 * compared with the notes text and its hash. Writes start from a fresh readPage result, which
 * supplies the blocks the edit is planned against, and are then checked in the fake's own block
 * list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeNotion, startFakeNotion } from "../../test-support/fake-notion";
import { createNotionService, NotionError, type NotionService, notesHash, notionIdFrom } from "./notion";

describe("notionIdFrom", () => {
  // A dashed id matches whole. Otherwise dashes are dropped and the last run of 32 hex digits is
  // cut 8-4-4-4-12 and lowercased. In the address row that leaves "Plan0123…", and since "n" is
  // not a hex digit the run still starts at 0.
  it.each<[string, string | undefined]>([
    ["0123456789abcdef0123456789ABCDEF", "01234567-89ab-cdef-0123-456789abcdef"],
    ["01234567-89ab-cdef-0123-456789abcdef", "01234567-89ab-cdef-0123-456789abcdef"],
    [
      "https://www.notion.so/team/Plan-0123456789abcdef0123456789abcdef?pvs=4",
      "01234567-89ab-cdef-0123-456789abcdef",
    ],
    ["  42  ", undefined],
    ["../../v1/users", undefined],
  ])("%j", (text, id) => {
    expect(notionIdFrom(text)).toBe(id);
  });
});

describe("the Notion service against a Notion API", () => {
  let notion: FakeNotion;
  let service: NotionService;

  beforeAll(async () => {
    notion = await startFakeNotion();
    service = createNotionService({ token: notion.token, apiBase: notion.url });
  });
  // The planned failure lives in the shared server, so without this a 503 or drop would reach the
  // next test.
  afterEach(() => notion.failWith(null));
  afterAll(() => notion.close());

  it("searches pages by title", async () => {
    const id = notion.addPage({ title: "Shop roadmap" });
    notion.addPage({ title: "Holidays" });
    const pages = await service.search("roadmap");
    expect(pages).toEqual([
      { id, title: "Shop roadmap", url: expect.stringContaining(id.replace(/-/g, "")) },
    ]);
  });

  it("reads a page's lines as notes and fingerprints them; other blocks are not notes", async () => {
    const id = notion.addPage({
      title: "Board",
      lines: ["h1:Plan", "todo:design", "image:", "done:build", "todo:[BL] deploy", "ul:idea", "p:"],
    });
    const page = await service.readPage(id);
    expect(page.title).toBe("Board");
    // Seven blocks give six lines: the image yields none, while the empty paragraph yields an
    // empty line, hence the trailing newline.
    expect(page.notes).toBe("# Plan\ndesign\n[CM] build\n[BL] deploy\n- idea\n");
    expect(page.baseHash).toBe(notesHash(page.notes));
  });

  it("reads every block of a long page, past Notion's page size", async () => {
    const lines = Array.from({ length: 250 }, (_, i) => `p:line ${i}`);
    const page = await service.readPage(notion.addPage({ title: "Long", lines }));
    expect(page.notes.split("\n")).toHaveLength(250);
    expect(page.notes.split("\n").at(-1)).toBe("line 249");
  });

  it("writes edits back in place, keeps blocks that are not lines where they were", async () => {
    const id = notion.addPage({
      title: "Keep",
      lines: ["p:intro", "image:diagram", "todo:a", "code:print(1)", "todo:b"],
    });
    const kept = notion.blockIdsOf(id);
    const page = await service.readPage(id);
    expect(page.notes).toBe("intro\na\nb");
    // One edit covers an insert before the first block, a to-do ticked in place, an insert between
    // "a" and the code block, and an append.
    const written = await service.writeNotes(page, "first\nintro\n[CM] a\nnew after a\nb\n## end");
    expect(notion.linesOf(id)).toEqual([
      "p:first",
      "p:intro",
      "image:diagram",
      "done:a",
      "p:new after a",
      "code:print(1)",
      "todo:b",
      "h2:end",
    ]);
    // The untouched lines and the other blocks are the same blocks as before.
    const after = notion.blockIdsOf(id);
    // Indexes 0 to 4 are all five original blocks, including "a", which must be updated and not
    // deleted and added again.
    for (const index of [0, 1, 2, 3, 4]) expect(after).toContain(kept[index]);
    expect(written.notes).toBe("first\nintro\n[CM] a\nnew after a\nb\n## end");
    expect(written.baseHash).toBe(notesHash(written.notes));
  });

  it("writes more than one append request's worth of lines, in order", async () => {
    const id = notion.addPage({ title: "Big", lines: ["p:top"] });
    // An append carries at most 100 blocks. Each chunk follows the last block of the one before;
    // reusing the first anchor would put items 100 to 199 ahead of 0 to 99.
    const lines = Array.from({ length: 230 }, (_, i) => `item ${i}`);
    await service.writeNotes(await service.readPage(id), ["top", ...lines].join("\n"));
    expect(notion.linesOf(id)).toEqual(["p:top", ...lines.map((l) => `p:${l}`)]);
  });

  it("creates a page under a parent", async () => {
    const parent = notion.addPage({ title: "Parent" });
    const page = await service.createPage("Child", parent);
    expect(page).toMatchObject({ title: "Child" });
    // createPage falls back to the requested title when the answer has none, so only the server
    // can confirm what was stored.
    expect(notion.titleOf(page.id)).toBe("Child");
  });

  it.each<[string, () => void, RegExp, number]>([
    ["a refused token", () => {}, /refused the integration token/, 502],
    ["Notion down", () => notion.failWith(503), /Notion answered 503/, 502],
    ["a dropped connection", () => notion.failWith("drop"), /could not be reached/, 502],
  ])("reports %s readably, without the token", async (label, arrange, message, status) => {
    arrange();
    // The case is picked by its label, so rewording it in the table means changing it here too.
    const target =
      label === "a refused token" ? createNotionService({ token: "wrong", apiBase: notion.url }) : service;
    const failure = await target.search("").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NotionError);
    expect((failure as NotionError).message).toMatch(message);
    expect((failure as NotionError).status).toBe(status);
    expect((failure as NotionError).message).not.toContain(notion.token);
  });

  it("says a page that is missing or not shared was not found", async () => {
    const failure = await service.readPage("01234567-89ab-cdef-0123-456789abcdef").catch((e: unknown) => e);
    expect(failure).toMatchObject({ status: 404, message: expect.stringMatching(/not found/) });
  });
});
