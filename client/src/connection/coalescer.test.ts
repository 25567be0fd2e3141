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
    for (const fn of frames.splice(0)) fn();
  };
  return { coalescer, writes, frames, runFrame };
}

describe("output coalescing", () => {
  it("writes everything that arrived before a frame once, joined in order", () => {
    const h = harness();
    for (let i = 0; i < 100; i++) h.coalescer.push(`${i},`);
    expect(h.frames).toHaveLength(1);
    h.runFrame();
    expect(h.writes).toEqual([Array.from({ length: 100 }, (_, i) => `${i},`).join("")]);
  });

  it("schedules again for output after a flush, and writes nothing for an empty frame", () => {
    const h = harness();
    h.coalescer.push("a");
    h.runFrame();
    h.runFrame();
    h.coalescer.push("");
    h.runFrame();
    h.coalescer.push("b");
    h.runFrame();
    expect(h.writes).toEqual(["a", "b"]);
  });

  it("drops what was queued when discarded", () => {
    const h = harness();
    h.coalescer.push("old session");
    h.coalescer.discard();
    h.coalescer.push("new");
    h.runFrame();
    expect(h.writes).toEqual(["new"]);
  });
});
