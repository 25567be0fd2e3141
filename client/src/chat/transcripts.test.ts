/*
 * Checks the pure parts of transcript loading: when two lists count as equal, how pages merge,
 * which paging cursor survives a reload, and which cache entry goes first. Messages come from one
 * small builder, so a case spells out only the fields it is about. The cache tests fill a new
 * cache to its limit and then call trim themselves, because storing an entry does not evict.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./message";
import {
  CHAT_CACHE_MAX,
  ChatCache,
  chatCacheKey,
  chatListSignature,
  chatMergeMessages,
  keepOlderCursor,
} from "./transcripts";

/**
 * Without a uuid the key is left out altogether, not set to undefined. The text defaults to the
 * uuid, and extra is spread last, so it can override any field.
 */
const m = (uuid: string | undefined, text = uuid ?? "", extra: Partial<ChatMessage> = {}): ChatMessage => ({
  ...(uuid === undefined ? {} : { uuid }),
  role: "assistant",
  kind: "text",
  text,
  ...extra,
});

describe("list signature", () => {
  it("is empty for an empty list and equal for equal lists", () => {
    expect(chatListSignature([])).toBe("");
    expect(chatListSignature([m("a"), m("b")])).toBe(chatListSignature([m("a"), m("b")]));
  });

  it.each([
    ["another uuid", m("b", "same")],
    ["another kind", m("a", "same", { kind: "thinking" })],
    ["another role", m("a", "same", { role: "user" })],
    ["another ts", m("a", "same", { ts: 5 })],
    ["a text of another length", m("a", "same!")],
    ["another ending of a long text", m("a", `${"x".repeat(60)}END`)],
  ])("changes with %s", (_name, changed) => {
    // The long row needs its own base of equal length with the same first 24 characters, so that
    // only the ending can tell the two apart.
    const base = m("a", changed.text === `${"x".repeat(60)}END` ? `${"x".repeat(60)}end` : "same");
    expect(chatListSignature([changed])).not.toBe(chatListSignature([base]));
  });

  // The separator character inside the uuid is escaped with a backslash, so it cannot be read as
  // the boundary between uuid and kind.
  it("does not let field contents run into each other", () => {
    expect(chatListSignature([m("a\u0001b", "")])).not.toBe(chatListSignature([m("a", "", { kind: "b" })]));
  });

  // Of the 61 characters only the first 24 and the last 24 are compared; the differing one at
  // index 30 lies between them.
  it("ignores changes in the middle of a long text of the same length (by design)", () => {
    const a = `${"a".repeat(30)}X${"a".repeat(30)}`;
    const b = `${"a".repeat(30)}Y${"a".repeat(30)}`;
    expect(chatListSignature([m("u", a)])).toBe(chatListSignature([m("u", b)]));
  });
});

describe("merging by uuid", () => {
  // "b2" takes the place of "b" at index 1. The two "x" messages have no uuid to match on, so both
  // stay although they are equal.
  it("replaces repeated uuids in their first place and appends the rest", () => {
    const merged = chatMergeMessages(
      [m("a"), m("b"), m(undefined, "x")],
      [m("b", "b2"), m("c"), m(undefined, "x")],
    );
    expect(merged.map((x) => [x.uuid ?? "-", x.text])).toEqual([
      ["a", "a"],
      ["b", "b2"],
      ["-", "x"],
      ["c", "c"],
      ["-", "x"],
    ]);
  });

  // The lists overlap at "3": the cached copy replaces the older one at index 2, and "4" is
  // appended.
  it("merges an older page before the cached one without duplicates", () => {
    const older = [m("1"), m("2"), m("3")];
    const cached = [m("3"), m("4")];
    expect(chatMergeMessages(older, cached).map((x) => x.uuid)).toEqual(["1", "2", "3", "4"]);
  });

  it("treats an empty uuid as none", () => {
    expect(chatMergeMessages([m("", "p")], [m("", "q")])).toHaveLength(2);
  });
});

describe("Codex cursor after a reload", () => {
  // The smaller offset wins, and hasMore comes from the same side as the chosen cursor: 100
  // against 900 keeps the old pair. Only a literal true counts as more, so "yes" becomes false.
  it.each([
    ["no old entry takes the response", undefined, { beforeOffset: 900, hasMore: true }, [900, true]],
    [
      "an older cursor reaching further back stays",
      { beforeOffset: 100, hasMore: true },
      { beforeOffset: 900, hasMore: true },
      [100, true],
    ],
    [
      "an old cursor stays when the response has none",
      { beforeOffset: 100, hasMore: false },
      { hasMore: true },
      [100, false],
    ],
    [
      "a smaller response cursor wins",
      { beforeOffset: 500, hasMore: true },
      { beforeOffset: 200, hasMore: "yes" },
      [200, false],
    ],
    [
      "an old cursor that is not a number is replaced",
      { beforeOffset: "x", hasMore: true },
      { beforeOffset: 7, hasMore: true },
      [7, true],
    ],
  ] as const)("%s", (_name, old, response, [cursor, more]) => {
    const entry = old === undefined ? undefined : { messages: [], fetchedAt: 0, ...old };
    expect(keepOlderCursor(entry, response)).toEqual({ beforeOffset: cursor, hasMore: more });
  });
});

describe("transcript cache", () => {
  it("keeps the two chat views of one window apart", () => {
    expect(chatCacheKey("chat", "/w", "%1")).not.toBe(chatCacheKey("cdxchat", "/w", "%1"));
    expect(chatCacheKey("chat", "/w", "%1")).not.toBe(chatCacheKey("chat", "/w", "%2"));
    // Joined with slashes both keys would read "chat/a/b/c"; the key has to keep the borders
    // between its parts.
    expect(chatCacheKey("chat", "a", "b/c")).not.toBe(chatCacheKey("chat", "a/b", "c"));
  });

  // Storing "k0" again renews its entry but not its place in the map. With "k20" there are 21
  // entries, so trim removes one, the first inserted, despite its recent fetchedAt.
  it("evicts the first inserted entry even when it was stored again a moment ago", () => {
    const cache = new ChatCache();
    for (let i = 0; i < CHAT_CACHE_MAX; i += 1) cache.set(`k${i}`, { messages: [], fetchedAt: i });
    cache.set("k0", { messages: [], fetchedAt: 999 });
    cache.set("k20", { messages: [], fetchedAt: 1000 });
    cache.trim();
    expect(cache.size).toBe(CHAT_CACHE_MAX);
    expect(cache.has("k0")).toBe(false);
    expect(cache.has("k1")).toBe(true);
  });

  // Deleting first is what moves a key: the order becomes k1 to k19, k0, new. Trim drops k1 to get
  // back to 20, which leaves k2 in front.
  it("puts a deleted and re-stored key at the end", () => {
    const cache = new ChatCache();
    for (let i = 0; i < CHAT_CACHE_MAX; i += 1) cache.set(`k${i}`, { messages: [], fetchedAt: i });
    cache.delete("k0");
    cache.set("k0", { messages: [], fetchedAt: 0 });
    cache.set("new", { messages: [], fetchedAt: 0 });
    cache.trim();
    expect(cache.keys()[0]).toBe("k2");
    expect(cache.has("k0")).toBe(true);
    expect(cache.has("k1")).toBe(false);
  });
});
