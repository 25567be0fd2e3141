/*
 * Runs the notes page's routes against a test server with tmux sessions and temporary folders. The
 * tests share one server and build on each other: records stored by the project list test are read
 * again by the outline test, so their order matters. The last test starts a second server whose
 * public folder is empty.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server";

describe("the notes page's routes and lists", () => {
  let server: TestServer;
  let publicDir: string;
  let projectDir: string;
  const put = (url: string, payload: object) => server.app.inject({ method: "PUT", url, payload });

  beforeAll(async () => {
    publicDir = mkdtempSync(join(tmpdir(), "corvid-public-"));
    projectDir = mkdtempSync(join(tmpdir(), "corvid-shop-"));
    // The route looks for this file on each request and answers 503 without it.
    writeFileSync(join(publicDir, "notes.html"), "<!doctype html><title>Notes — corvid</title>");
    server = await startTestServer({ publicDir });
    // The two folders differ so that each project's title, taken from its folder's name, shows
    // which session it came from.
    server.tmux.newSession("web", { cwd: projectDir });
    server.tmux.newSession("api", { cwd: publicDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(publicDir, { recursive: true, force: true });
    rmSync(projectDir, { recursive: true, force: true });
  });

  // The bare path has its own route; the rest, including the trailing slash and the encoded slash,
  // fall to the wildcard.
  it.each(["/notes", "/notes/", "/notes/all", "/notes/web", "/notes/two%20words", "/notes/a%2Fb"])(
    "serves the notes page at %s, always revalidated",
    async (path) => {
      const res = await server.app.inject(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/text\/html/);
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body).toContain("Notes — corvid");
    },
  );

  // "api" is expected before "web" although "web" was created first, so creation order is not what
  // the list follows.
  it("lists the running projects in tmux's order, then ended ones whose notes are kept, with their sources", async () => {
    await put("/api/sessions/api/record", { notes: "[WIP] auth", source: "notion", notionPageId: "p" });
    server.tmux.newSession("gone");
    await put("/api/sessions/gone/record", { notes: "left behind" });
    server.tmux.newSession("empty");
    // Blank notes without a Notion page count as no content, so this project drops out of the list
    // once its session ends, while "gone" stays.
    await put("/api/sessions/empty/record", { notes: "  " });
    // The "=" makes tmux match the session name exactly rather than by prefix or pattern.
    server.tmux.tmux("kill-session", "-t", "=gone");
    server.tmux.tmux("kill-session", "-t", "=empty");
    const list = (await server.app.inject("/api/notes/projects")).json();
    expect(list).toEqual({
      general: { title: "General" },
      projects: [
        { key: "api", title: publicDir.split("/").at(-1), source: "notion" },
        { key: "web", title: projectDir.split("/").at(-1), source: "local" },
        { key: "gone", title: "gone", source: "local" },
      ],
    });
  });

  // "api" and "gone" still carry the notes stored by the previous test; run alone, this one would
  // not find them.
  it("answers the outline with the general node and every project's stored notes", async () => {
    await put("/api/general/record", { notes: "remember\n  indented" });
    await put("/api/local/projects/web/record", { notes: "site" });
    const outline = (await server.app.inject("/api/notes/all")).json();
    // The line break and indentation must come back unchanged, and the Notion fields are empty
    // strings rather than absent.
    expect(outline.general).toEqual({
      key: "__general__",
      title: "General",
      notes: "remember\n  indented",
      source: "local",
      notionPageId: "",
      notionPageTitle: "",
    });
    expect(outline.projects.map((p: { key: string; notes: string }) => [p.key, p.notes])).toEqual([
      ["api", "[WIP] auth"],
      ["web", "site"],
      ["gone", "left behind"],
    ]);
    expect(outline.projects[0]).toMatchObject({ source: "notion", notionPageId: "p" });
  });

  it("says the page is not built when its file is missing", async () => {
    const bare = await startTestServer({ publicDir: mkdtempSync(join(tmpdir(), "corvid-bare-")) });
    // Closes the extra server even when an assertion throws.
    try {
      const res = await bare.app.inject("/notes/all");
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/not built/);
    } finally {
      await bare.close();
    }
  });
});
