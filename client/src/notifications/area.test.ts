/*
 * Tests the notifications area as a whole: bells, badges, panel, log entries, the Notify and Test
 * buttons, and system notifications. Each test draws a small page, fakes the server's completion
 * answers and stubs the platform's Notification class where it matters, then builds the area over
 * the page. Events enter through a poll, become unread marks and log entries, and leave again by
 * opening, dismissing or clearing. Results are read from the page, localStorage, the status line
 * and the mocked dependencies. Answers, stubs and stored settings are put in place before the poll
 * or press that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { currentStatus, setStatus } from "../core/status";
import { createNotificationsArea, NOTIFICATION_KEYS, type NotificationDeps } from "./index";

/**
 * The panel starts hidden, and "outside" lies beyond both the panel and the bells so a press there
 * can count as a press elsewhere. The ids must match the lookups in area().
 */
const PAGE = `
  <button id="bell"><span id="badge"></span></button>
  <button id="mbell"><span id="mbadge"></span></button>
  <section id="panel" hidden><button id="clear">Clear all</button><p id="empty">No completed tasks yet.</p><ul id="list"></ul></section>
  <button id="notify">Notify</button><button id="test">Test</button>
  <div id="outside"></div>`;

const route = "GET /api/sessions/alpha/windows/completions";
/**
 * Index 2 and name "build" give the label "2: build" that the title checks below expect.
 */
const ev = (id: string, windowId: string, session = "alpha") => ({
  id,
  session,
  window: { id: windowId, index: 2, name: "build" },
  message: `finished ${id}`,
});

/** A stand-in for the platform's Notification class. */
function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  // Each entry keeps the created instance as well as its arguments, so a test can fire the onclick
  // handler that was set on it later.
  const shown: { title: string; options: NotificationOptions; instance: { onclick: (() => void) | null } }[] =
    [];
  class FakeNotification {
    onclick: (() => void) | null = null;
    close() {}
    static permission = permission;
    /**
     * The answer is also written to the static permission, as a browser does, so code that reads
     * the permission after the prompt sees the new value.
     */
    static requestPermission = vi.fn(async () => {
      FakeNotification.permission = answer;
      return answer;
    });
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options, instance: this });
    }
  }
  vi.stubGlobal("Notification", FakeNotification);
  return { shown, FakeNotification };
}

let fake: FakeFetch;
// Storage, page and status line outlive a test, so all three are reset. The status is set to a
// known text because some tests compare it exactly.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = PAGE;
  fake = createFakeFetch();
  vi.stubGlobal("fetch", fake.fetch);
  setStatus("Ready");
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds the area over the page with mocked dependencies and draws it once. A Notification stub
 * has to be in place before this call, because the first drawing already sets the buttons'
 * disabled state and title.
 */
function area(overrides: Partial<NotificationDeps> = {}) {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const deps: NotificationDeps = {
    pollView: () => ({
      selectedSession: "alpha",
      sessions: ["alpha", "beta"],
      view: "projects",
      isFolded: () => false,
    }),
    // No task counts as being on screen, so polled events are marked unread unless a test
    // overrides this.
    taskOnScreen: () => null,
    renderWindows: vi.fn(),
    selectWindow: vi.fn(async () => {}),
    attachSession: vi.fn(async () => {}),
    ...overrides,
  };
  const a = createNotificationsArea(
    {
      notificationsButton: $("bell"),
      notificationsBadge: $("badge"),
      mobileNotificationsButton: $("mbell"),
      mobileNotificationsBadge: $("mbadge"),
      notificationsPanel: $("panel"),
      notificationsList: $("list"),
      notificationsEmpty: $("empty"),
      notificationsClearButton: $("clear"),
      notifyButton: $<HTMLButtonElement>("notify"),
      notifyTestButton: $<HTMLButtonElement>("test"),
    },
    deps,
  );
  a.renderNotificationButton();
  a.renderNotifications();
  return { a, deps, $ };
}

/**
 * Loads three events in all: "a" and "b" of the selected project alpha and "c" of beta. That is
 * why the badges read 3. Prime mode is off, so even this first poll announces them.
 */
async function withTwoEvents() {
  fake.on(route, { json: { events: [ev("a", "@1"), ev("b", "@2")] } });
  fake.on("GET /api/sessions/beta/windows/completions", { json: { events: [ev("c", "@7", "beta")] } });
  const h = area();
  await h.a.pollCompletionEvents(false);
  return h;
}

const items = () => [...document.querySelectorAll<HTMLElement>("#list .notification-item")];

describe("the bells and the panel", () => {
  it("show the unread count on both bells, and clear it as soon as the panel opens", async () => {
    const { a, $ } = await withTwoEvents();
    for (const id of ["badge", "mbadge"]) {
      expect($(id).hidden).toBe(false);
      expect($(id).textContent).toBe("3");
    }
    expect($("bell").getAttribute("aria-label")).toBe("Open task completion notifications (3 unread)");
    // The phone's bell is pressed, yet the checks below read the other bell too: both buttons must
    // show the same panel state and count.
    $("mbell").click();
    expect(a.isPanelOpen).toBe(true);
    expect($("badge").hidden).toBe(true);
    expect($("mbell").getAttribute("aria-label")).toBe("Open task completion notifications");
    expect($("bell").getAttribute("aria-expanded")).toBe("true");
    // Drawn before they were marked read: the items still look unread this time.
    expect(
      items().map((i) => [
        i.querySelector(".notification-title")?.textContent,
        i.classList.contains("unread"),
      ]),
    ).toEqual([
      ["Done — 2: build", true],
      ["Done — 2: build", true],
      ["Done — 2: build", true],
    ]);
    // Newest first: alpha's events are logged before beta's, so "c", logged last, heads the list.
    expect(items().map((i) => i.dataset.id)).toEqual(["c", "b", "a"]);
    expect(
      JSON.parse(localStorage.getItem(NOTIFICATION_KEYS.log) ?? "[]").every((e: { read: boolean }) => e.read),
    ).toBe(true);
  });

  it("closes on a press outside and on Escape, not on a press inside", async () => {
    const { a, $ } = await withTwoEvents();
    $("bell").click();
    // "empty" is a child of the panel, so this click bubbles through the panel to the document and
    // must not close it.
    $("empty").click();
    expect(a.isPanelOpen).toBe(true);
    $("outside").click();
    expect(a.isPanelOpen).toBe(false);
    $("bell").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(a.isPanelOpen).toBe(false);
    expect($("panel").hidden).toBe(true);
  });

  it("once disposed, leaves the page's clicks and keys alone and polls no more", async () => {
    vi.useFakeTimers();
    try {
      const { a, $ } = await withTwoEvents();
      a.startCompletionPolling(false);
      // Advancing by 0 ms lets the immediate first poll finish, so its request is in the count
      // taken next and cannot be mistaken for one made after dispose.
      await vi.advanceTimersByTimeAsync(0);
      const polls = fake.callsOf(route).length;
      $("bell").click();
      a.dispose();
      $("outside").click();
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
      // The panel was open when the area was disposed and stays so, which shows that the
      // document's click and key listeners are gone.
      expect(a.isPanelOpen).toBe(true);
      // 30 s is longer than two poll intervals of 12 s, so a timer still running would have added
      // requests.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(fake.callsOf(route)).toHaveLength(polls);
    } finally {
      vi.useRealTimers();
    }
  });

  it("dismisses one entry without opening its task, and clears all", async () => {
    const { a, deps, $ } = await withTwoEvents();
    a.openNotificationsPanel();
    // The dismiss button sits inside the entry, and a press on the entry opens its task. The
    // checks on both mocks prove that this press does not go on to do that.
    items()[0]?.querySelector<HTMLButtonElement>(".notification-dismiss")?.click();
    expect(items().map((i) => i.dataset.id)).toEqual(["b", "a"]);
    expect(deps.selectWindow).not.toHaveBeenCalled();
    expect(deps.attachSession).not.toHaveBeenCalled();
    expect(a.isPanelOpen).toBe(true);
    $("clear").click();
    expect(items()).toEqual([]);
    expect($("empty").hidden).toBe(false);
    // Clearing stores an empty list, so a reload does not bring the old entries back.
    expect(localStorage.getItem(NOTIFICATION_KEYS.log)).toBe("[]");
  });

  it.each([
    ["a press", (item: HTMLElement) => item.click()],
    ["Enter", (item: HTMLElement) => item.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }))],
    ["Space", (item: HTMLElement) => item.dispatchEvent(new KeyboardEvent("keydown", { key: " " }))],
  ])(
    "opens the task of an entry with %s: selected project by selectWindow, another by attaching",
    async (_, press) => {
      const { a, deps } = await withTwoEvents();
      a.openNotificationsPanel();
      const byId = (id: string) => items().find((i) => i.dataset.id === id) as HTMLElement;
      // Entry "b" belongs to alpha, the selected project, so its window is selected directly.
      // Entry "c" belongs to beta, which must be attached first with the wanted window given
      // along.
      press(byId("b"));
      await vi.waitFor(() => expect(deps.selectWindow).toHaveBeenCalledWith("@2"));
      expect(a.isPanelOpen).toBe(false);
      // Opening a task closed the panel, so it is opened again before the second entry is pressed.
      a.openNotificationsPanel();
      press(byId("c"));
      await vi.waitFor(() =>
        expect(deps.attachSession).toHaveBeenCalledWith("beta", {
          force: true,
          restoreWindow: false,
          desiredWindowId: "@7",
        }),
      );
    },
  );
});

describe("Notify and Test", () => {
  it("turns on after a grant, stores it and sends a test notification; a second press turns off", async () => {
    // The permission starts undecided and the prompt answers "granted", so one press goes through
    // asking, storing and the test notification.
    const { shown } = fakeNotification("default", "granted");
    const { a, $ } = area();
    await a.toggleCompletionNotifications();
    expect(localStorage.getItem(NOTIFICATION_KEYS.enabled)).toBe("true");
    expect($("notify").textContent).toBe("Notify On");
    expect($("notify").getAttribute("aria-pressed")).toBe("true");
    expect(shown.map((s) => [s.title, s.options.requireInteraction])).toEqual([
      ["corvid notifications are working", true],
    ]);
    expect(currentStatus()).toBe("Sent test notification (direct).");
    await a.toggleCompletionNotifications();
    expect(localStorage.getItem(NOTIFICATION_KEYS.enabled)).toBe("false");
    expect($("notify").textContent).toBe("Notify");
    expect(currentStatus()).toBe("Task completion notifications off.");
  });

  // In the first row the prompt is shown and refused; in the second the permission is already
  // denied. Both end switched off with the Test button disabled, but each has its own status text.
  it.each([
    ["refused at the prompt", "default", "denied", "Notification permission was not granted."],
    ["blocked before", "denied", "denied", "Notifications are blocked in this browser."],
  ] as const)("stays off when permission is %s", async (_, before, answer, status) => {
    fakeNotification(before, answer);
    const { a, $ } = area();
    await a.toggleCompletionNotifications();
    expect(localStorage.getItem(NOTIFICATION_KEYS.enabled)).toBe("false");
    expect(currentStatus()).toBe(status);
    expect($<HTMLButtonElement>("test").disabled).toBe(true);
    expect($("test").title).toBe("Notifications are blocked in this browser");
  });

  it("disables both buttons where the platform has no notifications, while marks and the log go on", async () => {
    // Stubbed as undefined before area() runs, so the very first drawing finds no support.
    vi.stubGlobal("Notification", undefined);
    fake.on(route, { json: { events: [ev("a", "@1")] } });
    const { a, $ } = area();
    expect($<HTMLButtonElement>("notify").disabled).toBe(true);
    expect($<HTMLButtonElement>("test").disabled).toBe(true);
    expect($("notify").title).toBe("Browser notifications are not supported here");
    await a.pollCompletionEvents(false);
    expect(a.unreadKeys().has("alpha:@1")).toBe(true);
    expect($("badge").textContent).toBe("1");
  });

  it("shows a new event as a system notification tagged with its id when on", async () => {
    const { shown } = fakeNotification("granted");
    localStorage.setItem(NOTIFICATION_KEYS.enabled, "true");
    fake.on(route, { json: { events: [ev("a", "@1")] } });
    const { a } = area();
    await a.pollCompletionEvents(false);
    // The data carries the session and window next to the event id, which is enough to find the
    // task and the log entry from the notification alone.
    expect(shown.map((s) => [s.title, s.options.body, s.options.tag, s.options.data])).toEqual([
      [
        "tmux task complete: 2: build",
        "finished a",
        "a",
        { url: "/", session: "alpha", windowId: "@1", eventId: "a" },
      ],
    ]);
  });

  it("opens the task and marks the entry read when the system notification is clicked", async () => {
    const { shown } = fakeNotification("granted");
    localStorage.setItem(NOTIFICATION_KEYS.enabled, "true");
    fake.on("GET /api/sessions/beta/windows/completions", { json: { events: [ev("c", "@7", "beta")] } });
    const { a, deps } = area();
    await a.pollCompletionEvents(false);
    // The handler is called by hand, as the fake class delivers no clicks. Only beta has an event,
    // so the first entry of shown is event "c".
    shown[0]?.instance.onclick?.();
    await vi.waitFor(() =>
      expect(deps.attachSession).toHaveBeenCalledWith("beta", {
        force: true,
        restoreWindow: false,
        desiredWindowId: "@7",
      }),
    );
    expect(a.center.notificationLog.map((e) => e.read)).toEqual([true]);
  });

  it("reports a notification that cannot be shown and keeps the mark and the entry", async () => {
    // The permission reads "granted", so the code gets as far as creating the notification and
    // fails there.
    class Throwing {
      static permission = "granted";
      constructor() {
        throw new TypeError("Illegal constructor");
      }
    }
    vi.stubGlobal("Notification", Throwing);
    localStorage.setItem(NOTIFICATION_KEYS.enabled, "true");
    fake.on(route, { json: { events: [ev("a", "@1")] } });
    const { a } = area();
    // The poll must resolve although the constructor throws. The failure reaches the status line,
    // while the mark and the log entry stay.
    await a.pollCompletionEvents(false);
    expect(currentStatus()).toBe("Notification failed: Illegal constructor");
    expect(a.unreadKeys().has("alpha:@1")).toBe(true);
    expect(a.center.notificationLog).toHaveLength(1);
  });
});
