/*
 * Exercises the multipart parser end to end, then its header reader and boundary reader on their
 * own. The central idea is that the result must not depend on where the body was cut: one helper
 * produces cuttings of a body, another pushes the pieces through a fresh parser and rebuilds the
 * parts from its callbacks, and the tests compare those parts with the expected ones. Bodies,
 * needles and results go through latin1, where one character is one byte, so comparing strings
 * compares bytes.
 */
import { describe, expect, it } from "vitest";
import {
  boundaryOf,
  MAX_PART_HEADER_BYTES,
  MultipartParser,
  MultipartSyntaxError,
  type PartHeaders,
  parsePartHeaders,
} from "./multipart-parser";

interface Part {
  headers: PartHeaders;
  body: string;
}

/** Parses `body` pushed in the given pieces; the parts found, with their bytes as latin1 text. */
function parse(boundary: string, pieces: Buffer[]): Part[] {
  const parts: Part[] = [];
  let current: { headers: PartHeaders; bytes: Buffer[] } | undefined;
  // The callbacks share `current`, and its non-null assertions rely on the parser's order: start,
  // any number of data calls, end. Data arriving outside a part would find `current` undefined and
  // throw, failing the test.
  const parser = new MultipartParser(boundary, {
    onPartStart: (headers) => {
      current = { headers, bytes: [] };
    },
    // A copy: the test also checks that nothing the parser hands on is changed afterwards.
    onPartData: (bytes) => current!.bytes.push(Buffer.from(bytes)),
    onPartEnd: () => {
      parts.push({ headers: current!.headers, body: Buffer.concat(current!.bytes).toString("latin1") });
      current = undefined;
    },
  });
  for (const piece of pieces) parser.push(piece);
  // Throws "cut-off" unless the closing boundary was read, so parts are returned for complete
  // forms alone.
  parser.end();
  return parts;
}

/** Every way of cutting `body` in two, and in pieces of each size from 1 to 9 bytes. */
function cuttings(body: Buffer): Buffer[][] {
  const all: Buffer[][] = [[body]];
  // Both ends are included, so two of the cuttings hold an empty piece, which must leave the
  // parser's state alone. A body of n bytes gives n + 1 cuttings here.
  for (let at = 0; at <= body.length; at++) all.push([body.subarray(0, at), body.subarray(at)]);
  // The 9-byte cutting is added last; the refusal tests pick it with `at(-1)`, so keep it at the
  // end.
  for (let size = 1; size < 10; size++) {
    const pieces: Buffer[] = [];
    for (let at = 0; at < body.length; at += size) pieces.push(body.subarray(at, at + size));
    all.push(pieces);
  }
  return all;
}

const B = "xyzzy";
const body = (text: string) => Buffer.from(text, "latin1");

describe("MultipartParser", () => {
  // Each row holds a title, the body text and the parts expected from it. Parts are compared after
  // their data pieces are joined, so the number of `onPartData` calls may differ between cuttings.
  it.each([
    [
      "a field and a file",
      `--${B}\r\nContent-Disposition: form-data; name="session"\r\n\r\nshop\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name="files"; filename="a.bin"\r\n` +
        `Content-Type: application/octet-stream\r\n\r\nAB\r\nCD\r\n--${B}--\r\n`,
      [
        { headers: { name: "session" }, body: "shop" },
        {
          headers: { name: "files", filename: "a.bin", contentType: "application/octet-stream" },
          body: "AB\r\nCD",
        },
      ],
    ],
    [
      // Content that looks like the start of a boundary, a boundary of another form, a
      // boundary's text without its CRLF, and a CR at the end.
      "content that almost holds the boundary",
      `--${B}\r\nContent-Disposition: form-data; name="f"; filename="t"\r\n\r\n` +
        `\r\n--xyz\r\r\n--xyzz!\r\n--${B.toUpperCase()}--${B}\r\r\n--x\r\r\n--${B}--`,
      [{ headers: { name: "f", filename: "t" }, body: `\r\n--xyz\r\r\n--xyzz!\r\n--XYZZY--${B}\r\r\n--x\r` }],
    ],
    [
      "a preamble, an empty part, transport padding and an epilogue",
      `this is the preamble\r\n--${B}\r\nContent-Disposition: form-data; name="e"\r\n\r\n\r\n--${B} \t\r\n` +
        `Content-Disposition: form-data; name="g"\r\n\r\nv\r\n--${B}--\r\nepilogue --${B}\r\n`,
      [
        { headers: { name: "e" }, body: "" },
        { headers: { name: "g" }, body: "v" },
      ],
    ],
    ["a part without headers", `--${B}\r\n\r\nbare\r\n--${B}--`, [{ headers: { name: "" }, body: "bare" }]],
    ["a form without parts", `--${B}--\r\n`, []],
  ])("finds the parts of %s however the body is cut", (_name, text, expected) => {
    // Cuts inside a boundary exercise the parser's carry. With "\r\n--x" at the end of one chunk
    // and "\r\r\n--xyzzy--" in the next, the carry fails to match at the CR, is emitted as
    // content, and the real boundary is then found one byte further on.
    for (const pieces of cuttings(body(text))) expect(parse(B, pieces)).toEqual(expected);
  });

  it("keeps a file's bytes exact when they hold many of the boundary's beginnings", () => {
    const boundary = "uneven-pieces";
    // A fixed seed makes each run use the same bytes and cuts, so a failing round can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 300; round++) {
      // Lengths run from 1500 to 3099 bytes (1500 + 39 * 41), which shifts where the closing
      // boundary falls.
      const content = Buffer.from(Array.from({ length: 1500 + (round % 40) * 41 }, () => next() & 0xff));
      // Each planted beginning is ended by a NUL, which no boundary holds.
      for (let at = round % 50; at < content.length - 20; at += 61 + (round % 13)) {
        // The slice takes 0 to 12 of the boundary's 13 characters, so a full boundary is never
        // planted. The longest write is 4 + 12 + 1 = 17 bytes, which fits because the loop stops
        // 20 bytes before the end.
        content.write(`\r\n--${boundary.slice(0, next() % boundary.length)}\u0000`, at, "latin1");
      }
      const text = Buffer.concat([
        body(`--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a"\r\n\r\n`),
        content,
        body(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="s"\r\n\r\nv\r\n--${boundary}--`),
      ]);
      const pieces: Buffer[] = [];
      // `at` advances by the old size before a new one is drawn; swapping the two would skip or
      // repeat bytes. The first piece has 1 to 17 bytes, later ones 1 to 300.
      for (let at = 0, size = 1 + (round % 17); at < text.length; at += size, size = 1 + (next() % 300)) {
        pieces.push(text.subarray(at, at + size));
      }
      const [file, field] = parse(boundary, pieces);
      // Comparing to a boolean makes a failure name the round instead of printing thousands of raw
      // bytes.
      expect(file?.body === content.toString("latin1"), `round ${round}`).toBe(true);
      expect(field).toEqual({ headers: { name: "s" }, body: "v" });
    }
  });

  it("hands on a large part's bytes as views of the chunks, not copies", () => {
    const content = Buffer.alloc(200_000, 7);
    const chunk = Buffer.concat([
      body(`--${B}\r\nContent-Disposition: form-data; name="f"; filename="big"\r\n\r\n`),
      content,
      body(`\r\n--${B}--`),
    ]);
    const seen: Buffer[] = [];
    const parser = new MultipartParser(B, {
      onPartStart: () => {},
      // Keeps the buffers themselves, unlike `parse`, because a copy here would hide whether the
      // parser made one.
      onPartData: (bytes) => seen.push(bytes),
      onPartEnd: () => {},
    });
    parser.push(chunk);
    parser.end();
    expect(seen).toHaveLength(1);
    // A view shares its chunk's ArrayBuffer, while a copy of this size would have its own. One
    // call is expected because the closing boundary lies in the same chunk, so everything before
    // it goes out as one slice.
    expect(seen[0]!.buffer).toBe(chunk.buffer);
    expect(seen[0]!.equals(content)).toBe(true);
  });

  // The last row just passes the limit: the gathered block starts with a CRLF, so 2 + 3 + 16384
  // bytes reach the 16388 at which the parser gives up looking for a blank line.
  it.each([
    ["a body that ends inside a part", `--${B}\r\n\r\nhalf`, "cut-off"],
    ["a body that never shows the boundary", "nothing here\r\n", "cut-off"],
    ["a boundary followed by text", `--${B}\r\n\r\nv\r\n--${B}junk\r\n`, "malformed"],
    [
      "headers without their blank line",
      `--${B}\r\nX: ${"y".repeat(MAX_PART_HEADER_BYTES)}`,
      "header-too-long",
    ],
  ])("refuses %s", (_name, text, kind) => {
    for (const pieces of [[body(text)], cuttings(body(text)).at(-1)!]) {
      // Stays undefined when nothing is thrown, so a body that is wrongly accepted fails the
      // `toBeInstanceOf` check.
      let error: unknown;
      try {
        parse(B, pieces);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(MultipartSyntaxError);
      expect((error as MultipartSyntaxError).kind).toBe(kind);
    }
  });
});

describe("part headers", () => {
  // `extra` must bring its own leading CRLF, since it adds further header lines to the block.
  const disposition = (params: string, extra = "") =>
    Buffer.from(`Content-Disposition: form-data; ${params}${extra}`, "utf8");

  it.each([
    ["a plain field", disposition('name="windowName"'), { name: "windowName" }],
    [
      "a file with a UTF-8 name",
      disposition('name="files"; filename="café ☕.png"'),
      { filename: "café ☕.png" },
    ],
    [
      "an extended name, which wins over the plain one",
      disposition(`name="files"; filename="fallback.txt"; filename*=UTF-8''na%C3%AFve%20plan.txt`),
      { filename: "naïve plan.txt" },
    ],
    [
      "a quote and a backslash quoted",
      disposition('name="files"; filename="say \\"hi\\" \\\\ bye"'),
      { filename: 'say "hi" \\ bye' },
    ],
    [
      "a Windows path, backslashes kept",
      disposition('name="files"; filename="C:\\tmp\\a.txt"'),
      { filename: "C:\\tmp\\a.txt" },
    ],
    ["an empty file name, still a file", disposition('name="files"; filename=""'), { filename: "" }],
    [
      "unquoted values and odd spacing",
      disposition("name=files ;  filename=a.txt"),
      { name: "files", filename: "a.txt" },
    ],
    [
      "a nameless octet-stream part, taken as a file",
      disposition('name="blob"', "\r\nContent-Type: Application/Octet-Stream; x=1"),
      { filename: "", contentType: "application/octet-stream" },
    ],
  ])("reads %s", (_name, block, expected) => {
    // Matches the listed fields and ignores others, so a row for a file name need not repeat
    // `name`.
    expect(parsePartHeaders(block)).toMatchObject(expected);
  });

  it("reads a text part without a file name as a field", () => {
    // `toEqual` is needed here: it fails if a `filename` turns up, which `toMatchObject` would let
    // pass.
    expect(parsePartHeaders(disposition('name="text"', "\r\nContent-Type: text/plain"))).toEqual({
      name: "text",
      contentType: "text/plain",
    });
  });
});

describe("boundaryOf", () => {
  it.each([
    ["multipart/form-data; boundary=----WebKitFormBoundaryAbC", "----WebKitFormBoundaryAbC"],
    ['multipart/form-data; charset=utf-8; boundary="quoted; with space"', "quoted; with space"],
    ["multipart/form-data; BOUNDARY=upper", "upper"],
    ["multipart/form-data", undefined],
    ["multipart/form-data; boundary=", undefined],
    [`multipart/form-data; boundary=${"b".repeat(201)}`, undefined],
    [undefined, undefined],
  ])("reads %s", (header, expected) => {
    // The 201-character row is one over the accepted length. In the quoted row the semicolon
    // belongs to the value, because parameters are split outside quotes.
    expect(boundaryOf(header)).toBe(expected);
  });
});
