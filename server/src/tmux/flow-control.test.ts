/*
 * Drives FlowControl with a fake pty, a socket buffer set by hand and fake timers, so polling and
 * the stall delay advance only when a test moves the clock. The table tests run a list of steps
 * and check the paused state after each one, while a shared log records the order of pause, resume
 * and stall callbacks. Changing the buffer triggers nothing by itself: FlowControl reads it when
 * sent, ack or its poll runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FlowControl } from "./flow-control";

const K = 1024;

/** A flow control over a fake pty and a socket buffer the test sets by hand. */
function harness() {
  const calls: string[] = [];
  let buffered = 0;
  const flow = new FlowControl({
    pause: () => calls.push("pause"),
    resume: () => calls.push("resume"),
    bufferedAmount: () => buffered,
    unackedHigh: 256 * K,
    unackedLow: 64 * K,
    bufferedHigh: 256 * K,
    bufferedLow: 64 * K,
    keepingUp: 16 * K,
    pollMs: 10,
    stalled: () => calls.push("stalled"),
    stallMs: 3000,
  });
  return {
    flow,
    calls,
    setBuffered(bytes: number) {
      buffered = bytes;
    },
  };
}

/**
 * In each variant `paused` is the state expected after the step, not an input.
 */
type Step =
  | { sent: number; paused: boolean }
  | { ack: number; paused: boolean }
  | { buffered: number; wait: number; paused: boolean };

function run(steps: Step[]) {
  const h = harness();
  for (const [i, step] of steps.entries()) {
    if ("sent" in step) h.flow.sent(step.sent);
    else if ("ack" in step) h.flow.ack(step.ack);
    else {
      // The size is set before the clock moves, so a poll firing within the wait sees it. With a
      // wait of 0 it counts only from the next sent or ack.
      h.setBuffered(step.buffered);
      vi.advanceTimersByTime(step.wait);
    }
    expect(h.flow.stats().paused, `after step ${i}: ${JSON.stringify(step)}`).toBe(step.paused);
  }
  return h;
}

describe("flow control", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // In the first row 200K + 56K is exactly the high mark, which does not pause yet; one more
  // character does. Acks of 100K and 92K leave 64K + 1, just above the low mark, so the last
  // single ack resumes. In the second row polls come every 10 ms after the pause: the drop to 60K
  // goes unseen at 59 ms and resumes the pty at 60 ms.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "an acking client pauses above the high mark and resumes only below the low mark",
      steps: [
        { ack: 0, paused: false },
        { sent: 200 * K, paused: false },
        { sent: 56 * K, paused: false },
        { sent: 1, paused: true },
        { ack: 100 * K, paused: true },
        { ack: 92 * K, paused: true },
        { ack: 1, paused: false },
        { sent: 10 * K, paused: false },
      ],
    },
    {
      name: "a client that has not acked yet is measured by the socket buffer alone",
      steps: [
        { sent: 4000 * K, paused: false },
        { buffered: 300 * K, wait: 0, paused: false },
        { sent: 1, paused: true },
        { buffered: 100 * K, wait: 50, paused: true },
        { buffered: 60 * K, wait: 9, paused: true },
        { buffered: 60 * K, wait: 1, paused: false },
      ],
    },
    {
      name: "the first ack switches to counting what was sent before it",
      steps: [
        { sent: 300 * K, paused: false },
        { ack: 0, paused: true },
        { ack: 240 * K, paused: false },
      ],
    },
    {
      name: "acks beyond what was sent give no credit for later output",
      steps: [
        { ack: 10_000 * K, paused: false },
        { sent: 257 * K, paused: true },
      ],
    },
    {
      name: "a full socket buffer pauses even a client whose acks keep up",
      steps: [
        { ack: 0, paused: false },
        { buffered: 400 * K, wait: 0, paused: false },
        { sent: 1 * K, paused: true },
        { ack: 1 * K, paused: true },
        { buffered: 10 * K, wait: 10, paused: false },
      ],
    },
    {
      name: "paused on acks with a drained socket waits for the ack, not a timer",
      steps: [
        { ack: 0, paused: false },
        { sent: 300 * K, paused: true },
        { buffered: 0, wait: 1000, paused: true },
        { ack: 300 * K, paused: false },
      ],
    },
  ])("$name", ({ steps }) => {
    const h = run(steps);
    // Pause and resume strictly alternate: the pty is never paused twice or resumed while running.
    h.calls.forEach((call, i) => {
      // No row stays paused for the 3000 ms stall time, so no "stalled" entry upsets the even and
      // odd positions.
      expect(call).toBe(i % 2 === 0 ? "pause" : "resume");
    });
  });

  it("reports a pty that stays paused for the stall time, and only one that stays paused", () => {
    const h = harness();
    // An ack of 0 changes no count but marks the client as acking; without it, 300K sent over an
    // empty buffer would not pause.
    h.flow.ack(0);
    h.flow.sent(300 * K);
    vi.advanceTimersByTime(2900);
    // Drawn just in time: the pause ends, and the next one starts its own count.
    h.flow.ack(300 * K);
    h.flow.sent(300 * K);
    // 2900 ms and 2999 ms together exceed the stall time, so a count carried over from the first
    // pause would already have reported.
    vi.advanceTimersByTime(2999);
    expect(h.calls).toEqual(["pause", "resume", "pause"]);
    vi.advanceTimersByTime(1);
    expect(h.calls).toEqual(["pause", "resume", "pause", "stalled"]);
    // The stall timer fires once per pause, and only a new pause starts another.
    vi.advanceTimersByTime(10_000);
    expect(h.calls.filter((c) => c === "stalled")).toHaveLength(1);
  });

  it("stops looking at the socket once disposed", () => {
    const h = harness();
    h.setBuffered(500 * K);
    // The client has not acked, so the pause comes from the 500K buffer alone; it starts both the
    // poll and the stall timer.
    h.flow.sent(1);
    expect(h.calls).toEqual(["pause"]);
    h.flow.dispose();
    h.setBuffered(0);
    // This outlasts both the poll interval and the stall time, and the drained buffer would
    // otherwise allow a resume.
    vi.advanceTimersByTime(5000);
    h.flow.ack(0);
    expect(h.calls).toEqual(["pause"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The 16K limit is inclusive: 50K sent less 34K acked leaves 16K and passes, while 33K acked
  // leaves 17K and fails. With null acks the socket buffer is compared instead.
  it.each<{ name: string; acks: number[] | null; sent: number; buffered: number; keepingUp: boolean }>([
    { name: "acking client owing nothing", acks: [0, 50 * K], sent: 50 * K, buffered: 0, keepingUp: true },
    { name: "acking client owing a little", acks: [0, 34 * K], sent: 50 * K, buffered: 0, keepingUp: true },
    { name: "acking client owing more", acks: [0, 33 * K], sent: 50 * K, buffered: 0, keepingUp: false },
    {
      name: "client without acks, little queued",
      acks: null,
      sent: 50 * K,
      buffered: 16 * K,
      keepingUp: true,
    },
    {
      name: "client without acks, more queued",
      acks: null,
      sent: 50 * K,
      buffered: 17 * K,
      keepingUp: false,
    },
  ])("keeping up: $name", ({ acks, sent, buffered, keepingUp }) => {
    const h = harness();
    h.flow.sent(sent);
    // Acks have to follow the output: an ack ahead of it is cut to zero credit and would leave the
    // full 50K owed.
    for (const ack of acks ?? []) h.flow.ack(ack);
    h.setBuffered(buffered);
    expect(h.flow.keepingUp()).toBe(keepingUp);
  });
});
