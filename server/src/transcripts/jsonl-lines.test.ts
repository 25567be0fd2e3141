/*
 * Checks the chunked line readers against a plain in-memory split of the same bytes. Each case
 * writes its content to a fresh temporary file, opens it, finds the end of the complete lines, and
 * reads from there backwards and from a boundary forwards. Small chunk sizes put chunk edges
 * inside lines and characters, and one test uses the default size to exercise the shared spare
 * buffers. The temporary directory lives for the whole run and is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { completeLinesEnd, type JsonlLine, linesBackward, linesForward } from "./jsonl-lines";

const dir = mkdtempSync(join(tmpdir(), "corvid-lines-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each call its own path, so nested calls can hold two files open without one overwriting
 * the other.
 */
let fileNo = 0;
async function withFile<T>(
  content: string | Buffer,
  use: (fh: Awaited<ReturnType<typeof open>>) => Promise<T>,
) {
  const path = join(dir, `f${fileNo++}.jsonl`);
  writeFileSync(path, content);
  const fh = await open(path, "r");
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // handle while the callback is still reading.
    return await use(fh);
  } finally {
    await fh.close();
  }
}

async function collect(gen: AsyncGenerator<JsonlLine>): Promise<JsonlLine[]> {
  const out: JsonlLine[] = [];
  for await (const line of gen) out.push(line);
  return out;
}

/** The complete lines of a text as a plain split finds them, with byte offsets. */
function expectedLines(content: string): JsonlLine[] {
  // Splits bytes, not characters, because offsets count bytes: "漢" is one character but three
  // bytes. The byte 0x0a cannot occur inside a multi-byte UTF-8 character, so each match is a real
  // newline. Bytes after the last newline are not pushed, just as the readers leave out an
  // unfinished line.
  const bytes = Buffer.from(content);
  const out: JsonlLine[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x0a) {
      out.push({ offset: start, end: i + 1, text: bytes.toString("utf8", start, i) });
      start = i + 1;
    }
  }
  return out;
}

const CASES: [string, string][] = [
  ["empty file", ""],
  ["one line", '{"a":1}\n'],
  ["partial last line only", '{"a":1'],
  ["partial last line after complete ones", '{"a":1}\n{"b":2}\n{"c":'],
  ["empty lines in between", '{"a":1}\n\n\n{"b":2}\n'],
  ["file starting with a newline", '\n{"a":1}\n'],
  ["multi-byte text split across chunks", '{"t":"ünïcødé ✓ 漢字 🐦"}\n{"t":"→→→→"}\n{"t":"x"}\n'],
  ["lines longer than a chunk", `${"x".repeat(50)}\n${"y".repeat(23)}\n${"z".repeat(7)}\n`],
];

describe("reading JSONL lines in chunks", () => {
  // A chunk of 7 bytes puts chunk edges inside lines and inside multi-byte characters.
  it.each(CASES)("%s: backwards and forwards give the complete lines", async (_name, content) => {
    await withFile(content, async (fh) => {
      const size = Buffer.byteLength(content);
      const end = await completeLinesEnd(fh, size, 7);
      const expected = expectedLines(content);
      // With no complete line, as in the empty file or the lone partial line, there is no last
      // element and the end must be 0.
      expect(end).toBe(expected.at(-1)?.end ?? 0);
      // Reverses a copy, since reverse works in place and the forward check below still needs the
      // original order.
      expect(await collect(linesBackward(fh, end, 7))).toEqual([...expected].reverse());
      expect(await collect(linesForward(fh, 0, size, 7))).toEqual(expected);
    });
  });

  it("gives the same lines whatever the chunk size, so no chunk edge loses or repeats bytes", async () => {
    // Lines shorter and longer than the chunks, multi-byte text, and an unfinished last line.
    const content = `${['{"a":1}', "", '{"t":"ü漢🐦"}', "x".repeat(29), "yz", '{"b":[1,2,3]}'].join("\n")}\n{"c"`;
    const size = Buffer.byteLength(content);
    const expected = expectedLines(content);
    await withFile(content, async (fh) => {
      // Runs from one byte per read to 40, more than the longest line here (29 bytes plus its
      // newline), so lines both span several chunks and share one.
      for (let chunk = 1; chunk <= 40; chunk++) {
        const end = await completeLinesEnd(fh, size, chunk);
        expect(end, `chunk ${chunk}`).toBe(expected.at(-1)!.end);
        expect(await collect(linesBackward(fh, end, chunk)), `chunk ${chunk}`).toEqual(
          [...expected].reverse(),
        );
        expect(await collect(linesForward(fh, 0, size, chunk)), `chunk ${chunk}`).toEqual(expected);
      }
    });
  });

  it("readers running at the same time with full-size chunks keep their lines apart", async () => {
    // Lines of a few KB up to beyond one chunk, in two files read step by step in turn.
    const lineOf = (tag: string, n: number) =>
      JSON.stringify({ tag, n, pad: tag.repeat((n * 7919) % 90_000) });
    // The padding varies with n: n = 11 gives 87,109 characters, more than a 65,536-byte chunk,
    // while n = 12 wraps round to 5,028.
    const a = `${Array.from({ length: 40 }, (_, n) => lineOf("a", n)).join("\n")}\n`;
    const b = `${Array.from({ length: 40 }, (_, n) => lineOf("b", n)).join("\n")}\n`;
    await withFile(a, (fa) =>
      withFile(b, async (fb) => {
        // A reader that has finished leaves its buffer for the next ones.
        expect(await collect(linesForward(fa, 0, Buffer.byteLength(a)))).toEqual(expectedLines(a));
        // A generator's body starts at its first next(), so all four take their buffers in the
        // first round below and hold them at once. If two shared a buffer, one would overwrite the
        // other's bytes between steps.
        const readers = [
          linesBackward(fa, Buffer.byteLength(a)),
          linesForward(fb, 0, Buffer.byteLength(b)),
          linesForward(fa, 0, Buffer.byteLength(a)),
          linesBackward(fb, Buffer.byteLength(b)),
        ];
        const seen: JsonlLine[][] = readers.map(() => []);
        let running = readers.length;
        while (running > 0) {
          // Counts the readers that gave a line in this round; the loop ends after a round in
          // which none did. Calling next() on a finished reader just reports done again.
          running = 0;
          for (const [i, reader] of readers.entries()) {
            const step = await reader.next();
            if (step.done) continue;
            seen[i]!.push(step.value);
            running += 1;
          }
        }
        expect(seen[0]).toEqual([...expectedLines(a)].reverse());
        expect(seen[1]).toEqual(expectedLines(b));
        expect(seen[2]).toEqual(expectedLines(a));
        expect(seen[3]).toEqual([...expectedLines(b)].reverse());
      }),
    );
  });

  it("reads backwards from a cursor in the middle, and forwards from one", async () => {
    const content = '{"n":1}\n{"n":2}\n{"n":3}\n{"n":4}\n';
    await withFile(content, async (fh) => {
      const lines = expectedLines(content);
      // Each line is 8 bytes with its newline, so this is offset 16. The same boundary is the
      // exclusive end going backwards and the first byte going forwards, so no line appears on
      // both sides.
      const cursor = lines[2]!.offset;
      const before = await collect(linesBackward(fh, cursor, 5));
      expect(before.map((l) => l.text)).toEqual(['{"n":2}', '{"n":1}']);
      const after = await collect(linesForward(fh, cursor, Buffer.byteLength(content), 5));
      expect(after.map((l) => l.text)).toEqual(['{"n":3}', '{"n":4}']);
    });
  });

  it("a UTF-8 character cut by a partial last line stays out until the line is complete", async () => {
    const full = Buffer.from('{"a":1}\n{"t":"🐦"}\n');
    // Cut inside the 4-byte bird.
    const cut = full.subarray(0, full.indexOf(Buffer.from("🐦")) + 2);
    await withFile(cut, async (fh) => {
      const end = await completeLinesEnd(fh, cut.length, 4);
      // The first line is 7 bytes plus its newline; the cut line after it has no newline and does
      // not count.
      expect(end).toBe(8);
      expect((await collect(linesForward(fh, end, cut.length, 4))).length).toBe(0);
    });
  });
});
