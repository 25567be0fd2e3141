/*
 * Tests the completion center, the look log and the choice of projects to poll, without a page. A
 * fake fetch serves completion events per session, and a center built from small stub dependencies
 * polls them. Each event is then either taken as seen silently or announced, which means an unread
 * mark, a log entry and perhaps a system notification. The checks read the center's state, what it
 * stored in localStorage, the status line and the recorded requests. Several tests poll twice or
 * build a second center, because most rules concern what an earlier poll left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, deferred, type FakeFetch } from "../../test-support/fake-fetch";
import { currentStatus, setStatus } from "../core/status";
import {
  COMPLETION_POLL_MS,
  type CompletionDeps,
  createCompletionCenter,
  NOTIFICATION_KEYS,
} from "./completions";
import { createLookLog, LOOK_SAMPLE_MS } from "./look-log";
import type { ReceivedCompletion } from "./records";
import { visibleSessionNamesForUnread } from "./targets";

const route = (session: string) => `GET /api/sessions/${encodeURIComponent(session)}/windows/completions`;
/**
 * The window is inactive by default, so the active-window rule does not swallow an event. Extra
 * fields are spread last and replace whole values: a test that passes window must give its id
 * again.
 */
const ev = (id: string, windowId = "@1", extra: Record<string, unknown> = {}) => ({
  id,
  session: "alpha",
  window: { id: windowId, index: 1, name: "build", active: false },
  message: `done ${id}`,
  timestamp: 1000,
  ...extra,
});

let fake: FakeFetch;
beforeEach(() => {
  localStorage.clear();
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  setStatus("Ready");
});
// Real timers are restored here as well, so a timer test that fails halfway does not leave fake
// time to the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * By default alpha is both polled and selected, and notifications are off. Shown fills only
 * through the default showCompletionNotification, so it stays empty in a test that overrides that
 * function.
 */
function center(overrides: Partial<CompletionDeps> = {}) {
  const shown: ReceivedCompletion[] = [];
  const deps: CompletionDeps = {
    targets: () => ["alpha"],
    selectedSession: () => "alpha",
    renderWindows: vi.fn(),
    renderNotifications: vi.fn(),
    notificationsEnabled: () => false,
    showCompletionNotification: async (event) => {
      shown.push(event);
    },
    ...overrides,
  };
  return { c: createCompletionCenter(deps), deps, shown };
}

/**
 * A missing key reads as null, which keeps it distinct from a stored empty list or object.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

describe("judging the look when the turn ended", () => {
  it.each<[string, (string | null)[], boolean]>([
    // One sample a second from 0 s to 11 s; the turn ends at 5 s and the poll comes at 12 s.
    [
      "looked at the task then, and moved on before the poll",
      ["alpha:@1", "alpha:@1", "alpha:@1", "alpha:@1", "alpha:@1", "alpha:@1", "alpha:@2", "alpha:@2"],
      false,
    ],
    [
      "looked at another task then",
      ["alpha:@2", "alpha:@2", "alpha:@2", "alpha:@2", "alpha:@2", "alpha:@2", "alpha:@2"],
      true,
    ],
    ["the page was hidden then", [null, null, null, null, null, null, null, "alpha:@1"], true],
  ])("an event of a task the user %s: announced %s", async (_name, samples, announced) => {
    const looks = createLookLog();
    samples.forEach((key, i) => {
      looks.note(key, i * LOOK_SAMPLE_MS);
    });
    fake.on(route("alpha"), { json: { events: [ev("turn", "@1", { timestamp: 5 * LOOK_SAMPLE_MS })] } });
    const { c } = center({ sawOnScreen: (key, at) => looks.sawAt(key, at) });
    await c.pollSessionCompletions("alpha", false);
    expect(c.notificationLog.map((e) => e.id)).toEqual(announced ? ["turn"] : []);
    expect([...c.unreadKeys()]).toEqual(announced ? ["alpha:@1"] : []);
  });

  it("forgets looks older than it keeps, and a gap in the samples ends a look", () => {
    const looks = createLookLog();
    looks.note("a:@1", 0);
    looks.note("a:@1", 1000);
    // The samples at 1 s and 60 s name the same task but lie too far apart to be one look. So 0.5
    // s and 60 s count as looked at, while 30 s, inside the gap, does not.
    looks.note("a:@1", 60_000);
    expect([looks.sawAt("a:@1", 500), looks.sawAt("a:@1", 30_000), looks.sawAt("a:@1", 60_000)]).toEqual([
      true,
      false,
      true,
    ]);
    // A sample at 11 minutes makes the log drop the look of the first second, so the same question
    // about 0.5 s that was true above is now false.
    looks.note(null, 11 * 60_000);
    expect(looks.sawAt("a:@1", 500)).toBe(false);
  });
});

describe("polling a session", () => {
  it("takes what is there in prime mode as seen, then announces only what is new, once", async () => {
    // The prime poll records "old" as seen without a mark or log entry. Otherwise, events from
    // before the page was opened would all be announced at the start.
    fake.on(route("alpha"), { json: { events: [ev("old")] } });
    const { c, deps } = center();
    await c.pollSessionCompletions("alpha", true);
    expect(c.notificationLog).toEqual([]);
    expect(c.unreadKeys().size).toBe(0);
    expect(stored(NOTIFICATION_KEYS.seen)).toEqual(["old"]);

    fake.on(route("alpha"), { json: { events: [ev("old"), ev("new", "@2")] } });
    await c.pollSessionCompletions("alpha", false);
    // The second poll gets the same two events again and must add nothing: the log still holds one
    // entry.
    await c.pollSessionCompletions("alpha", false);
    expect(c.notificationLog.map((e) => [e.id, e.label, e.message, e.read])).toEqual([
      ["new", "1: build", "done new", false],
    ]);
    expect([...c.unreadKeys()]).toEqual(["alpha:@2"]);
    expect(stored(NOTIFICATION_KEYS.unread)).toEqual({ "alpha:@2": ["new"] });
    // Three polls ran, but only the one that added a mark redrew the windows.
    expect(deps.renderWindows).toHaveBeenCalledTimes(1);
  });

  it("primes a session only until it has been polled: a later reload of the projects announces", async () => {
    fake.on(route("alpha"), { json: { events: [ev("old")] } });
    const { c } = center();
    await c.pollSessionCompletions("alpha", true);
    fake.on(route("alpha"), { json: { events: [ev("old"), ev("while-away", "@2")] } });
    // Prime is asked for again, but alpha has already been polled, so the flag has no effect and
    // the event that came in between is announced.
    await c.pollSessionCompletions("alpha", true);
    expect(c.notificationLog.map((e) => e.id)).toEqual(["while-away"]);
    expect([...c.unreadKeys()]).toEqual(["alpha:@2"]);
  });

  it("still primes a session after a failed first poll", async () => {
    fake.on(route("alpha"), { status: 500, json: { error: "busy" } });
    const { c } = center();
    // This poll fails, so it does not count as the session's first. The next one may still prime,
    // and "old" stays silent.
    await c.pollSessionCompletions("alpha", true);
    fake.on(route("alpha"), { json: { events: [ev("old")] } });
    await c.pollSessionCompletions("alpha", true);
    expect(c.notificationLog).toEqual([]);
  });

  it("takes an event of the active window of the selected project as seen without a mark", async () => {
    fake.on(route("alpha"), {
      json: { events: [ev("here", "@1", { window: { id: "@1", index: 0, active: true } })] },
    });
    const { c } = center();
    await c.pollSessionCompletions("alpha", false);
    expect(c.notificationLog).toEqual([]);
    expect(c.unreadKeys().size).toBe(0);
    // Although nothing is announced, the id is recorded, so the event does not turn up as new once
    // the user moves to another window.
    expect(c.seenCompletionEvents.has("here")).toBe(true);
  });

  it("marks an event of another project's active window: the user is not looking at it", async () => {
    // The window is active within beta, but alpha is the selected project. Active alone is not
    // enough to take an event as seen.
    fake.on(route("beta"), {
      json: { events: [ev("there", "@5", { session: "beta", window: { id: "@5", active: true } })] },
    });
    const { c } = center({ targets: () => ["alpha", "beta"] });
    await c.pollSessionCompletions("beta", false);
    expect([...c.unreadKeys()]).toEqual(["beta:@5"]);
  });

  it("ignores events without an id or a window id", async () => {
    // One event lacks an id, one has a window without an id, and one has no window at all. They
    // are not recorded as seen either.
    fake.on(route("alpha"), {
      json: { events: [{ window: { id: "@1" } }, { id: "x", window: {} }, { id: "y" }] },
    });
    const { c } = center();
    await c.pollSessionCompletions("alpha", false);
    expect(c.seenCompletionEvents.size).toBe(0);
    expect(c.notificationLog).toEqual([]);
  });

  it("does not announce again after a reload: the seen ids are stored", async () => {
    fake.on(route("alpha"), { json: { events: [ev("a"), ev("b", "@2")] } });
    await center().c.pollSessionCompletions("alpha", false);
    // Log and marks are removed and only the seen ids stay, so anything the second center holds
    // could only come from its own poll.
    localStorage.removeItem(NOTIFICATION_KEYS.log);
    localStorage.removeItem(NOTIFICATION_KEYS.unread);
    const reloaded = center({ notificationsEnabled: () => true });
    await reloaded.c.pollSessionCompletions("alpha", false);
    expect(reloaded.c.notificationLog).toEqual([]);
    expect(reloaded.c.unreadKeys().size).toBe(0);
    expect(reloaded.shown).toEqual([]);
  });

  it("keeps handled events handled even once more than 300 ids have pushed them out of memory", async () => {
    // 320 events exceed the 300 ids kept, so 20 of them are no longer in the set after the prime
    // poll. The second poll returns all 320, and those 20 must not come back as new.
    const many = Array.from({ length: 320 }, (_, i) => ev(`e${i}`, `@${i % 4}`));
    fake.on(route("alpha"), { json: { events: many } });
    const { c } = center();
    await c.pollSessionCompletions("alpha", true);
    expect(c.seenCompletionEvents.size).toBe(300);
    await c.pollSessionCompletions("alpha", false);
    expect(c.notificationLog).toEqual([]);
    expect(c.unreadKeys().size).toBe(0);
  });

  it("shows each new event's system notification in turn when notifications are on", async () => {
    fake.on(route("alpha"), { json: { events: [ev("a"), ev("b", "@2")] } });
    const order: string[] = [];
    // The gate holds the notification of "a" open. While it is closed, the order list must stay at
    // "start a", which shows that "b" waits for it.
    const gate = deferred<void>();
    const { c } = center({
      notificationsEnabled: () => true,
      showCompletionNotification: async (event) => {
        order.push(`start ${event.id}`);
        if (event.id === "a") await gate.promise;
        order.push(`end ${event.id}`);
      },
    });
    const poll = c.pollSessionCompletions("alpha", false);
    await vi.waitFor(() => expect(order).toEqual(["start a"]));
    gate.resolve();
    await poll;
    expect(order).toEqual(["start a", "end a", "start b", "end b"]);
  });

  it("with notifications off still marks and logs, but shows no notification", async () => {
    fake.on(route("alpha"), { json: { events: [ev("a")] } });
    const { c, shown } = center();
    await c.pollSessionCompletions("alpha", false);
    expect(shown).toEqual([]);
    expect(c.notificationLog).toHaveLength(1);
  });

  // With notifications off a failure stays silent, and the status keeps the "Ready" set before
  // each test. With them on, the server's error text is shown.
  it.each([
    [false, "Ready"],
    [true, "Notification check failed: disk on fire"],
  ])("a failed poll with notifications %s shows %j", async (enabled, status) => {
    fake.on(route("alpha"), { status: 500, json: { error: "disk on fire" } });
    const { c } = center({ notificationsEnabled: () => enabled });
    await c.pollSessionCompletions("alpha", false);
    expect(currentStatus()).toBe(status);
    expect(c.seenCompletionEvents.size).toBe(0);
  });

  it("falls back to its own message when the failure has no error text", async () => {
    fake.on(route("alpha"), { status: 502, text: "" });
    const { c } = center({ notificationsEnabled: () => true });
    await c.pollSessionCompletions("alpha", false);
    expect(currentStatus()).toBe("Notification check failed: Unable to check completions.");
  });
});

describe("the poll timer", () => {
  it("polls at once, then every 12 s; a restart cancels the running timer", async () => {
    vi.useFakeTimers();
    fake.on(route("alpha"), { json: { events: [] } });
    const { c } = center();
    c.startCompletionPolling(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf(route("alpha"))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_MS);
    expect(fake.callsOf(route("alpha"))).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_MS / 2);
    // The restart comes 6 s into a 12 s interval and polls at once, making three requests. The old
    // timer would have fired 6 s later, so a count still at three 1 ms before the new interval
    // ends proves it was cancelled.
    c.startCompletionPolling(false);
    await vi.advanceTimersByTimeAsync(COMPLETION_POLL_MS - 1);
    expect(fake.callsOf(route("alpha"))).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.callsOf(route("alpha"))).toHaveLength(4);
    c.stopCompletionPolling();
  });

  it("lets an attach's poll wait for the start-up prime poll, so old events stay silent", async () => {
    const slow = deferred<void>();
    let calls = 0;
    fake.on(route("alpha"), async () => {
      calls += 1;
      // Only the first request is held back. Without the wait under test, the second poll would
      // get its answer first and announce "old" before the prime poll had recorded it.
      if (calls === 1) await slow.promise;
      return { json: { events: [ev("old")] } };
    });
    const { c } = center();
    c.startCompletionPolling(true);
    c.startCompletionPolling(false);
    // A short real wait gives the second poll time to send a request if it were not waiting for
    // the first.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toBe(1);
    slow.resolve();
    await vi.waitFor(() => expect(calls).toBe(2));
    // Gives the second poll time to handle its answer, so the empty log is checked after the
    // moment an announcement would have been made.
    await new Promise((r) => setTimeout(r, 10));
    expect(c.notificationLog).toEqual([]);
    c.stopCompletionPolling();
  });

  it("makes no request when there is nothing to poll", async () => {
    const { c } = center({ targets: () => [] });
    await c.pollCompletionEvents(false);
    expect(fake.calls).toEqual([]);
  });
});

describe("clearing a task's marks", () => {
  it("removes the set, stores and redraws; a task without marks is left alone", async () => {
    fake.on(route("alpha"), { json: { events: [ev("a", "@1"), ev("b", "@2")] } });
    const { c, deps } = center();
    await c.pollSessionCompletions("alpha", false);
    // The poll itself redrew the windows, so the count is reset to cover just the two clear calls.
    vi.mocked(deps.renderWindows).mockClear();
    c.clearUnreadFor("alpha", "@1");
    expect([...c.unreadKeys()]).toEqual(["alpha:@2"]);
    expect(stored(NOTIFICATION_KEYS.unread)).toEqual({ "alpha:@2": ["b"] });
    c.clearUnreadFor("alpha", "@9");
    expect(deps.renderWindows).toHaveBeenCalledTimes(1);
  });
});

describe("which projects are polled", () => {
  const sessions = ["a", "b", "c", "d"];
  // Columns are the selected project, the view, the folded projects and the expected order. In the
  // first row c is selected and b folded: c comes first, b is left out, and a and d follow in list
  // order, without c a second time.
  it.each([
    ["the selected first, then the unfolded ones", "c", "projects", ["b"], ["c", "a", "d"]],
    ["the windows view: only the selected", "c", "windows", [], ["c"]],
    ["no selection: the unfolded ones", null, "projects", ["a"], ["b", "c", "d"]],
    ["a folded selected project is still polled", "b", "projects", ["b", "c", "d"], ["b", "a"]],
    ["nothing to show", null, "windows", [], []],
  ] as const)("%s", (_, selectedSession, view, folded, expected) => {
    const foldedSet = new Set<string>(folded);
    expect(
      visibleSessionNamesForUnread({ selectedSession, sessions, view, isFolded: (s) => foldedSet.has(s) }),
    ).toEqual(expected);
  });
});
