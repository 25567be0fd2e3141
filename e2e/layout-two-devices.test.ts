// Two devices on one server, each with its own copy of the project layout: a change made on the
// one whose copy is stale is merged into what the other saved, so no group is lost.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revealSidebar, rightClickInView, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { type DeviceKind, pageTracker } from "./support/pages";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const SESSIONS = ["alpha", "beta", "gamma"] as const;

describe.each<[DeviceKind, DeviceKind]>([
  ["desktop", "phone"],
  ["phone", "desktop"],
])("a group made on the %s, then one on the stale %s", (first, stale) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;

  beforeAll(async () => {
    corvid = await startCorvid();
    for (const session of SESSIONS) {
      const folder = join(corvid.scratchDir, `${session}-app`);
      mkdirSync(folder);
      corvid.tmux.newSession(session, { cwd: folder });
    }
  });
  afterAll(async () => {
    await corvid?.stop();
  });

  async function open(kind: DeviceKind): Promise<Page> {
    const tracked = await pages.open(kind);
    // The browser itself logs the refused stale save; the page merges and saves again.
    tracked.tolerateConsole(
      /^Failed to load resource: the server responded with a status of 409 \(Conflict\)$/,
    );
    const { page } = tracked;
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    return page;
  }

  async function groupAround(page: Page, session: string, title: string): Promise<void> {
    await revealSidebar(page);
    page.once("dialog", (dialog) => void dialog.accept(title));
    const menu = page.locator("#contextMenu");
    // A press that lands while the list redraws (a poll's answer) opens nothing, and once in many
    // loaded runs the menu was gone before its item could be pressed: open it and press again.
    await expect
      .poll(
        async () => {
          await rightClickInView(
            page.locator(`#windowList .project-row[data-session="${session}"] .project-button`),
          );
          return menu
            .locator(".menu-item", { hasText: "Add to new group" })
            .click({ timeout: 3000 })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: 2 * UI_TIMEOUT_MS, interval: 300 },
      )
      .toBe(true);
  }

  const storedTitles = async () => {
    const answer = (await (await fetch(`${corvid.url}/api/project-layout`)).json()) as {
      layout: { groups: { title: string }[] };
    };
    return answer.layout.groups.map((g) => g.title).sort();
  };

  const shownTitles = (page: Page) =>
    page
      .locator("#windowList .group-title")
      .allTextContents()
      .then((titles) =>
        titles
          .map((t) => t.trim())
          .filter(Boolean)
          .sort(),
      );

  it("keeps both groups, on the server and on the stale device's screen", async () => {
    const one = await open(first);
    const other = await open(stale);
    await groupAround(one, "alpha", "First");
    await expect.poll(storedTitles, { timeout: UI_TIMEOUT_MS }).toEqual(["First"]);

    // The other device still holds the layout from before the first group.
    await groupAround(other, "gamma", "Second");
    await expect.poll(storedTitles, { timeout: UI_TIMEOUT_MS }).toEqual(["First", "Second"]);
    await expect.poll(() => shownTitles(other), { timeout: UI_TIMEOUT_MS }).toEqual(["First", "Second"]);

    // A reload of the first device shows both too.
    await one.reload();
    await waitForConnected(one, "alpha");
    await revealSidebar(one);
    await expect.poll(() => shownTitles(one), { timeout: UI_TIMEOUT_MS }).toEqual(["First", "Second"]);
  });
});
