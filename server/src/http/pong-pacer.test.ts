/*
 * Drives a `PongPacer` on fake timers through a sender that records accepted pongs as pairs of
 * send time and ping time. The `accept` flag decides whether that sender succeeds, so a test can
 * hold pongs back and release them later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PongPacer } from "./pong-pacer";

describe("pong pacer", () => {
  let sent: [number, number][];
  let accept: boolean;
  let pacer: PongPacer;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    accept = true;
    pacer = new PongPacer({
      intervalMs: 100,
      // Fake timers replace `Date` too, so this clock moves together with the pacer's timeouts.
      now: () => Date.now(),
      sendPong: (sentAt) => {
        if (accept) sent.push([Date.now(), sentAt]);
        return accept;
      },
    });
  });
  afterEach(() => {
    pacer.dispose();
    vi.useRealTimers();
  });

  it("answers a lone ping at once, and a burst with one more pong carrying its newest ping", () => {
    const t0 = Date.now();
    pacer.ping(1);
    for (let i = 2; i <= 1000; i++) pacer.ping(i);
    expect(sent).toEqual([[t0, 1]]);
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([
      [t0, 1],
      [t0 + 100, 1000],
    ]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(2);
    // Quiet for longer than the interval: the next ping is answered at once again.
    pacer.ping(1001);
    expect(sent.at(-1)).toEqual([t0 + 1100, 1001]);
  });

  it("keeps one pong pending while it cannot be sent, and sends it once it can", () => {
    accept = false;
    pacer.ping(1);
    vi.advanceTimersByTime(350);
    // The tries at 100, 200 and 300 ms were refused. This ping, at 350, replaces the pending 1
    // without a second timer, and the try at 400 sends 2.
    pacer.ping(2);
    expect(sent).toEqual([]);
    accept = true;
    vi.advanceTimersByTime(100);
    expect(sent.map(([, sentAt]) => sentAt)).toEqual([2]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(1);
  });

  it("sends nothing once disposed", () => {
    pacer.ping(1);
    pacer.ping(2);
    pacer.dispose();
    vi.advanceTimersByTime(1000);
    expect(sent.map(([, sentAt]) => sentAt)).toEqual([1]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
