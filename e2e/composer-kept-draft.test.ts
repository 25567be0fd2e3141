// The text of a failed send stays with the task it was written for: a failure that arrives after
// the user went to another task leaves that task's composer empty, and the text is back in the
// composer when the user returns.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker, statusHistory } from "./support/pages";

let browser: Browser;
let corvid: CorvidServer;

beforeAll(async () => {
  corvid = await startCorvid();
  for (const kind of DEVICE_KINDS) {
    const session = `drafts-${kind}`;
    const api = join(corvid.scratchDir, kind, "api");
    const blog = join(corvid.scratchDir, kind, "blog");
    mkdirSync(api, { recursive: true });
    mkdirSync(blog, { recursive: true });
    corvid.tmux.newSession(session, { cwd: api });
    corvid.tmux.tmux("rename-window", "-t", `=${session}:`, "api");
    corvid.tmux.tmux("new-window", "-d", "-t", `=${session}:`, "-n", "blog", "-c", blog);
  }
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

/** Opens a task of the project from the sidebar, as the user does at this viewport. */
async function openTask(page: Page, kind: DeviceKind, session: string, name: string): Promise<void> {
  if (kind === "phone") {
    await page.locator("#mobileMenuButton").tap();
    await page.locator("#sidebar").waitFor({ state: "visible" });
    // The sheet slides up; a tap taken mid-slide would miss.
    await page.waitForTimeout(300);
  }
  const task = page.locator(
    `#windowList .project-block:has(.project-row[data-session="${session}"]) .task-button`,
    { hasText: name },
  );
  if (kind === "phone") await task.tap();
  else await task.click();
  await expect.poll(() => task.getAttribute("aria-current"), { timeout: UI_TIMEOUT_MS }).toBe("true");
  await expect.poll(() => page.locator("#sidebar").isVisible()).toBe(kind === "desktop");
}

describe.each(DEVICE_KINDS)("a failed send's text at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("waits with its own task and comes back there", async () => {
    const session = `drafts-${kind}`;
    const tracked = await pages.open(kind);
    const { page } = tracked;
    tracked.tolerateConsole(/^Failed to load resource: the server responded with a status of 502/);
    // The chat bridge answers late and with a failure.
    let release!: () => void;
    const released = new Promise<void>((done) => {
      release = done;
    });
    let posted = 0;
    await page.route("**/api/discord-chat/send", async (route: Route) => {
      posted += 1;
      await released;
      await route.fulfill({
        status: 502,
        contentType: "application/json",
        body: JSON.stringify({ error: "The bridge is down." }),
      });
    });
    await seedStorage(page, { "corvid:viewMode": "chat", "corvid:selectedSession": session });
    await page.goto(corvid.url);
    await waitForConnected(page, session);
    await openTask(page, kind, session, "api");

    const composer = page.locator("#composerInput");
    await composer.fill("please run the api tests");
    await composer.press("Enter");
    await expect.poll(() => posted, { timeout: UI_TIMEOUT_MS }).toBe(1);
    await expect.poll(() => composer.inputValue()).toBe("");

    await openTask(page, kind, session, "blog");
    release();
    // The window switch's own news may come after it.
    await expect
      .poll(() => statusHistory(page), { timeout: UI_TIMEOUT_MS })
      .toContain("Send failed: The bridge is down. Your text is kept with its task and returns there.");
    // Once in a full run the text stood in the composer for a moment after this status (the
    // chat's followed window settling after the switch); what must hold is that it does not stay.
    await expect.poll(() => composer.inputValue(), { timeout: UI_TIMEOUT_MS }).toBe("");

    await openTask(page, kind, session, "api");
    await expect
      .poll(() => composer.inputValue(), { timeout: UI_TIMEOUT_MS })
      .toBe("please run the api tests");
  }, 60_000);
});
