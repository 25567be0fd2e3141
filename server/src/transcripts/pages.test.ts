/*
 * Checks paging through a transcript from its end and picking up lines added later, using the
 * Claude entry parser on small files written line by line. Each page returns a byte offset that is
 * passed back to get the page before it, while the forward reader returns the offset to continue
 * from. The cases centre on lines that give no messages: bad JSON, entries of other kinds and a
 * last line still being written.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { claudeEntryMessages } from "./claude-messages";
import { readNewMessages, readPageFromEnd } from "./pages";

const dir = mkdtempSync(join(tmpdir(), "corvid-pages-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const opts = { parse: claudeEntryMessages, saveImage: () => null };
const say = (uuid: string, text: string) =>
  JSON.stringify({ type: "user", uuid, message: { role: "user", content: text } });
/**
 * Valid JSON that yields no message, unlike the broken lines, which fail to parse.
 */
const nothing = JSON.stringify({ type: "file-history-snapshot", snapshot: {} });

/**
 * The tail follows the last joined line: the default newline completes it, while a newline plus a
 * fragment leaves a partial line at the end.
 */
function file(name: string, lines: string[], tail = "\n"): string {
  const path = join(dir, name);
  writeFileSync(path, lines.join("\n") + tail);
  return path;
}

const texts = (page: { messages: { text: string }[] }) => page.messages.map((m) => m.text);

describe("transcript pages from the end", () => {
  it("skips a bad line and lines without messages, and still pages to the start", async () => {
    const path = file("mixed.jsonl", [
      nothing,
      say("a", "one"),
      "{not json",
      say("b", "two"),
      nothing,
      '{"type":"user","uuid":"c","message":{"role":"user","content":"thr',
      say("d", "four"),
      nothing,
    ]);
    const last = await readPageFromEnd(path, { ...opts, limit: 2 });
    expect(texts(last)).toEqual(["two", "four"]);
    expect(last.hasMore).toBe(true);
    // The first page stopped at the line of "two", so this one ends just before it. It skips the
    // broken line, takes "one", and reaches offset 0 without meeting another message.
    const first = await readPageFromEnd(path, { ...opts, limit: 2, beforeOffset: last.beforeOffset });
    expect(texts(first)).toEqual(["one"]);
    expect(first.hasMore).toBe(false);
  });

  it("says hasMore false when only lines without messages are left before the page", async () => {
    const path = file("lead.jsonl", [nothing, nothing, say("a", "one"), say("b", "two")]);
    const page = await readPageFromEnd(path, { ...opts, limit: 2 });
    expect(texts(page)).toEqual(["one", "two"]);
    // The page is full after "one", yet the reader goes on through the two leading lines; finding
    // no message there, it leaves hasMore false.
    expect(page.hasMore).toBe(false);
  });

  it("leaves out a last line without its newline, and a cursor past the end reads from the end", async () => {
    const path = file(
      "partial.jsonl",
      [say("a", "one"), say("b", "two")],
      `\n${say("c", "thr").slice(0, 30)}`,
    );
    expect(texts(await readPageFromEnd(path, { ...opts, limit: 10 }))).toEqual(["one", "two"]);
    // The cursor is capped at the file size, so it acts as if none were given.
    expect(texts(await readPageFromEnd(path, { ...opts, limit: 10, beforeOffset: 10 ** 9 }))).toEqual([
      "one",
      "two",
    ]);
  });

  it("an empty file is an empty page", async () => {
    const page = await readPageFromEnd(file("empty.jsonl", [], ""), { ...opts, limit: 10 });
    expect(page).toEqual({ messages: [], beforeOffset: 0, hasMore: false, end: 0 });
  });

  it("reads the new complete lines from an offset and says where to go on", async () => {
    const path = file(
      "grow.jsonl",
      [say("a", "one"), say("b", "two")],
      `\n${say("c", "three").slice(0, 12)}`,
    );
    // A start offset must be a line boundary, hence the newline is counted in.
    const start = Buffer.byteLength(`${say("a", "one")}\n`);
    const { messages, next } = await readNewMessages(path, start, opts);
    expect(messages.map((m) => m.uuid)).toEqual(["b"]);
    // The offset stops after "two", not at the file size, so the 12 bytes of the unfinished line
    // are read again once it is complete.
    expect(next).toBe(start + Buffer.byteLength(`${say("b", "two")}\n`));
  });
});
