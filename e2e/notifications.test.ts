// Completion notifications in Chromium at the phone viewport, against the real server and tmux.
// The completions answers come from a route fake in the browser, so each test decides exactly
// which events exist and when they appear.

import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { pageTracker } from "./support/pages";

/**
 * Shared by both tests: one browser and one server with two tmux sessions. The tests start with
 * alpha on screen, while beta is where the announced events happen.
 */
let browser: Browser;
let corvid: CorvidServer;
let betaWindow: string;
beforeAll(async () => {
  browser = await launchChromium();
  corvid = await startCorvid();
  corvid.tmux.newSession("alpha");
  corvid.tmux.newSession("beta");
  // Read from tmux once beta exists, so the faked events carry the id of a real window that the
  // page also lists as a task.
  betaWindow = tmuxFormat(corvid.tmux, "=beta:", "#{window_id}");
});
// The optional calls let teardown run even when setup failed before assigning one of these.
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

/**
 * Passed as a function because the browser is still undefined when this line runs; it is assigned
 * in beforeAll.
 */
const pages = pageTracker(() => browser);

/** The events each session answers, changed by the test as it goes. */
function completionsFake() {
  // Looked up at each request, so replacing a session's array changes what the next poll gets.
  const events = new Map<string, unknown[]>();
  // Requests seen per session, which the tests wait on to know that a poll has happened.
  const polls = new Map<string, number>();
  // Takes the session name from the path, so "/api/sessions/beta/windows/completions" counts for
  // "beta". A session without an entry gets an empty list. The count rises before the answer goes
  // out, so a higher count proves the request arrived, not that the page has applied the answer.
  const handler = async (route: Route) => {
    const match = /\/api\/sessions\/([^/]+)\/windows\/completions/.exec(route.request().url());
    const session = decodeURIComponent(match?.[1] ?? "");
    polls.set(session, (polls.get(session) ?? 0) + 1);
    await route.fulfill({ json: { events: events.get(session) ?? [] } });
  };
  // Each call stamps the current time, so a rebuilt "old-1" has a later timestamp under the same
  // id and must still not be announced.
  const event = (id: string, session: string, windowId: string, active = false) => ({
    id,
    session,
    window: { id: windowId, index: 0, name: "bash", active },
    message: `Agent in ${session} finished: all tests pass`,
    timestamp: Date.now(),
  });
  return { events, polls, handler, event };
}

const badge = (page: Page) => page.locator("#mobileNotificationsBadge");
/**
 * Must match a single button: Playwright's strict mode makes getAttribute and tap throw if beta
 * shows a second task.
 */
const betaTask = (page: Page) =>
  page.locator(`#windowList .project-block:has(.project-row[data-session="beta"]) .task-button`);

async function openSheet(page: Page): Promise<void> {
  const menu = page.locator("#mobileMenuButton");
  if ((await menu.getAttribute("aria-expanded")) !== "true") await menu.tap();
  await page.locator("#sidebar").waitFor({ state: "visible" });
  // The sheet slides up; taps taken mid-slide would miss.
  await page.waitForTimeout(300);
}

describe("completion notifications on a phone", () => {
  it("marks another task, raises the badge and the log, clears the mark on opening, and never repeats", async () => {
    const fake = completionsFake();
    fake.events.set("beta", [fake.event("old-1", "beta", betaWindow)]);
    const { page } = await pages.open("phone");
    // Routed before navigation; otherwise the first polls would reach the real server.
    await page.route("**/api/sessions/*/windows/completions", fake.handler);
    await seedStorage(page, { "corvid:selectedSession": "alpha" });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    // The event list may change only after this first poll, since whatever the first answer holds
    // counts as already seen.
    await expect.poll(() => fake.polls.get("beta") ?? 0, { timeout: UI_TIMEOUT_MS }).toBeGreaterThan(0);

    // What was there at load time is taken as seen.
    expect(await badge(page).isHidden()).toBe(true);
    await openSheet(page);
    expect(await betaTask(page).getAttribute("class")).not.toContain("unread");

    // The agent in beta finishes; Refresh reloads the projects and polls again.
    fake.events.set("beta", [
      fake.event("old-1", "beta", betaWindow),
      fake.event("new-1", "beta", betaWindow),
    ]);
    await page.locator("#refreshButton").tap();
    await expect.poll(() => badge(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("1");
    await expect.poll(async () => (await betaTask(page).getAttribute("class")) ?? "").toContain("unread");
    expect(await page.locator("#mobileNotificationsButton").getAttribute("aria-label")).toBe(
      "Open task completion notifications (1 unread)",
    );

    // Opening the task clears its mark; the sheet closes.
    await betaTask(page).tap();
    await waitForConnected(page, "beta");
    await expect.poll(async () => (await betaTask(page).getAttribute("class")) ?? "").not.toContain("unread");
    await expect.poll(() => page.locator("#sidebar").isVisible()).toBe(false);

    // The bell shows the log; opening it clears the badge.
    await page.locator("#mobileNotificationsButton").tap();
    const items = page.locator("#notificationsList .notification-item");
    // One entry, not two: "old-1" was there at load time and stays out of the log.
    await expect.poll(() => items.count()).toBe(1);
    expect(await items.first().locator(".notification-title").textContent()).toBe("Done — 0: bash");
    expect(await items.first().locator(".notification-body").textContent()).toBe(
      "Agent in beta finished: all tests pass",
    );
    expect(await badge(page).isHidden()).toBe(true);
    const panel = await page.locator("#notificationsPanel").boundingBox();
    const bar = await page.locator("#mobileAppbar").boundingBox();
    // The panel must start within 2 pixels of the bar's lower edge: a bar at y 0 with height 50
    // needs a panel y between 48 and 52, both excluded. A missing box gives null, which also
    // fails.
    expect(panel && bar && Math.abs(panel.y - (bar.y + bar.height)) < 2 && panel.width >= 389).toBe(true);
    await page.keyboard.press("Escape");
    expect(await page.locator("#notificationsPanel").isHidden()).toBe(true);

    // A reload neither marks nor logs the same event again.
    const pollsBefore = fake.polls.get("beta") ?? 0;
    // The route and its counts outlive the reload, so the page is answered with both "old-1" and
    // "new-1" again.
    await page.reload();
    await waitForConnected(page, "beta");
    await expect
      .poll(() => fake.polls.get("beta") ?? 0, { timeout: UI_TIMEOUT_MS })
      .toBeGreaterThan(pollsBefore);
    // Clicked through the DOM because the sheet is closed here, and a Playwright tap would wait
    // for the button to become visible.
    await page.locator("#refreshButton").evaluate((button) => (button as HTMLButtonElement).click());
    // Counted from before the reload: with 2 polls then, the reload brings 3 and this step waits
    // for at least 4.
    await expect
      .poll(() => fake.polls.get("beta") ?? 0, { timeout: UI_TIMEOUT_MS })
      .toBeGreaterThan(pollsBefore + 1);
    // Gives the page time to apply the last answer; without it the checks that nothing changed
    // could pass too early.
    await page.waitForTimeout(200);
    expect(await badge(page).isHidden()).toBe(true);
    await page.locator("#mobileNotificationsButton").tap();
    await expect.poll(() => items.count()).toBe(1);
  });

  it("opens the task from a log entry", async () => {
    const fake = completionsFake();
    const { page } = await pages.open("phone");
    await page.route("**/api/sessions/*/windows/completions", fake.handler);
    await seedStorage(page, { "corvid:selectedSession": "alpha" });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    // Setting "done-2" any earlier could put it in the first answer, where it would be taken as
    // seen and never raise the badge.
    await expect.poll(() => fake.polls.get("beta") ?? 0, { timeout: UI_TIMEOUT_MS }).toBeGreaterThan(0);
    fake.events.set("beta", [fake.event("done-2", "beta", betaWindow)]);
    await page.locator("#refreshButton").evaluate((button) => (button as HTMLButtonElement).click());
    await expect.poll(() => badge(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("1");

    await page.locator("#mobileNotificationsButton").tap();
    await page.locator("#notificationsList .notification-item").first().tap();
    await waitForConnected(page, "beta");
    expect(await page.locator("#notificationsPanel").isHidden()).toBe(true);
    // Checks that the session picker followed the jump too, not just the terminal connection.
    expect(await page.locator("#sessionSelect").inputValue()).toBe("beta");
  });
});
