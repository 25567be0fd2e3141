/*
 * Checks how stored preferences behave when the text is missing, damaged or wrongly shaped, and
 * when storage itself throws. The first group feeds texts straight to the parsers. The second goes
 * through the browser's storage, using the save and load functions and sometimes the raw keys.
 * That storage is shared, so it is emptied before each test and the spies on it are restored
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseRecentEntries, parseStringMap } from "./preference-values";
import {
  clearSavedSession,
  loadActiveServerId,
  loadRecents,
  loadSavedSession,
  loadSavedWindow,
  loadSavedWindowMap,
  loadThemeName,
  PREF_KEYS,
  saveRecents,
  saveSelectedSession,
  saveSelectedWindow,
} from "./preferences";

const recent = (n: number) => ({ session: `s${n}`, windowId: `@${n}`, windowLabel: `task ${n}` });

describe("tolerant parsing of stored values", () => {
  // The last three rows are valid JSON and get past parsing, so the shape check has to turn them
  // away. It tests for null and lists separately, since typeof calls both "object".
  it.each([
    ["absent", null],
    ["empty", ""],
    ["damaged JSON", '{"a": '],
    ["a list instead of an object", '["@1"]'],
    ["a number", "42"],
    ["null", "null"],
  ])("a saved window map that is %s reads as empty", (_, text) => {
    expect(parseStringMap(text)).toEqual({});
  });

  it("keeps the good members of a saved window map and drops the rest", () => {
    // The whole number 2 is kept as the text "2", while the object, the empty text, null and 1.5
    // are dropped.
    expect(parseStringMap('{"a":"@1","b":2,"c":{"x":1},"d":"","e":null,"f":1.5}')).toEqual({
      a: "@1",
      b: "2",
    });
  });

  it.each([
    ["absent", null],
    ["damaged JSON", "[{"],
    ["an object instead of a list", '{"session":"a","windowId":"@1"}'],
    ["a text", '"hello"'],
  ])("a recents list that is %s reads as empty", (_, text) => {
    expect(parseRecentEntries(text)).toEqual([]);
  });

  it("drops malformed recent entries, defaults a missing label and keeps at most 8", () => {
    // The first five items fail in turn: not an object, null, no window id, an empty session, a
    // window id that is a number. The sixth is kept with the default label. Seven of the ten that
    // follow then fit under the limit of 8, recent(0) to recent(6).
    const stored = [
      "junk",
      null,
      { session: "a" },
      { session: "", windowId: "@1" },
      { session: "a", windowId: 7 },
      { session: "a", windowId: "@1" },
      ...Array.from({ length: 10 }, (_, i) => recent(i)),
    ];
    const parsed = parseRecentEntries(JSON.stringify(stored));
    expect(parsed).toHaveLength(8);
    expect(parsed[0]).toEqual({ session: "a", windowId: "@1", windowLabel: "(task)" });
    expect(parsed[1]).toEqual(recent(0));
  });
});

describe("preferences in storage", () => {
  beforeEach(() => localStorage.clear());
  // A throwing localStorage getter left in place would also break the clearing before a following
  // test.
  afterEach(() => vi.restoreAllMocks());

  it("gives the defaults on empty storage", () => {
    expect(loadActiveServerId()).toBe("local");
    expect(loadThemeName()).toBeNull();
    expect(loadSavedSession()).toBeNull();
    expect(loadSavedWindowMap()).toEqual({});
    expect(loadRecents()).toEqual([]);
  });

  it("reads a stored active server id, but not an empty one", () => {
    localStorage.setItem(PREF_KEYS.activeServerId, "box2");
    expect(loadActiveServerId()).toBe("box2");
    localStorage.setItem(PREF_KEYS.activeServerId, "");
    expect(loadActiveServerId()).toBe("local");
  });

  it("never stores an empty selected project, and forgets it on request", () => {
    saveSelectedSession("");
    // Read from storage directly, because null here proves that nothing was written, not merely
    // that an empty text reads as absent.
    expect(localStorage.getItem(PREF_KEYS.selectedSession)).toBeNull();
    saveSelectedSession("app");
    expect(loadSavedSession()).toBe("app");
    clearSavedSession();
    expect(loadSavedSession()).toBeNull();
  });

  it("replaces one member of the saved window map and keeps the others", () => {
    saveSelectedWindow("a", "@1");
    saveSelectedWindow("b", "@2");
    saveSelectedWindow("a", "@3");
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.selectedWindow) ?? "")).toEqual({ a: "@3", b: "@2" });
    expect(loadSavedWindow("b")).toBe("@2");
    expect(loadSavedWindow("c")).toBeNull();
  });

  it("repairs a damaged saved window map on the next write", () => {
    localStorage.setItem(PREF_KEYS.selectedWindow, "not json");
    // The damaged text counts as an empty map, so the save starts afresh and writes valid JSON
    // with a single member.
    saveSelectedWindow("a", "@1");
    expect(loadSavedWindowMap()).toEqual({ a: "@1" });
  });

  it("stores at most 8 recents", () => {
    saveRecents(Array.from({ length: 11 }, (_, i) => recent(i)));
    expect(JSON.parse(localStorage.getItem(PREF_KEYS.recentWindows) ?? "")).toHaveLength(8);
  });

  it("ignores storage that refuses writes and reads", () => {
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => saveSelectedWindow("a", "@1")).not.toThrow();
    expect(() => saveRecents([recent(1)])).not.toThrow();
    // Reading still works at this point; the map is empty because the refused save left nothing
    // behind.
    expect(loadSavedWindowMap()).toEqual({});
    // From here reads throw too, and the loaders fall back to the values they give for empty
    // storage.
    vi.spyOn(localStorage, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(loadSavedSession()).toBeNull();
    expect(loadRecents()).toEqual([]);
    expect(loadActiveServerId()).toBe("local");
  });

  it("survives a page without storage at all", () => {
    // Here the localStorage property itself throws, before any method can be called, so the
    // protection has to cover the access to it and not just getItem and setItem.
    vi.spyOn(globalThis, "localStorage", "get").mockImplementation(() => {
      throw new Error("SecurityError: storage is disabled");
    });
    expect(loadSavedWindow("a")).toBeNull();
    expect(() => clearSavedSession()).not.toThrow();
    expect(() => saveSelectedSession("a")).not.toThrow();
  });
});
