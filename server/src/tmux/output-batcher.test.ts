/*
 * Exercises the batcher in two parts: turning split bytes into whole characters, and deciding when
 * gathered text is sent. The decoding cases use a size cap of one character, so no timer is
 * involved. The coalescing cases run on fake time through `recorder`, which notes each frame with
 * its moment and lets a test switch the client between keeping up and being behind. Order matters
 * in them: ending a turn or advancing the clock is what releases scheduled output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OutputBatcher } from "./output-batcher";

/**
 * Matches half of a surrogate pair: a high half with no low half after it, or a low half with no
 * high half before it. An emoji torn between two frames would leave one of these in each.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Splits a byte string at the given offsets. */
function chunksOf(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  // The total length is added as a last cut so that the tail is included: cuts 1, 2 and 3 on the
  // 4-byte emoji give four chunks of one byte.
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.subarray(start, cut));
    start = cut;
  }
  return out;
}

describe("decoding", () => {
  const emoji = Buffer.from("😀", "utf8"); // 4 bytes
  // In the euro case, 7 bytes come before the sign, so cuts at 8 and 9 spread its three bytes over
  // three chunks.
  const cases: { name: string; chunks: Buffer[]; expected: string }[] = [
    { name: "two-byte é split in the middle", chunks: chunksOf(Buffer.from("é"), [1]), expected: "é" },
    { name: "emoji split 1|3", chunks: chunksOf(emoji, [1]), expected: "😀" },
    { name: "emoji split 2|2", chunks: chunksOf(emoji, [2]), expected: "😀" },
    { name: "emoji split 3|1", chunks: chunksOf(emoji, [3]), expected: "😀" },
    { name: "emoji one byte at a time", chunks: chunksOf(emoji, [1, 2, 3]), expected: "😀" },
    {
      name: "escape sequence and text around a split euro sign",
      chunks: chunksOf(Buffer.from("\x1b[31mab€cd\x1b[0m"), [8, 9]),
      expected: "\x1b[31mab€cd\x1b[0m",
    },
    {
      name: "invalid byte becomes one replacement character and nothing else is lost",
      chunks: [Buffer.from([0x61, 0xff]), Buffer.from("b")],
      expected: "a\uFFFDb",
    },
    {
      name: "truncated character at the very end",
      chunks: [Buffer.from("ok"), emoji.subarray(0, 2)],
      expected: "ok\uFFFD",
    },
  ];

  it.each(cases)("$name", ({ chunks, expected }) => {
    const frames: string[] = [];
    // maxChars 1 sends every decoded piece at once, so each chunk border is also a frame border.
    const batcher = new OutputBatcher({ send: (text) => frames.push(text), maxChars: 1 });
    for (const chunk of chunks) batcher.push(chunk);
    // Bytes still held by the decoder come out here; without this call the truncated emoji would
    // leave no replacement character.
    batcher.finish();
    expect(frames.join("")).toBe(expected);
    for (const frame of frames) {
      expect(frame).not.toMatch(LONE_SURROGATE);
      expect(frame.length).toBeGreaterThan(0);
    }
    // Counts frames, not characters, so a broken character reported again in a later frame would
    // fail even if the joined text were overlooked.
    expect(frames.filter((f) => f.includes("\uFFFD")).length).toBe(expected.includes("\uFFFD") ? 1 : 0);
  });
});

describe("coalescing", () => {
  // The batcher gets `Date.now` as its clock below, so its time comparisons and its timers move
  // together when the fake time is advanced.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A batcher whose client keeps up with the output, or falls behind, as the test says. */
  function recorder(options: { delayMs?: number; maxChars?: number } = {}) {
    const sent: { text: string; at: number }[] = [];
    // The batcher asks through a closure each time it schedules, so a change made in the middle of
    // a test affects the next batch.
    let keepingUp = true;
    const batcher = new OutputBatcher({
      send: (text) => sent.push({ text, at: Date.now() }),
      now: () => Date.now(),
      clientKeepingUp: () => keepingUp,
      delayMs: options.delayMs ?? 4,
      maxChars: options.maxChars ?? 64 * 1024,
    });
    return {
      sent,
      batcher,
      texts: () => sent.map((s) => s.text),
      push: (text: string) => batcher.push(Buffer.from(text)),
      setKeepingUp(value: boolean) {
        keepingUp = value;
      },
      /** Lets the current turn of the event loop end. */
      endTurn: () => vi.advanceTimersByTime(0),
    };
  }

  it("sends what one turn brought as one frame when the turn ends", () => {
    const r = recorder();
    r.push("a");
    r.push("b");
    // Both chunks are waiting for the end of the turn; the second joined the send scheduled by the
    // first.
    expect(r.texts()).toEqual([]);
    r.endTurn();
    expect(r.texts()).toEqual(["ab"]);
  });

  it("sends echoes that follow each other closely without waiting, while the client keeps up", () => {
    const r = recorder({ delayMs: 4 });
    for (const key of "abcdef") {
      r.push(key);
      r.endTurn();
      // The gap is far below the 4 ms delay, so after the first key the quiet-spell rule cannot
      // apply, and the immediate sends come from the client keeping up.
      vi.advanceTimersByTime(0.3);
    }
    expect(r.texts()).toEqual(["a", "b", "c", "d", "e", "f"]);
  });

  it("gathers output for the delay while the client is behind, and after a quiet spell sends at once", () => {
    const r = recorder({ delayMs: 4 });
    r.setKeepingUp(false);
    r.push("first");
    // Nothing was sent before, which counts as a quiet spell, so "first" goes out at the end of
    // the turn even though the client is behind.
    r.endTurn();
    r.push("x");
    vi.advanceTimersByTime(1);
    r.push("y");
    r.push("z");
    expect(r.texts()).toEqual(["first"]);
    // "x" started the 4 ms timer, and "y" and "z" joined 1 ms later without restarting it. Three
    // more milliseconds therefore complete the delay; a restarted timer would still be waiting.
    vi.advanceTimersByTime(3);
    expect(r.texts()).toEqual(["first", "xyz"]);
    vi.advanceTimersByTime(50);
    r.push("later");
    r.endTurn();
    expect(r.texts()).toEqual(["first", "xyz", "later"]);
  });

  it("keeps added delay within the batch delay while a stream to a client behind never pauses", () => {
    const r = recorder({ delayMs: 4 });
    r.setKeepingUp(false);
    const pushedAt: number[] = [];
    for (let i = 0; i < 40; i++) {
      r.push(String.fromCharCode(65 + (i % 26)));
      pushedAt.push(Date.now());
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(10);
    expect(r.texts().join("")).toHaveLength(40);
    // The first character goes alone and the rest in groups of up to four: those pushed at 1 to 4
    // ms leave at 5 ms. That makes about eleven frames, against 40 without gathering.
    expect(r.sent.length).toBeLessThan(15);
    // Each character went out no later than the delay after it came in.
    let index = 0;
    // `index` runs on across frames, pairing each sent character with the time it was pushed.
    for (const frame of r.sent) {
      for (let k = 0; k < frame.text.length; k++, index++) {
        expect(frame.at - pushedAt[index]!).toBeLessThanOrEqual(4);
      }
    }
  });

  it("sends without waiting once a batch reaches the size cap", () => {
    const r = recorder({ maxChars: 1000 });
    r.setKeepingUp(false);
    r.push("start");
    r.endTurn();
    r.push("a".repeat(600));
    expect(r.sent).toHaveLength(1);
    r.push("b".repeat(500));
    // 600 characters wait, and 500 more bring the batch to 1100, past the cap of 1000. The cap
    // triggers a send but does not split the text, so the whole batch leaves as one frame.
    expect(r.sent.map((s) => s.text.length)).toEqual([5, 1100]);
    r.push("c".repeat(2500));
    expect(r.sent.map((s) => s.text.length)).toEqual([5, 1100, 2500]);
    vi.advanceTimersByTime(100);
    // The early send also cancelled the timer started by the 600 characters, so no further frame
    // follows.
    expect(r.sent).toHaveLength(3);
  });

  it("finish sends what is gathered; dispose drops it and sends nothing more", () => {
    const a = recorder();
    a.push("one");
    a.endTurn();
    a.push("two");
    // "two" was still waiting for its turn to end. Finishing sends it at once and cancels that
    // scheduled send, and the later push is ignored.
    a.batcher.finish();
    a.push("late");
    vi.advanceTimersByTime(100);
    expect(a.texts()).toEqual(["one", "two"]);

    const b = recorder();
    b.push("one");
    b.endTurn();
    b.push("two");
    expect(b.batcher.pendingChars).toBe(3);
    // The three waiting characters are discarded together with their scheduled send, so advancing
    // the time brings nothing out.
    b.batcher.dispose();
    b.push("late");
    vi.advanceTimersByTime(100);
    expect(b.texts()).toEqual(["one"]);
    expect(b.batcher.pendingChars).toBe(0);
  });
});
