import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OutputBatcher } from "./output-batcher";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Splits a byte string at the given offsets. */
function chunksOf(bytes: Buffer, cuts: number[]): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    out.push(bytes.subarray(start, cut));
    start = cut;
  }
  return out;
}

describe("decoding", () => {
  const emoji = Buffer.from("😀", "utf8"); // 4 bytes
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
    batcher.finish();
    expect(frames.join("")).toBe(expected);
    for (const frame of frames) {
      expect(frame).not.toMatch(LONE_SURROGATE);
      expect(frame.length).toBeGreaterThan(0);
    }
    expect(frames.filter((f) => f.includes("\uFFFD")).length).toBe(expected.includes("\uFFFD") ? 1 : 0);
  });
});

describe("coalescing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function recorder(options: { delayMs?: number; maxChars?: number } = {}) {
    const sent: { text: string; at: number }[] = [];
    const batcher = new OutputBatcher({
      send: (text) => sent.push({ text, at: Date.now() }),
      now: () => Date.now(),
      delayMs: options.delayMs ?? 4,
      maxChars: options.maxChars ?? 64 * 1024,
    });
    return { sent, batcher, push: (text: string) => batcher.push(Buffer.from(text)) };
  }

  it("sends at once when the socket was idle, and again after a quiet spell", () => {
    const { sent, push } = recorder();
    push("a");
    expect(sent.map((s) => s.text)).toEqual(["a"]);
    vi.advanceTimersByTime(50);
    push("b");
    expect(sent.map((s) => s.text)).toEqual(["a", "b"]);
  });

  it("gathers output that follows closely into one frame sent after the delay", () => {
    const { sent, push } = recorder();
    push("first");
    push("x");
    vi.advanceTimersByTime(1);
    push("y");
    push("z");
    expect(sent.map((s) => s.text)).toEqual(["first"]);
    vi.advanceTimersByTime(3);
    expect(sent.map((s) => s.text)).toEqual(["first", "xyz"]);
  });

  it("keeps added delay within the batch delay while a stream never pauses", () => {
    const { sent, push } = recorder({ delayMs: 4 });
    const pushedAt: number[] = [];
    for (let i = 0; i < 40; i++) {
      push(String.fromCharCode(65 + (i % 26)));
      pushedAt.push(Date.now());
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(10);
    expect(sent.map((s) => s.text).join("")).toHaveLength(40);
    expect(sent.length).toBeLessThan(15);
    // Each character went out no later than the delay after it came in.
    let index = 0;
    for (const frame of sent) {
      for (let k = 0; k < frame.text.length; k++, index++) {
        expect(frame.at - pushedAt[index]!).toBeLessThanOrEqual(4);
      }
    }
  });

  it("sends without waiting once a batch reaches the size cap", () => {
    const { sent, push } = recorder({ maxChars: 1000 });
    push("start");
    push("a".repeat(600));
    expect(sent).toHaveLength(1);
    push("b".repeat(500));
    expect(sent.map((s) => s.text.length)).toEqual([5, 1100]);
    push("c".repeat(2500));
    expect(sent.map((s) => s.text.length)).toEqual([5, 1100, 2500]);
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(3);
  });

  it("finish sends what is gathered; dispose drops it and sends nothing more", () => {
    const a = recorder();
    a.push("one");
    a.push("two");
    a.batcher.finish();
    a.push("late");
    vi.advanceTimersByTime(100);
    expect(a.sent.map((s) => s.text)).toEqual(["one", "two"]);

    const b = recorder();
    b.push("one");
    b.push("two");
    expect(b.batcher.pendingChars).toBe(3);
    b.batcher.dispose();
    b.push("late");
    vi.advanceTimersByTime(100);
    expect(b.sent.map((s) => s.text)).toEqual(["one"]);
    expect(b.batcher.pendingChars).toBe(0);
  });
});
