// The connection state on screen while the server is away and after it is back: the app bar's dot
// on a phone, the sidebar header's dot and its "Offline — reconnecting…" line on a desktop.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker } from "./support/pages";

let browser: Browser;
let corvid: CorvidServer;

beforeAll(async () => {
  corvid = await startCorvid();
  const folder = join(corvid.scratchDir, "alpha");
  mkdirSync(folder, { recursive: true });
  corvid.tmux.newSession("alpha", { cwd: folder });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

/** What the page shows of the connection, where a person at this viewport would look. */
function shownState(page: Page, kind: DeviceKind) {
  return page.evaluate((kind) => {
    const visible = (el: Element | null) => !!el && (el as HTMLElement).offsetParent !== null;
    const line = document.getElementById("sidebarConnection");
    const text = line?.querySelector<HTMLElement>(".sidebar-connection-text") ?? null;
    const dot =
      kind === "phone" ? document.getElementById("mobileStatusDot") : line?.querySelector(".status-dot");
    return {
      dot: visible(dot ?? null) ? (dot as HTMLElement).dataset.state : "not shown",
      line: visible(text) ? text?.textContent : "",
    };
  }, kind);
}

describe.each(DEVICE_KINDS)("the connection state at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("shows the server going away and coming back", async () => {
    const tracked = await pages.open(kind);
    const { page } = tracked;
    tracked.tolerateConsole(
      /^WebSocket connection to 'ws:\/\/[^']+\/ws\/terminal\?[^']*' failed/,
      /^Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)$/,
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    );
    await seedStorage(page, { "corvid:selectedSession": "alpha" });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    await expect
      .poll(() => shownState(page, kind), { timeout: UI_TIMEOUT_MS })
      .toEqual({
        dot: "connected",
        line: "",
      });

    const offline = { dot: "disconnected", line: kind === "desktop" ? "Offline — reconnecting…" : "" };
    await corvid.restart({
      whileDown: async () => {
        await expect.poll(() => shownState(page, kind), { timeout: UI_TIMEOUT_MS }).toEqual(offline);
        if (kind === "desktop") {
          // A folded sidebar still shows the dot.
          await page.locator("#sidebarCollapseToggle").click();
          await expect
            .poll(() => page.locator("#sidebarConnection .status-dot").getAttribute("data-state"))
            .not.toBe("connected");
          expect(await page.locator("#sidebarConnection .status-dot").isVisible()).toBe(true);
          expect(await page.locator("#sidebarConnection .sidebar-connection-text").isVisible()).toBe(false);
          await page.locator("#sidebarCollapseToggle").click();
        } else {
          // The sheet repeats nothing of it: the app bar's dot says it.
          await page.locator("#mobileMoreButton").tap();
          await page.locator("#sidebar").waitFor({ state: "visible" });
          expect(await page.locator("#sidebarConnection").isVisible()).toBe(false);
          // The sheet slides up; a tap taken mid-slide would miss.
          await page.waitForTimeout(300);
          await page.tap("#sidebarScrim", { position: { x: 20, y: 20 } });
          await page.locator("#sidebar").waitFor({ state: "hidden" });
        }
      },
    });
    await waitForConnected(page, "alpha");
    await expect
      .poll(() => shownState(page, kind), { timeout: UI_TIMEOUT_MS })
      .toEqual({
        dot: "connected",
        line: "",
      });
  }, 90_000);
});
