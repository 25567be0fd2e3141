/*
 * Exercises the folder listing and folder creation routes of a real test server against a scratch
 * tree on disk. The tree is built once, with one browse root, a folder beside it that must stay
 * out of reach, and symlinks that stay inside, lead out or dangle. Requests are injected into the
 * app, and the tests check both the status and the wording of the error. The tests share the tree
 * and some add folders to it, so the exact listing of the root comes first and later cases rely on
 * names that are already there.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server";

describe("folder picker routes", () => {
  let server: TestServer;
  let scratch: string;
  let root: string;
  let outside: string;

  // With no argument the query is left out altogether, which is how the default folder is asked
  // for. Otherwise the path is encoded, so dots and slashes reach the route exactly as given.
  const list = (path?: string) =>
    server.app.inject(path === undefined ? "/api/fs/list" : `/api/fs/list?path=${encodeURIComponent(path)}`);
  // The body is `unknown` so that cases can send incomplete ones, such as a body without `name`.
  const mkdir = (body: unknown) =>
    server.app.inject({
      method: "POST",
      url: "/api/fs/mkdir",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(body),
    });

  beforeAll(async () => {
    // The system's temporary folder may itself be a symlink. The routes answer real paths, so the
    // expected paths have to be built from a resolved one.
    scratch = realpathSync(mkdtempSync(join(tmpdir(), "corvid-browse-")));
    root = join(scratch, "code");
    outside = join(scratch, "secret");
    for (const d of ["b-app", "a-app", "C-app", "app10", "app9", ".hidden", "a-app/inner", "b-app/deep"]) {
      mkdirSync(join(root, d), { recursive: true });
    }
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(root, "readme.txt"), "a file");
    symlinkSync(join(root, "b-app"), join(root, "link-in"));
    symlinkSync(outside, join(root, "link-out"));
    symlinkSync(join(root, "nowhere"), join(root, "dangling"));
    // The second root does not exist, so the listing tests also show that a missing root does not
    // break the first one.
    server = await startTestServer({ settings: { browseRoots: [root, join(scratch, "missing-root")] } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("starts at the first root: subfolders sorted, hidden ones and links out of the roots left out", async () => {
    const res = await list();
    expect(res.statusCode).toBe(200);
    // Sorting ignores case and compares numbers by value: app9 comes before app10, and C-app after
    // b-app. `link-in` is listed under its own path, not its target's; the text file, the hidden
    // folder, the outward link and the dangling link are absent.
    expect(res.json()).toEqual({
      path: root,
      parent: null,
      folders: ["a-app", "app9", "app10", "b-app", "C-app", "link-in"].map((name) => ({
        name,
        path: join(root, name),
      })),
    });
  });

  it("lists a subfolder with its parent, and a link inside the roots by its real path", async () => {
    expect((await list(join(root, "a-app"))).json()).toEqual({
      path: join(root, "a-app"),
      parent: root,
      folders: [{ name: "inner", path: join(root, "a-app", "inner") }],
    });
    expect((await list(join(root, "link-in"))).json()).toMatchObject({
      path: join(root, "b-app"),
      parent: root,
    });
  });

  // Paths are given as functions because the table is built while the tests are being collected,
  // before `beforeAll` has set `root`. `join` resolves the dots itself, so the first case really
  // sends the scratch folder; the second uses a plain string to get `..` through to the server.
  it.each<[string, () => string, number, RegExp]>([
    [
      "a climb out with ..",
      () => join(root, "a-app", "..", ".."),
      403,
      /outside the folders this server may browse/,
    ],
    ["a raw climb out with ..", () => `${root}/../secret`, 403, /outside/],
    ["a link that leads out", () => join(root, "link-out"), 403, /outside/],
    ["an absolute path elsewhere", () => "/etc", 403, /outside/],
    ["a missing folder", () => join(root, "nope"), 404, /Folder not found/],
    ["a file", () => join(root, "readme.txt"), 404, /Not a folder/],
    ["a dangling link", () => join(root, "dangling"), 404, /Folder not found/],
    ["a relative path", () => "a-app", 400, /not an absolute path/],
  ])("refuses %s", async (_label, path, status, message) => {
    const res = await list(path());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  // The root ends in `code` and this folder in `code-evil`, so a bare string prefix check would
  // let it in. The comparison has to respect the path separator.
  it("refuses a sibling folder whose name only starts with the root's", async () => {
    mkdirSync(`${root}-evil`, { recursive: true });
    const res = await list(`${root}-evil`);
    expect(res.statusCode).toBe(403);
  });

  it("makes a new folder and answers its name", async () => {
    const res = await mkdir({ path: join(root, "a-app"), name: " fresh " });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ name: "fresh", path: join(root, "a-app", "fresh") });
    expect(existsSync(join(root, "a-app", "fresh"))).toBe(true);
    expect((await mkdir({ path: join(root, "link-in"), name: "via-link" })).json().path).toBe(
      join(root, "b-app", "via-link"),
    );
  });

  it("refuses a folder whose path would pass the system's limit", async () => {
    // Deep but valid on its own; one more long name takes it past PATH_MAX (4096).
    let deep = join(root, "b-app", "deep");
    // Each step adds 201 characters and the loop ends at 3900 or more. The slash and the
    // 250-letter name then make at least 4151, although the name alone is short enough to be
    // valid.
    while (deep.length < 3900) deep = join(deep, "d".repeat(200));
    mkdirSync(deep, { recursive: true });
    const res = await mkdir({ path: deep, name: "z".repeat(250) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/longer than this system allows/);
  });

  // The name with a separator would resolve from the root to `secret/owned`, a real place outside
  // it. The name of 200 "é" is 400 bytes in UTF-8, so it shows that length is judged in bytes, not
  // characters. A missing name is stopped by the schema, hence the different message.
  it.each<[string, () => unknown, number, RegExp]>([
    ["a blank name", () => ({ path: root, name: "  " }), 400, /Folder name is required/],
    ["..", () => ({ path: root, name: ".." }), 400, /not a folder name/],
    [".", () => ({ path: root, name: "." }), 400, /not a folder name/],
    ["a separator", () => ({ path: root, name: "x/../../secret/owned" }), 400, /must not contain \//],
    ["a backslash", () => ({ path: root, name: "x\\y" }), 400, /must not contain/],
    ["a control character", () => ({ path: root, name: "bad\nname" }), 400, /control characters/],
    ["a hidden name", () => ({ path: root, name: ".config" }), 400, /hidden/],
    ["a name too long", () => ({ path: root, name: "é".repeat(200) }), 400, /too long/],
    ["an existing folder", () => ({ path: root, name: "a-app" }), 409, /already exists/],
    ["a parent outside the roots", () => ({ path: outside, name: "owned" }), 403, /outside/],
    [
      "a parent reached through a link out",
      () => ({ path: join(root, "link-out"), name: "owned" }),
      403,
      /outside/,
    ],
    ["no name", () => ({ path: root }), 400, /Invalid request/],
  ])("refuses to make a folder with %s", async (_label, body, status, message) => {
    const res = await mkdir(body());
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    // Checked after every case, since a refusal status alone would not prove that nothing had been
    // written outside the root.
    expect(existsSync(join(outside, "owned"))).toBe(false);
  });
});
