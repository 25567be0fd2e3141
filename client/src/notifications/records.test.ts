/*
 * Checks the pure functions behind the notification state: turning raw answers into events, events
 * into log entries, and stored text back into memory. Two small builders supply numbered ids and a
 * minimal event, and tables of cases feed most groups. The limits matter throughout, because seen
 * ids, unread marks and the log each drop their oldest items first. Damaged storage must read as
 * empty instead of throwing, since the completion centre parses it while being created. Times and
 * locale are passed in, so the results do not hang on the machine's clock or language.
 */
import { describe, expect, it } from "vitest";
import {
  addUnread,
  appendToLog,
  DEFAULT_COMPLETION_MESSAGE,
  formatNotificationTime,
  KIND_WORDS,
  NOTIFICATIONS_MAX,
  notificationLabelFor,
  parseNotificationLog,
  parseSeenIds,
  parseUnreadByWindow,
  plainNotificationText,
  type ReceivedCompletion,
  readCompletionEvent,
  SEEN_LIMIT,
  serializeUnreadByWindow,
  trimSeen,
  UNREAD_PER_TASK_LIMIT,
} from "./records";

/**
 * Ids count from zero: ids(3) gives e0, e1, e2, so ids(305).slice(5) starts at e5.
 */
const ids = (n: number, prefix = "e") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
/**
 * The extra fields are spread last and replace the defaults. Without them the event has no message
 * and no timestamp, which the log tests rely on.
 */
const event = (id: string, extra: Partial<ReceivedCompletion> = {}): ReceivedCompletion => ({
  id,
  session: "s",
  kind: "finished",
  window: { id: "@1", index: 1, name: "build" },
  ...extra,
});

describe("the label of an event", () => {
  // The folder name wins over the window name, and empty texts fall through to "Window". Index 0
  // is a real index and must not turn into the "?" of a missing one.
  it.each([
    [{ id: "@1", index: 2, name: "build", folderName: "web" }, "2: web"],
    [{ id: "@1", index: 2, name: "build" }, "2: build"],
    [{ id: "@1", index: 0, name: "", folderName: "" }, "0: Window"],
    [{ id: "@1", name: "build" }, "?: build"],
    [{ id: "@1" }, "?: Window"],
    [undefined, "?: Window"],
  ])("%j reads %s", (window, label) => {
    expect(notificationLabelFor(window)).toBe(label);
  });
});

describe("the time text", () => {
  // Months count from zero in Date.UTC, so 5 is June.
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  // Values are rounded, but the unit is chosen before rounding: 90 seconds is 1.5 minutes and
  // reads 2m, while 59 minutes 40 seconds is still under an hour and reads 60m. A time slightly in
  // the future, as from a server clock running ahead, reads "just now".
  it.each([
    [undefined, ""],
    [now - 59_000, "just now"],
    [now + 5_000, "just now"],
    [now - 90_000, "2m ago"],
    [now - (59 * 60 + 40) * 1000, "60m ago"],
    [now - 60 * 60_000, "1h ago"],
    [now - 23.4 * 3600_000, "23h ago"],
  ])("an event at %s reads %j", (timestamp, text) => {
    expect(formatNotificationTime(timestamp, now, "en-US")).toBe(text);
  });

  // Noon UTC keeps the local date at March 3 in time zones from UTC-12 to UTC+11.
  it("shows the calendar date from a day on", () => {
    expect(formatNotificationTime(Date.UTC(2026, 2, 3, 12), now, "en-US")).toBe("Mar 3");
  });
});

describe("reading an event of the answer", () => {
  // Both the event id and the window id are required, because the seen memory and the unread key
  // are built from them. Null is what makes the poll skip an item. The second column serves the
  // test title.
  it.each([
    [{ window: { id: "@1" } }, "no id"],
    [{ id: "", window: { id: "@1" } }, "an empty id"],
    [{ id: "x" }, "no window"],
    [{ id: "x", window: { name: "w" } }, "no window id"],
    ["x", "not an object"],
  ])("%j is ignored (%s)", (raw, _why) => {
    expect(readCompletionEvent(raw, "s")).toBeNull();
  });

  it("keeps the window fields, the message and the timestamp; the session defaults to the polled one", () => {
    // The raw event names neither a session nor a kind, so they come from the second argument and
    // the default, "finished".
    const read = readCompletionEvent(
      {
        id: "x",
        window: { id: "@3", index: 4, name: "n", folderName: "f", active: true },
        message: "m",
        timestamp: 5,
      },
      "polled",
    );
    expect(read).toEqual({
      id: "x",
      session: "polled",
      kind: "finished",
      window: { id: "@3", index: 4, name: "n", folderName: "f", active: true },
      message: "m",
      timestamp: 5,
    });
  });
});

describe("the seen ids", () => {
  // With 320 stored ids the first 20 are dropped, leaving e20 to e319.
  it.each([
    ["missing", null, []],
    ["damaged", "{nope", []],
    ["not a list", '{"a":1}', []],
    ["with non-texts", '["a", 3, null, "", "b"]', ["a", "b"]],
    ["over the limit", JSON.stringify(ids(SEEN_LIMIT + 20)), ids(SEEN_LIMIT + 20).slice(20)],
  ])("%s reads as expected", (_, text, expected) => {
    expect(parseSeenIds(text)).toEqual(expected);
  });

  it("are cut to the last 300 in memory as well, oldest first out", () => {
    const seen = new Set(ids(305));
    // trimSeen returns the kept ids and also shortens the set it was given; the centre needs both,
    // as it stores the result and goes on using the same set. A set iterates in insertion order,
    // so e0 to e4 are the oldest of the 305.
    const kept = trimSeen(seen);
    expect(kept).toEqual(ids(305).slice(5));
    expect(seen.has("e4")).toBe(false);
    expect(seen.has("e5")).toBe(true);
    expect(seen.size).toBe(SEEN_LIMIT);
  });
});

describe("the unread marks", () => {
  it.each([
    ["missing", null, {}],
    ["damaged", "[", {}],
    ["a list, not a map", '["a"]', {}],
    ["entries that are not non-empty lists", '{"a:@1":[],"b:@2":"x","c:@3":["e1"]}', { "c:@3": ["e1"] }],
    ["a set over the limit", JSON.stringify({ "a:@1": ids(12) }), { "a:@1": ids(12).slice(2) }],
  ])("%s are read as expected", (_, text, expected) => {
    const map = parseUnreadByWindow(text);
    // Maps and sets become plain objects and lists so they can be compared with the expected
    // literals.
    expect(Object.fromEntries([...map].map(([k, v]) => [k, [...v]]))).toEqual(expected);
  });

  // Of 11 ids e1 to e10 are written. A task with an empty set is left out, so a stored key means
  // there are marks.
  it("are written without empty sets and with each set's last 10 ids", () => {
    const map = new Map<string, Set<string>>([
      ["a:@1", new Set()],
      ["b:@2", new Set(ids(11))],
    ]);
    expect(JSON.parse(serializeUnreadByWindow(map))).toEqual({ "b:@2": ids(11).slice(1) });
  });

  it("keep at most 10 ids per task when adding, dropping the oldest", () => {
    const map = new Map<string, Set<string>>();
    // Adds one id more than the limit, so e0 has to go.
    for (const id of ids(UNREAD_PER_TASK_LIMIT + 1)) addUnread(map, "s:@1", id);
    expect([...(map.get("s:@1") ?? [])]).toEqual(ids(11).slice(1));
  });
});

describe("the notification log", () => {
  it("appends an entry with the label, the default message and the arrival time", () => {
    // The event has neither message nor timestamp, so the entry takes the default text and the
    // third argument, 1234.
    const log = appendToLog([], event("a", { window: { id: "@2", index: 3 } }), 1234);
    expect(log).toEqual([
      {
        id: "a",
        session: "s",
        kind: "finished",
        windowId: "@2",
        label: "3: Window",
        message: DEFAULT_COMPLETION_MESSAGE,
        timestamp: 1234,
        read: false,
      },
    ]);
  });

  it("does not add an id it already holds", () => {
    const log = appendToLog([], event("a"), 1) ?? [];
    // Null means nothing changed, which lets the centre skip both the save and the redraw. The
    // first entry is kept; the later message does not replace it.
    expect(appendToLog(log, event("a", { message: "again" }), 2)).toBeNull();
  });

  it("lets the fifty-first entry push out the oldest", () => {
    let log = parseNotificationLog(null);
    // Adds e0 to e50, which is 51 ids; the fallback to the old log covers the null that
    // appendToLog may return.
    for (const id of ids(NOTIFICATIONS_MAX + 1)) log = appendToLog(log, event(id), 0) ?? log;
    expect(log).toHaveLength(NOTIFICATIONS_MAX);
    expect(log[0]?.id).toBe("e1");
    expect(log.at(-1)?.id).toBe("e50");
  });

  it.each([
    ["missing", null, []],
    ["damaged", "nope", []],
    ["with items lacking an id", '[{"label":"x"}, 4, {"id":"a","read":true}]', ["a"]],
    ["over the limit", JSON.stringify(ids(60).map((id) => ({ id }))), ids(60).slice(10)],
  ])("when stored %s reads only objects with an id, the last 50", (_, text, expected) => {
    expect(parseNotificationLog(text).map((e) => e.id)).toEqual(expected);
  });
});

describe("the words of each kind", () => {
  // A kind the page does not know is read as finished, so KIND_WORDS has words for it.
  it.each([
    ["finished", "finished", "Done —", "tmux task complete:"],
    ["needs-you", "needs-you", "Needs you —", "tmux task needs you:"],
    ["an unknown kind", "later", "Done —", "tmux task complete:"],
  ])("an event of %s reads its own words", (_name, kind, log, system) => {
    const read = readCompletionEvent({ id: "x", kind, window: { id: "@1" } }, "s");
    expect(read).not.toBeNull();
    // The assertion above already fails on null, so the non-null marks here merely satisfy the
    // type checker.
    const words = KIND_WORDS[read!.kind];
    expect([words.log, words.system]).toEqual([log, system]);
    expect(appendToLog([], read!, 0)?.[0]?.message).toBe(words.fallback);
  });

  // Entries stored without a kind must stay readable after a reload.
  it("keeps the kind of a stored entry, and reads an entry stored without one as finished", () => {
    const stored = JSON.stringify([{ id: "a", kind: "needs-you" }, { id: "b" }]);
    expect(parseNotificationLog(stored).map((e) => e.kind)).toEqual(["needs-you", "finished"]);
  });
});

describe("notification bodies as plain text", () => {
  // Markers go only where they format text: the spaced asterisks in "a * b * c" and the
  // underscores inside snake_case_name stay. Line breaks become spaces, a link keeps its text
  // without the address, and a code fence loses its language word but keeps its body.
  it.each([
    ["Fixed: **31 tests** pass.", "Fixed: 31 tests pass."],
    ["Run `npm test` and see __all__ green", "Run npm test and see all green"],
    ["## Summary\n- one *small* fix\n- two", "Summary one small fix two"],
    ["See [the docs](https://x.test/a) ~~now~~", "See the docs now"],
    ["> quoted\n1. first", "quoted first"],
    ["a * b * c and snake_case_name", "a * b * c and snake_case_name"],
    ["```ts\nconst x = 1;\n```", "const x = 1;"],
  ])("%j reads %j", (markdown, plain) => {
    expect(plainNotificationText(markdown)).toBe(plain);
  });

  // The stripping happens while the event is read, so the log and the system notification both
  // receive plain text.
  it("is what an event's message becomes", () => {
    expect(readCompletionEvent({ id: "x", message: "**Done**", window: { id: "@1" } }, "s")?.message).toBe(
      "Done",
    );
  });
});
