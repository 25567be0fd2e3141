/*
 * Sends real HTTP requests to a server started for the suite, then checks both the answers and the
 * files left on disk. The first suite runs with default settings and no token; the second sets
 * small limits, a token and web addresses in the answer. Tests of one suite share a server and an
 * uploads folder, so they keep apart by session name or by comparing the folder before and after.
 * Order matters in the second suite: its 413 cases expect an empty folder, so they have to run
 * before the test that stores a file.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadListResponse, UploadResponse } from "../../../common/uploads";
import { startTestServer, type TestServer } from "../../test-support/server";
import { UPLOADS_FOLDER } from "../fs/upload-files";

/** A 1x1 PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * If a browser ran this script as a page of the server's own origin, it could read the API. The
 * upload tests claim it is a PNG to show that the bytes decide the type, not the claim.
 */
const HTML = "<!doctype html><script>fetch('/api/sessions').then(r=>r.text()).then(alert)</script>";
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
/**
 * The é takes two bytes in UTF-8, so a wrong decoding or a length counted in characters would show
 * up when the file is read back.
 */
const LOG = "2026-01-02 12:00:01 INFO started\n2026-01-02 12:00:02 ERROR café crashed\n";

/** One file of a form: its bytes, the name it claims and the type the client claims for it. */
interface FormFile {
  name: string;
  body: Buffer | string;
  /**
   * When left out, the Blob gets an empty type, so the client claims nothing specific about the
   * content.
   */
  type?: string;
}

function formOf(files: FormFile[], fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  // Fields go in ahead of the files, so the server has seen the session before the first file
  // arrives. The large-file test covers the opposite order.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  for (const f of files) {
    form.append("files", new Blob([new Uint8Array(Buffer.from(f.body))], { type: f.type ?? "" }), f.name);
  }
  return form;
}

/** A multipart body written byte for byte, for names and cuts FormData would not produce. */
function rawMultipart(boundary: string, parts: { headers: string; body: Buffer | string }[], close = true) {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Header text is written as latin1, one byte per character, while a string body becomes UTF-8.
    // The empty line made by the double CRLF separates the two.
    chunks.push(Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`, "latin1"), Buffer.from(part.body));
    chunks.push(Buffer.from("\r\n"));
  }
  // Without this closing delimiter the multipart body is unfinished, which the cut-off case relies
  // on.
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The filename goes between the quotes unescaped, so `../`, backslashes and a NUL byte reach the
 * server exactly as given.
 */
const filePart = (filename: string, body: string) => ({
  headers: `Content-Disposition: form-data; name="files"; filename="${filename}"\r\nContent-Type: application/octet-stream`,
  body,
});

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string, prefix = ""): string[] {
  // Folders are descended into but not listed themselves, so an empty folder leaves no trace in
  // the result. Paths are joined with "/" on every platform, which lets callers filter by the
  // prefix of the uploads folder.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe("uploads", () => {
  let server: TestServer;
  let uploadsDir: string;

  beforeAll(async () => {
    server = await startTestServer();
    uploadsDir = join(server.settings.dataDir, UPLOADS_FOLDER);
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed; the optional call keeps that first
    // failure from being followed by a second one here.
    await server?.close();
  });

  // For a FormData body fetch writes the multipart content type and picks the boundary, so callers
  // pass headers only with a Buffer, where they must name the boundary themselves.
  const upload = (body: FormData | Buffer, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/api/uploads`, {
      method: "POST",
      body: body instanceof FormData ? body : new Uint8Array(body),
      headers,
    });
  const list = async (session: string) =>
    (
      (await (
        await fetch(`${server.url}/api/uploads?session=${encodeURIComponent(session)}`)
      ).json()) as UploadListResponse
    ).files;
  /** Files of the uploads folder other than those the store lists for `sessions`. */
  const storedFiles = () => readdirSync(uploadsDir).sort();

  it("stores files under generated names, answers their paths and lists them newest first", async () => {
    const res = await upload(
      formOf(
        [
          { name: "screenshot.png", body: PNG, type: "image/png" },
          { name: "build.log", body: LOG, type: "text/plain" },
        ],
        { session: "shop", windowId: "@3", windowIndex: "2", windowName: "api" },
      ),
    );
    // A response body can be read once only. The clone supplies the failure message and leaves the
    // original for the json() call below.
    expect(res.status, await res.clone().text()).toBe(200);
    const body = (await res.json()) as UploadResponse;
    expect(body.urls).toHaveLength(2);
    // The answer keeps the order of the form, which is what lets the two files be told apart here.
    const [png, log] = body.files;
    expect(png).toMatchObject({ originalName: "screenshot.png", mimeType: "image/png", size: PNG.length });
    expect(png?.fileName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(log).toMatchObject({ originalName: "build.log", mimeType: "text/plain", windowName: "api" });
    expect(log?.fileName).toMatch(/^[0-9a-f]{32}\.log$/);
    // The agent runs on this machine: what it gets is the stored file's absolute path.
    expect(body.urls).toEqual([join(uploadsDir, png!.fileName), join(uploadsDir, log!.fileName)]);
    expect(readFileSync(body.urls[1]!, "utf8")).toBe(LOG);
    // The mask drops the file-type bits of the mode; what remains must be read and write for the
    // owner and nothing for anyone else.
    expect(statSync(body.urls[0]!).mode & 0o777).toBe(0o600);

    const later = await upload(formOf([{ name: "later.txt", body: "x" }], { session: "shop" }));
    const laterName = ((await later.json()) as UploadResponse).files[0]?.fileName;
    const listed = await list("shop");
    // Newest first holds inside a single request too: build.log was sent after screenshot.png, so
    // it is listed before it.
    expect(listed.map((f) => f.originalName)).toEqual(["later.txt", "build.log", "screenshot.png"]);
    // The form sent windowIndex as the text "2"; the record holds the number 2.
    expect(listed[2]).toMatchObject({ windowIndex: 2, windowName: "api", url: body.urls[0] });
    expect(listed[0]?.fileName).toBe(laterName);
    expect(Number.isNaN(Date.parse(listed[0]!.uploadedAt))).toBe(false);
    expect(await list("other")).toEqual([]);
  });

  // The third column is the exact type expected, or null where only the forbidden types are ruled
  // out. The fourth is how the file must be offered: just the PNG may be shown in place.
  it.each([
    ["a PNG", { name: "p.png", body: PNG }, "image/png", "inline"],
    [
      "an HTML page claiming to be a PNG",
      { name: "x.html", body: HTML, type: "image/png" },
      "text/plain",
      "attachment",
    ],
    ["an SVG with a script", { name: "logo.svg", body: SVG, type: "image/svg+xml" }, null, "attachment"],
    ["a text log", { name: "app.log", body: LOG }, "text/plain", "attachment"],
    [
      "bytes no sniffer knows",
      { name: "blob.dat", body: Buffer.from([0, 1, 2, 250, 251, 0]) },
      "application/octet-stream",
      "attachment",
    ],
  ])(
    "serves %s with its sniffed type and nosniff, inline only for a safe image",
    async (_name, file, type, disposition) => {
      const res = await upload(formOf([file as FormFile], { session: "serve" }));
      const { files } = (await res.json()) as UploadResponse;
      const record = files[0]!;
      // The pattern used for null rejects a type that starts with image/svg, and one with html
      // anywhere in it.
      if (type) expect(record.mimeType).toBe(type);
      else expect(record.mimeType).not.toMatch(/^image\/svg|html/);
      const served = await fetch(`${server.url}/uploads/${record.fileName}`);
      expect(served.status).toBe(200);
      // Only the start is compared, so a charset may follow the type. A plus sign is escaped
      // because it would otherwise be a repeat operator in the pattern.
      expect(served.headers.get("content-type")).toMatch(
        new RegExp(`^${record.mimeType.replace("+", "\\+")}`),
      );
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(served.headers.get("content-disposition")).toMatch(new RegExp(`^${disposition}; filename="`));
      expect(served.headers.get("content-security-policy")).toMatch(/sandbox/);
      // Scripts in the HTML and SVG come back unchanged: protection lies in the headers, not in
      // rewriting the content.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(file.body));
    },
  );

  it("keeps hostile names as plain data and writes nothing outside the uploads folder", async () => {
    const before = filesUnder(server.settings.dataDir).filter((p) => !p.startsWith(`${UPLOADS_FOLDER}/`));
    const boundary = "hostile-names";
    // 304 characters in all, well over the 200 that the stored original name is cut to.
    const long = `${"n".repeat(300)}.txt`;
    const res = await upload(
      rawMultipart(boundary, [
        { headers: 'Content-Disposition: form-data; name="session"', body: "hostile" },
        filePart("../../../corvid.db", "one"),
        filePart("..\\..\\evil.sh", "two"),
        filePart("nul\u0000byte.txt", "three"),
        filePart(long, "four"),
        filePart("", "five"),
      ]),
      { "content-type": `multipart/form-data; boundary=${boundary}` },
    );
    expect(res.status, await res.clone().text()).toBe(200);
    const { files } = (await res.json()) as UploadResponse;
    const names = files.map((f) => f.originalName);
    // Directories are dropped for both kinds of slash, and the NUL is removed while the text
    // around it stays.
    expect(names.slice(0, 3)).toEqual(["corvid.db", "evil.sh", "nulbyte.txt"]);
    // Array.from counts whole characters rather than UTF-16 units. The shortening keeps the
    // extension: 195 times n, one ellipsis and the four characters of .txt make 200.
    expect(Array.from(names[3]!)).toHaveLength(200);
    expect(names[3]).toMatch(/^n+….txt$/);
    // An empty filename still counts as a file and gets a fallback name.
    expect(names[4]).toBe("file");
    for (const f of files) expect(f.fileName).toMatch(/^[0-9a-f]{32}(\.[a-z0-9]+)?$/);
    const after = filesUnder(server.settings.dataDir).filter((p) => !p.startsWith(`${UPLOADS_FOLDER}/`));
    // This compares names only. An overwritten file would pass, which is why the content of the
    // database is checked separately.
    expect(after).toEqual(before);
    // The database beside the folder is untouched by the upload named after it.
    expect(readFileSync(join(server.settings.dataDir, "corvid.db")).subarray(0, 15).toString()).toBe(
      "SQLite format 3",
    );
  });

  it("stores a file of zero bytes as an empty text file", async () => {
    const res = await upload(formOf([{ name: "empty.txt", body: "" }]));
    expect(res.status).toBe(200);
    const { files, urls } = (await res.json()) as UploadResponse;
    // There are no bytes to sniff, yet the type must be text/plain rather than the octet-stream
    // given to unknown content.
    expect(files[0]).toMatchObject({ size: 0, mimeType: "text/plain" });
    expect(readFileSync(urls[0]!, "utf8")).toBe("");
  });

  // Each body is a function, so its payload is built only when its case runs. In the cut-off case
  // the 3000 bytes end inside the 5000-byte file, but the HTTP request itself is complete: only
  // the multipart structure is broken.
  it.each([
    ["zero files", () => formOf([], { session: "bad" }), {}, 400, /^No files in the upload\.$/],
    [
      "a JSON body",
      () => Buffer.from(JSON.stringify({ files: ["x"] })),
      { "content-type": "application/json" },
      415,
      /multipart\/form-data/,
    ],
    [
      "a boundary the body does not use",
      () => rawMultipart("real-boundary", [filePart("a.txt", "x")]),
      { "content-type": "multipart/form-data; boundary=other-boundary" },
      400,
      /^(No files in the upload\.|The upload was cut off before it ended\.)$/,
    ],
    [
      "no boundary at all",
      () => rawMultipart("b", [filePart("a.txt", "x")]),
      { "content-type": "multipart/form-data" },
      400,
      /boundary is missing/,
    ],
    [
      "a body cut off in the middle of a file",
      () => rawMultipart("cut", [filePart("big.txt", "x".repeat(5000))], false).subarray(0, 3000),
      { "content-type": "multipart/form-data; boundary=cut" },
      400,
      /cut off/,
    ],
    [
      "a window index that is not a number",
      () => formOf([{ name: "a.txt", body: "x" }], { windowIndex: "2; rm -rf /" }),
      {},
      400,
      /Invalid upload form: windowIndex/,
    ],
    [
      "a field given twice",
      () => formOf([{ name: "a.txt", body: "x" }], { session: "a" }),
      { twice: "session" },
      400,
      /given twice/,
    ],
  ])("answers %s with a readable error and stores nothing", async (_name, body, headers, status, message) => {
    const before = storedFiles();
    const payload = body();
    // formOf takes its fields from an object, which cannot hold one key twice, so the second
    // session value is appended here.
    if ((headers as { twice?: string }).twice) (payload as FormData).append("session", "b");
    // "twice" is an instruction to this test and has to be taken out before the rest is sent as
    // headers.
    const { twice: _twice, ...sent } = headers as Record<string, string>;
    const res = await upload(payload, sent);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(message);
    expect(storedFiles()).toEqual(before);
  });

  it("stores a large file sent in uneven pieces byte for byte, fields after it included", async () => {
    const boundary = "uneven-pieces";
    // Random bytes with the boundary's beginnings planted all through them, each ended by a NUL
    // so that a random byte after it can never complete the boundary.
    const content = randomBytes(12 * 1024 * 1024);
    // The planted piece is cut to at most 12 of the boundary's 13 characters, so it is never the
    // whole: at 1000 it has none, at 66531 it has 12, since 66531 >> 10 is 64 and 64 % 13 is 12.
    // The step is 5 bytes short of 64 KiB, so the pieces drift against blocks of that size.
    // Stopping 64 bytes early leaves room for the longest piece, 17 bytes.
    for (let at = 1000; at < content.length - 64; at += 65_531) {
      content.write(`\r\n--${boundary.slice(0, (at >> 10) % boundary.length)}\u0000`, at, "latin1");
    }
    // The session comes after the file, so the server learns the project only once the whole file
    // has been received.
    const body = rawMultipart(boundary, [
      { ...filePart("big.bin", ""), body: content },
      { headers: 'Content-Disposition: form-data; name="session"', body: "pieces" },
    ]);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The plain Node request is used instead of fetch because it lets the test decide the size
      // of every write.
      const req = request(`${server.url}/api/uploads`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": String(body.length),
        },
      });
      req.on("error", reject);
      req.on("response", (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      });
      // Kept outside sendMore so that sending resumes at the right byte after a pause.
      let at = 0;
      const sendMore = () => {
        // Sizes run 1, 38, 1185, 36742, 139009 and so on, cutting the body at irregular places.
        // After each pause the row starts again from 1.
        for (let size = 1; at < body.length; size = (size * 31 + 7) % 200_000) {
          const piece = body.subarray(at, at + size);
          at += piece.length;
          // A false result means the buffer is full, not that the piece was refused; it is already
          // queued, so `at` has moved on and sending waits for drain. If this was the last piece,
          // the next call skips the loop and ends the request.
          if (!req.write(piece)) return void req.once("drain", sendMore);
        }
        req.end();
      };
      sendMore();
    });
    expect(answer.status, answer.text).toBe(200);
    const { files, urls } = JSON.parse(answer.text) as UploadResponse;
    expect(files[0]).toMatchObject({ originalName: "big.bin", size: content.length });
    expect(readFileSync(urls[0]!).equals(content)).toBe(true);
    // The list finds the file under "pieces", so the field that came after it was applied to it.
    expect((await list("pieces")).map((f) => f.fileName)).toEqual([files[0]?.fileName]);
  });

  it("leaves nothing behind when the client goes away in the middle of a file", async () => {
    const before = storedFiles();
    const boundary = "gone";
    // Opens a file part that is never closed. With ten million bytes announced and about 200,000
    // sent, the server is left waiting for more.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="half.bin"\r\n\r\n`,
    );
    await new Promise<void>((resolve) => {
      const req = request(`${server.url}/api/uploads`, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": "10000000",
        },
      });
      // Destroying the request can raise an error here. That is the expected end, so it resolves;
      // a second resolve has no effect.
      req.on("error", () => resolve());
      req.write(head);
      req.write(Buffer.alloc(200_000, 7), () => {
        // Long enough for the server to have opened its temporary file.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 200);
      });
    });
    // The server notices the lost connection in its own time, so the folder is polled for up to
    // five seconds instead of being checked once.
    await expect.poll(() => storedFiles(), { timeout: 5000 }).toEqual(before);
    expect((await fetch(`${server.url}/api/uploads?session=x`)).status).toBe(200);
  });

  // The slash is written as %2F because fetch would resolve a plain ../ itself, and the server
  // would not see the path as meant.
  it.each([
    ["a name the store never handed out", "0123456789abcdef0123456789abcdef.txt"],
    ["a path out of the folder", "..%2Fcorvid.db"],
    ["the database itself", "corvid.db"],
    ["a file still being received", ".incoming-0123"],
  ])("refuses to serve %s", async (_name, fileName) => {
    // A file with a well-formed name that the store does not know stays unserved too.
    writeFileSync(join(uploadsDir, "0123456789abcdef0123456789abcdef.txt"), "planted");
    // The planted file stays in the folder after this test. Later tests compare lists by session,
    // which it does not appear in.
    const res = await fetch(`${server.url}/uploads/${fileName}`);
    expect([400, 404]).toContain(res.status);
    expect((await res.json()).error).toEqual(expect.any(String));
  });

  it("keeps a project's uploads listed when the project is renamed", async () => {
    // The session has to exist in tmux before the rename request can apply to it.
    server.tmux.newSession("alpha");
    await upload(formOf([{ name: "notes.txt", body: "n" }], { session: "alpha" }));
    const res = await fetch(`${server.url}/api/sessions/alpha`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "beta" }),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    expect((await list("beta")).map((f) => f.originalName)).toEqual(["notes.txt"]);
    expect(await list("alpha")).toEqual([]);
  });

  it("leaves a file removed from the folder out of the list, and answers it 404", async () => {
    await upload(formOf([{ name: "kept.txt", body: "k" }], { session: "tidy" }));
    await upload(formOf([{ name: "removed.txt", body: "r" }], { session: "tidy" }));
    // The two files were sent in separate requests and the newest is listed first, so the first
    // entry is removed.txt.
    const [removed] = await list("tidy");
    // Deleted directly on disk, so the store still has its record and must notice the absence when
    // listing and serving.
    rmSync(join(uploadsDir, removed!.fileName));
    expect((await list("tidy")).map((f) => f.originalName)).toEqual(["kept.txt"]);
    expect((await fetch(`${server.url}/uploads/${removed!.fileName}`)).status).toBe(404);
  });

  it("refuses a list without a project", async () => {
    const res = await fetch(`${server.url}/api/uploads`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/session/);
  });
});

describe("upload limits, the web-address insert and the access token", () => {
  const TOKEN = "uploads-token-0123456789";
  let server: TestServer;
  let uploadsDir: string;
  const auth = { authorization: `Bearer ${TOKEN}` };

  beforeAll(async () => {
    server = await startTestServer({
      token: TOKEN,
      settings: { uploads: { maxBytes: 1024, maxFiles: 2, insert: "url" } },
    });
    uploadsDir = join(server.settings.dataDir, UPLOADS_FOLDER);
  });
  afterAll(async () => {
    await server?.close();
  });

  const upload = (form: FormData) =>
    fetch(`${server.url}/api/uploads`, { method: "POST", body: form, headers: auth });

  // With a limit of 1024 bytes, 1025 is the smallest size that must fail. In the second case the
  // first file fits and must still go, because the upload is refused as a whole.
  it.each([
    [
      "one file over the size limit",
      [{ name: "big.bin", body: Buffer.alloc(5000, 1) }],
      /"big.bin" is larger than the upload limit of 1 KB/,
    ],
    [
      "a file over the limit after one that fits",
      [
        { name: "fits.txt", body: "ok" },
        { name: "big.txt", body: "y".repeat(1025) },
      ],
      /"big.txt" is larger/,
    ],
    [
      "more files than allowed",
      [
        { name: "1.txt", body: "1" },
        { name: "2.txt", body: "2" },
        { name: "3.txt", body: "3" },
      ],
      /Too many files: at most 2 per upload/,
    ],
  ])("answers %s with 413 and leaves no file behind", async (_name, files, message) => {
    const res = await upload(formOf(files, { session: "limits" }));
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatch(message);
    // The entire folder must be empty, temporary files included; this holds only while no earlier
    // test of this suite has stored anything.
    expect(readdirSync(uploadsDir)).toEqual([]);
    const listed = await fetch(`${server.url}/api/uploads?session=limits`, { headers: auth });
    expect(((await listed.json()) as UploadListResponse).files).toEqual([]);
  });

  it("accepts a file of exactly the limit and answers its web address", async () => {
    // The limit is inclusive: 1024 bytes pass where 1025 were refused.
    const res = await upload(formOf([{ name: "exact.bin", body: Buffer.alloc(1024, 2) }]));
    expect(res.status).toBe(200);
    const { urls, files } = (await res.json()) as UploadResponse;
    expect(urls).toEqual([`${server.url}/uploads/${files[0]?.fileName}`]);
    // Knowing the address is not enough; the file itself also needs the token.
    expect((await fetch(urls[0]!)).status).toBe(401);
    const served = await fetch(urls[0]!, { headers: auth });
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(1024);
  });

  it("needs the token to upload or list", async () => {
    const res = await fetch(`${server.url}/api/uploads`, {
      method: "POST",
      body: formOf([{ name: "a", body: "a" }]),
    });
    expect(res.status).toBe(401);
    expect((await fetch(`${server.url}/api/uploads?session=x`)).status).toBe(401);
    // Only temporary names are looked for, since the file of exactly the limit from the previous
    // test is still in the folder.
    expect(readdirSync(uploadsDir).filter((n) => n.startsWith(".incoming"))).toEqual([]);
  });
});
