/*
 * Runs the output coalescer against a hand-cranked frame queue, so each test decides when a frame
 * happens. Pushed data lands in `writes`, requested frames wait in `frames`, and runFrame plays
 * one animation frame. The tests follow the switch between idle, when a push is written at once,
 * and busy, when it waits for the next frame.
 */
import { describe, expect, it } from "vitest";
import { createOutputCoalescer } from "./coalescer";

function harness() {
  const frames: Array<() => void> = [];
  const writes: string[] = [];
  const coalescer = createOutputCoalescer(
    (data) => writes.push(data),
    (fn) => frames.push(fn),
  );
  const runFrame = () => {
    // Emptying the queue before running it leaves a frame requested by a callback for the next
    // runFrame, as in a browser.
    for (const fn of frames.splice(0)) fn();
  };
  return { coalescer, writes, frames, runFrame };
}

describe("output coalescing", () => {
  it("writes output that finds the terminal idle at once, and joins what follows before the frame", () => {
    const h = harness();
    for (let i = 0; i < 100; i++) h.coalescer.push(`${i},`);
    expect(h.writes).toEqual(["0,"]);
    expect(h.frames).toHaveLength(1);
    h.runFrame();
    expect(h.writes).toEqual(["0,", Array.from({ length: 99 }, (_, i) => `${i + 1},`).join("")]);
  });

  it("writes at most once per frame while output streams, and at once again after an idle frame", () => {
    const h = harness();
    const perFrame: number[] = [];
    let before = 0;
    for (let frame = 0; frame < 5; frame++) {
      h.coalescer.push(`a${frame}`);
      h.coalescer.push(`b${frame}`);
      // In round 0 this counts a0, written at once; in round 1 it counts "b0", written by the
      // frame that ended round 0.
      perFrame.push(h.writes.length - before);
      before = h.writes.length;
      h.runFrame();
    }
    // The first output goes at once; every later frame interval has the one write of its frame.
    expect(perFrame).toEqual([1, 1, 1, 1, 1]);
    expect(h.writes.join("")).toBe("a0b0a1b1a2b2a3b3a4b4");
    // A frame with nothing to write leaves the terminal idle and requests no more frames.
    h.runFrame();
    expect(h.frames).toHaveLength(0);
    h.coalescer.push("echo");
    expect(h.writes.at(-1)).toBe("echo");
  });

  it("writes nothing for empty output", () => {
    const h = harness();
    h.coalescer.push("");
    expect(h.writes).toEqual([]);
    expect(h.frames).toHaveLength(0);
    h.coalescer.push("a");
    h.coalescer.push("");
    h.runFrame();
    h.runFrame();
    expect(h.writes).toEqual(["a"]);
  });

  it("drops what was queued when discarded", () => {
    const h = harness();
    h.coalescer.push("old session, written");
    h.coalescer.push("old session, queued");
    // Discarding leaves the requested frame in place, so "new" is still queued and written by that
    // frame, not at once.
    h.coalescer.discard();
    h.coalescer.push("new");
    h.runFrame();
    expect(h.writes).toEqual(["old session, written", "new"]);
  });
});
