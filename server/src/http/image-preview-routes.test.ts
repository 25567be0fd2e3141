/*
 * Checks that image previews are typed by their content and served only from folders in use by a
 * tmux window or session. The first suite feeds short byte heads straight to `sniffImageType`. The
 * second starts a server with one tmux session whose shell has moved from its starting folder to a
 * project folder, so both folders can be asked for. The same byte heads are written to disk as the
 * image files, which lets the route's type and body be compared with known values.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server";
import { sniffImageType } from "./image-preview-routes";

/**
 * These buffers hold only a recognisable beginning plus filler. That is enough for type detection,
 * but they are not pictures that could be decoded.
 */
const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(16)]);
const JPEG = Buffer.concat([Buffer.from("ffd8ffe000104a464946", "hex"), Buffer.alloc(16)]);
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
/**
 * `RIFF` alone does not make a WebP: the `WEBP` mark comes at byte 8, after four size bytes. The
 * WAVE case below has the same first mark and must give null.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([0x1a, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(8),
]);
/**
 * The `ftyp` mark starts at byte 4, behind a four-byte length, so detection cannot look only at
 * the very first bytes.
 */
const AVIF = Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from("ftypavif"), Buffer.alloc(16)]);
const BMP = Buffer.concat([Buffer.from("BM"), Buffer.alloc(30)]);

describe("image type from the first bytes", () => {
  // HTML and SVG must give null because both can carry script. An empty head must give null too,
  // rather than throw.
  it.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", JPEG, "image/jpeg"],
    ["GIF", GIF, "image/gif"],
    ["WebP", WEBP, "image/webp"],
    ["AVIF", AVIF, "image/avif"],
    ["BMP", BMP, "image/bmp"],
    ["HTML", Buffer.from("<!doctype html><script>alert(1)</script>"), null],
    ["SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ["a RIFF that is not WebP", Buffer.concat([Buffer.from("RIFF...."), Buffer.from("WAVEfmt ")]), null],
    ["nothing", Buffer.alloc(0), null],
  ])("%s → %s", (_name, head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });
});

describe("image previews", () => {
  let server: TestServer;
  let scratch: string;
  let project: string;
  let sessionHome: string;

  // `URLSearchParams` encodes the path once more, so `my%20chart.png` still holds its `%20` when
  // the route reads the query, and `?raw=1` arrives as part of the path. The route itself has to
  // deal with both.
  const preview = (cwd: string, path: string) =>
    server.app.inject(`/api/fs/image-preview?${new URLSearchParams({ cwd, path })}`);

  beforeAll(async () => {
    // Resolved because tmux reports the shell's current folder as a real path, and the wait below
    // looks for `project` in it.
    scratch = realpathSync(mkdtempSync(join(tmpdir(), "corvid-preview-")));
    project = join(scratch, "shop-api");
    sessionHome = join(scratch, "session-home");
    const secret = join(scratch, "secret");
    for (const dir of [join(project, "docs"), sessionHome, secret]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(project, "docs", "chart.png"), PNG);
    writeFileSync(join(project, "docs", "my chart.png"), PNG);
    // The extension lies: the bytes decide.
    writeFileSync(join(project, "docs", "photo.gif"), JPEG);
    // Named as an image but holding HTML, so a route that went by the extension would serve it.
    writeFileSync(join(project, "docs", "page.png"), "<!doctype html><script>alert(1)</script>");
    writeFileSync(
      join(project, "logo.svg"),
      '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>',
    );
    writeFileSync(join(sessionHome, "shot.webp"), WEBP);
    writeFileSync(join(secret, "private.png"), PNG);
    // Three links: one to a file inside the project, one to a file outside it, and one to an
    // outside folder, so that a link in the middle of a path is covered as well.
    symlinkSync(join(project, "docs", "chart.png"), join(project, "link-in.png"));
    symlinkSync(join(secret, "private.png"), join(project, "link-out.png"));
    symlinkSync(secret, join(project, "secret-dir"));
    server = await startTestServer();
    // The window's shell runs in the project; the session itself was started in another folder.
    server.tmux.tmux("new-session", "-d", "-s", "shop", "-c", sessionHome, "-x", "80", "-y", "24", "/bin/sh");
    // The keys are only typed into the shell, and tmux returns before the `cd` has run. Without
    // the wait below, requests for the project could come before tmux reports it as a working
    // folder.
    server.tmux.tmux("send-keys", "-t", "=shop:", `cd ${project}`, "Enter");
    const deadline = Date.now() + 5000;
    while (
      !server.tmux.tmux("display-message", "-p", "-t", "=shop:", "#{pane_current_path}").includes(project)
    ) {
      // Gives up after five seconds with a clear error instead of hanging the setup.
      if (Date.now() > deadline) throw new Error("the shell did not change folder");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  afterAll(async () => {
    await server?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // `__PROJECT__` stands in the table because `project` has no value yet when the cases are
  // collected; the test body swaps in the real path.
  it.each([
    ["a relative path", "docs/chart.png", "image/png", PNG],
    ["an absolute path inside the folder", "__PROJECT__/docs/chart.png", "image/png", PNG],
    ["a file whose extension lies", "docs/photo.gif", "image/jpeg", JPEG],
    ["a symlink that stays inside", "link-in.png", "image/png", PNG],
    ["a path that leaves and comes back", "docs/../docs/chart.png", "image/png", PNG],
    ["a path with a query", "docs/chart.png?raw=1", "image/png", PNG],
    ["a path with %-escapes", "docs/my%20chart.png", "image/png", PNG],
  ])("serves %s with its sniffed type and nosniff", async (_name, path, type, bytes) => {
    const res = await preview(project, path.replace("__PROJECT__", project));
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });

  // The shell has left this folder, so the request can only be allowed because the session was
  // started there.
  it("serves from the session's own folder too", async () => {
    const res = await preview(sessionHome, "shot.webp");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/webp");
  });

  // The missing file outside the folder gets 403, not 404, so the answer does not tell whether
  // something exists there. The `secret` case asks for a real image inside its own `cwd` and fails
  // only because no window or session works in that folder.
  it.each([
    ["a path out of the folder", "project", "../secret/private.png", 403, /outside the project folder/],
    ["an absolute path elsewhere", "project", "/etc/passwd", 403, /outside the project folder/],
    ["a symlink that leads out", "project", "link-out.png", 403, /outside the project folder/],
    ["an escaped path out of the folder", "project", "..%2Fsecret%2Fprivate.png", 403, /outside/],
    ["a file under a linked folder that leads out", "project", "secret-dir/private.png", 403, /outside/],
    ["a missing path that would leave", "project", "../nope.png", 403, /outside the project folder/],
    ["a folder no window or session uses", "secret", "private.png", 403, /not the working folder/],
    ["a missing file", "project", "docs/none.png", 404, /No such file: docs\/none.png/],
    ["a folder", "project", "docs", 404, /Not a file/],
    ["HTML named .png", "project", "docs/page.png", 415, /Not an image: docs\/page.png/],
    ["SVG", "project", "logo.svg", 415, /SVG images are not previewed/],
  ])("refuses %s", async (_name, where, path, status, error) => {
    const cwd = where === "project" ? project : join(scratch, "secret");
    const res = await preview(cwd, path);
    expect(res.statusCode).toBe(status);
    // Refusals have to be JSON even on a route that otherwise answers image bytes.
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    expect(res.json().error).toMatch(error);
  });

  // The second request leaves `path` out altogether, which `preview` cannot do, so its URL is
  // written by hand.
  it("refuses a relative cwd and a missing path", async () => {
    expect((await preview("shop-api", "docs/chart.png")).statusCode).toBe(400);
    expect(
      (await server.app.inject(`/api/fs/image-preview?cwd=${encodeURIComponent(project)}`)).statusCode,
    ).toBe(400);
  });
});
