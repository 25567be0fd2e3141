/*
 * Drives the module's two shared variables, the known view and the awaited one, through the order
 * a socket produces: expected, then named, closed or timed out. Fake timers stand in for the wait,
 * so no test spends real seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectTerminalView, setTerminalView, terminalViewForSwitch, VIEW_WAIT_MS } from "./terminal-view";

describe("the view a window switch names", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Clears the known view and wakes leftover waiters, because this state outlives a single test.
    setTerminalView(null);
  });
  afterEach(() => {
    setTerminalView(null);
    vi.useRealTimers();
  });

  it("waits for the view of a socket that is still opening, then names it", async () => {
    expectTerminalView("duo");
    // Null means the promise has not settled, which keeps it apart from undefined, a settled
    // answer without a view.
    let named: string | undefined | null = null;
    void terminalViewForSwitch("duo").then((view) => {
      named = view;
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(named).toBeNull();
    setTerminalView({ session: "duo", name: "corvid-view-1-1" });
    // Advancing by zero lets the promise callback run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(named).toBe("corvid-view-1-1");
  });

  it.each([
    ["a socket of another session is opening", () => expectTerminalView("other"), undefined],
    ["no socket is opening", () => undefined, undefined],
    [
      "the view is known already",
      () => setTerminalView({ session: "duo", name: "corvid-view-1-2" }),
      "corvid-view-1-2",
    ],
  ])("answers at once when %s", async (_, arrange, expected) => {
    arrange();
    expect(await terminalViewForSwitch("duo")).toBe(expected);
  });

  // The timeout also drops the awaited entry, so the second switch resolves without a timer of its
  // own.
  it("gives up on a view that never comes, and later switches no longer wait", async () => {
    expectTerminalView("duo");
    const first = terminalViewForSwitch("duo");
    await vi.advanceTimersByTimeAsync(VIEW_WAIT_MS);
    expect(await first).toBeUndefined();
    let second: string | undefined | null = null;
    void terminalViewForSwitch("duo").then((view) => {
      second = view;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBeUndefined();
  });

  it("lets a waiting switch go when the socket closes before naming its view", async () => {
    expectTerminalView("duo");
    let named: string | undefined | null = null;
    void terminalViewForSwitch("duo").then((view) => {
      named = view;
    });
    setTerminalView(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(named).toBeUndefined();
  });
});
