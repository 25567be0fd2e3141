/*
 * Checks the reading of stored text and the thread bookkeeping as plain functions: text, contexts
 * or thread maps go in, and the returned values are compared. No storage or DOM is set up, and the
 * cases share no changing state, so their order does not matter. The stress is on damaged input,
 * which has to give defaults or empty values instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { MAX_THREADS, parsePrefs, parseThreads, pruneThreads, type Threads, threadKeyFor } from "./prefs";

describe("stored preferences", () => {
  const defaults = {
    open: false,
    collapsed: true,
    fullscreen: false,
    model: "",
    mode: "plan",
    autoSpeak: false,
    overrideContext: null,
  };
  // In the odd row, 0 is not exactly false, so collapsed stays true, and "EXECUTE" fails the
  // case-sensitive match and gives "plan".
  it.each([
    ["nothing", null, defaults],
    ["not JSON", "{oops", defaults],
    ["not an object", "[1,2]", defaults],
    [
      "odd values",
      JSON.stringify({ open: "yes", collapsed: 0, mode: "EXECUTE", model: 3, overrideContext: "shop" }),
      { ...defaults, collapsed: true },
    ],
    [
      "good values",
      JSON.stringify({
        open: true,
        collapsed: false,
        fullscreen: true,
        model: "m",
        mode: "execute",
        autoSpeak: true,
        overrideContext: { session: "s", windowId: "@1" },
      }),
      {
        open: true,
        collapsed: false,
        fullscreen: true,
        model: "m",
        mode: "execute",
        autoSpeak: true,
        overrideContext: { session: "s", windowId: "@1" },
      },
    ],
  ])("read from %s", (_what, text, expected) => {
    expect(parsePrefs(text)).toEqual(expected);
  });

  it("reads threads tolerantly", () => {
    expect(parseThreads("[]")).toEqual({});
    expect(parseThreads("nope")).toEqual({});
    // Entry b is no object, yet its key survives as an empty thread with time 0.
    expect(parseThreads(JSON.stringify({ a: { history: "x", updatedAt: 5 }, b: 7 }))).toEqual({
      a: { history: [], updatedAt: 5 },
      b: { history: [], updatedAt: 0 },
    });
  });
});

describe("thread keys", () => {
  const base = { session: "shop", windowId: "@3", windowIndex: 1, windowName: "", command: "" };
  // Index 0 is falsy but a real index, so it must give "shop|0" and not the no-window key.
  it.each([
    ["the window id", base, "shop|@3"],
    ["the index when there is no id, also index 0", { ...base, windowId: "", windowIndex: 0 }, "shop|0"],
    ["no id and no index", { ...base, windowId: "", windowIndex: "" }, "__no_window__"],
    ["no session", { ...base, session: "" }, "__no_window__"],
    ["no context", null, "__no_window__"],
  ])("%s", (_what, context, key) => {
    expect(threadKeyFor(context)).toBe(key);
  });
});

describe("pruneThreads", () => {
  it("drops the least recently updated threads beyond the limit, a missing time counting as 0", () => {
    const threads: Threads = {};
    // Sixty dated threads plus the two below make 62, so two must go: undated, counting as 0, and
    // t0 with 1000. t1 with 1001 is the oldest kept.
    for (let i = 0; i < MAX_THREADS; i++) threads[`t${i}`] = { history: [], updatedAt: 1000 + i };
    threads.undated = { history: [], updatedAt: undefined as unknown as number };
    threads.newest = { history: [], updatedAt: 5000 };
    const kept = pruneThreads(threads);
    expect(Object.keys(kept)).toHaveLength(MAX_THREADS);
    expect(kept.undated).toBeUndefined();
    expect(kept.t0).toBeUndefined();
    expect(kept.t1).toBeDefined();
    expect(kept.newest).toBeDefined();
  });
});
