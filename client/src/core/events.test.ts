/*
 * Pins down the lifetime rules of emitters, disposable stores and DOM listeners: who is still
 * called, in what order things are released, and that releasing twice does no harm. The tests log
 * into an array or a mock, so order and number of calls can be compared.
 */
import { describe, expect, it, vi } from "vitest";
import { createDisposableStore, createEmitter, listen, toDisposable } from "./events";

describe("emitter", () => {
  it("calls listeners in subscription order until each is disposed", () => {
    const emitter = createEmitter<number>();
    const calls: string[] = [];
    const a = emitter.event((n) => calls.push(`a${n}`));
    emitter.event((n) => calls.push(`b${n}`));
    emitter.fire(1);
    a.dispose();
    // The second dispose does nothing, so the next round adds just "b2".
    a.dispose();
    emitter.fire(2);
    expect(calls).toEqual(["a1", "b1", "b2"]);
  });

  it("finishes a round with the listeners it started with", () => {
    const emitter = createEmitter();
    const calls: string[] = [];
    let late: { dispose(): void } | undefined;
    emitter.event(() => {
      calls.push("first");
      // By the time of the firing, late is assigned. Subscribing and disposing build a new
      // listener array while the round walks the old one, so "second" still runs and the listener
      // added below waits for a later round.
      late?.dispose();
      emitter.event(() => calls.push("added during the round"));
    });
    late = emitter.event(() => calls.push("second"));
    emitter.fire();
    expect(calls).toEqual(["first", "second"]);
  });

  it("drops every listener when disposed and ignores later subscriptions", () => {
    const emitter = createEmitter();
    const listener = vi.fn();
    emitter.event(listener);
    emitter.dispose();
    // A refused subscription still returns a disposable, so callers need no check.
    emitter.event(listener).dispose();
    emitter.fire();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("disposable store", () => {
  it("disposes what it holds once, newest first, and at once what comes after", () => {
    const store = createDisposableStore();
    const order: string[] = [];
    store.add(toDisposable(() => order.push("old")));
    store.add(toDisposable(() => order.push("new")));
    store.dispose();
    store.dispose();
    expect(order).toEqual(["new", "old"]);
    expect(store.isDisposed).toBe(true);
    store.add(toDisposable(() => order.push("late")));
    expect(order).toEqual(["new", "old", "late"]);
  });
});

describe("listen", () => {
  // The browser removes a listener only if the capture flag matches the one it was added with, so
  // both ways of passing it are tried; passive plays no part in the match.
  it.each([
    ["bubbling", undefined],
    ["capturing", true],
    ["capturing through options", { capture: true, passive: true }],
  ])("removes a %s DOM listener when disposed", (_name, options) => {
    const target = document.createElement("div");
    document.body.append(target);
    const listener = vi.fn();
    const subscription = listen(target, "click", listener, options);
    target.click();
    subscription.dispose();
    target.click();
    expect(listener).toHaveBeenCalledTimes(1);
    target.remove();
  });
});
