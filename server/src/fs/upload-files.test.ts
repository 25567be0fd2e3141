/*
 * Checks the naming helpers as plain string functions, then the sniffing and sweeping helpers on
 * real files. The second group works in one temporary folder, made before its tests and removed
 * after them.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  INCOMING_PREFIX,
  prepareUploadsDir,
  STORED_NAME,
  safeOriginalName,
  shellWord,
  sniffFileType,
  storedExtension,
  storedName,
} from "./upload-files";

describe("names of uploaded files", () => {
  // Both slashes separate segments on every platform. Only the escape character itself is removed,
  // so the printable "[31m" after it stays.
  it.each([
    ["a plain name", "report.pdf", "report.pdf"],
    ["a relative path", "../../etc/passwd", "passwd"],
    ["a Windows path", "C:\\Users\\me\\shot.png", "shot.png"],
    ["control characters and NUL", "a\u0000b\u001b[31mc.txt", "ab[31mc.txt"],
    ["only dots", "..", "file"],
    ["nothing", "", "file"],
    ["spaces around", "  notes.md  ", "notes.md"],
  ])("keeps %s as %j", (_name, raw, expected) => {
    expect(safeOriginalName(raw)).toBe(expected);
  });

  it("cuts a long name to 200 code points and keeps its extension", () => {
    // 304 code points go in. The extension takes 4 and the ellipsis 1, so 195 letters are kept:
    // 195 + 1 + 4 = 200.
    const name = safeOriginalName(`${"é".repeat(300)}.tar`);
    expect(Array.from(name)).toHaveLength(200);
    expect(name.endsWith("….tar")).toBe(true);
  });

  // A sniffed extension wins over the one in the name, so "shot.jpeg" becomes png. Without one,
  // the name's own is used only when it is 1 to 10 letters or digits, which "ext!" is not.
  it.each([
    [{ mimeType: "image/png", extension: "png" }, "shot.jpeg", "png"],
    [{ mimeType: "text/plain" }, "build.LOG", "log"],
    [{ mimeType: "text/plain" }, "weird.ext!", ""],
    [{ mimeType: "application/octet-stream" }, "no-extension", ""],
  ])("a file sniffed as %j named %j is stored with extension %j", (sniffed, original, ext) => {
    expect(storedExtension(sniffed, original)).toBe(ext);
    expect(storedName(ext)).toMatch(STORED_NAME);
  });

  // Inside single quotes $HOME and backquotes stay literal. A single quote has to close the word,
  // appear escaped, and open it again.
  it.each([
    ["/data/uploads/0a1b.png", "/data/uploads/0a1b.png"],
    ["/home/me/my files/0a.png", "'/home/me/my files/0a.png'"],
    ["/tmp/it's/$HOME/`x`", "'/tmp/it'\\''s/$HOME/`x`'"],
  ])("writes %j as one shell word: %s", (path, word) => {
    expect(shellWord(path)).toBe(word);
  });
});

describe("the uploads folder", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "corvid-upload-files-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Rows that file-type does not recognise are decided by the text probe: a NUL byte means binary,
  // and so does 0xc3 followed by 0x28, which is no valid UTF-8 sequence.
  it.each([
    ["PNG bytes", Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), "image/png"],
    ["UTF-8 text", Buffer.from("naïve log line\n"), "text/plain"],
    ["HTML, which only text can tell", Buffer.from("<!doctype html><script>alert(1)</script>"), "text/plain"],
    ["bytes with NULs", Buffer.from([1, 0, 2, 0, 3]), "application/octet-stream"],
    ["bytes that are not UTF-8", Buffer.from([0xc3, 0x28, 0x41]), "application/octet-stream"],
  ])("sniffs %s as %s", async (_name, bytes, type) => {
    // The slash in the type would name a subfolder, and the random part separates rows that expect
    // the same type.
    const path = join(dir, `sniff-${type.replace("/", "-")}-${Math.random()}`);
    writeFileSync(path, bytes);
    expect((await sniffFileType(path)).mimeType).toBe(type);
  });

  it("sweeps files an interrupted upload left, and only those", async () => {
    const uploads = join(dir, "uploads");
    await prepareUploadsDir(uploads);
    writeFileSync(join(uploads, `${INCOMING_PREFIX}abc`), "half");
    writeFileSync(join(uploads, "0123456789abcdef0123456789abcdef.txt"), "kept");
    // The second call finds the folder already there and sweeps by prefix alone, so the finished
    // file survives.
    await prepareUploadsDir(uploads);
    expect(readdirSync(uploads)).toEqual(["0123456789abcdef0123456789abcdef.txt"]);
  });
});
