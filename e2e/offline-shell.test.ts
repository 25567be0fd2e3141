// The installable app: manifest and icons, the offline worker installing itself, and the shell page
// starting from its cache while the server is down, with the API failing as it does offline.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitForConnected, waitForStatus } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker } from "./support/pages";

let browser: Browser;
let corvid: CorvidServer;

beforeAll(async () => {
  [browser, corvid] = await Promise.all([launchChromium(), startCorvid()]);
  corvid.tmux.newSession("alpha");
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("ascii")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the install manifest and icons", () => {
  it("serves the manifest the page links, with its icons at their sizes", async () => {
    const res = await fetch(`${corvid.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
      shortcuts: { url: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Corvid",
      short_name: "tmux",
      start_url: "/",
      display: "standalone",
    });
    expect(manifest.shortcuts.map((s) => s.url)).toEqual(["/?shortcut=last"]);
    for (const icon of manifest.icons) {
      const png = Buffer.from(await (await fetch(`${corvid.url}${icon.src}`)).arrayBuffer());
      expect(pngSize(png).join("x")).toBe(icon.sizes);
      expect(icon.purpose).toBe("any maskable");
    }
  });
});

describe.each(DEVICE_KINDS)("the offline shell at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("installs its worker, then starts from the cache with the server stopped", async () => {
    const tracked = await pages.open(kind);
    const { page } = tracked;
    // With the server down the browser logs what it could not load: the bootstrap (not kept until
    // it is fetched under the worker), the API and the socket; a poll that reaches the server while
    // it shuts down is answered 503.
    tracked.tolerateConsole(
      /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|FAILED)$/,
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
      /^WebSocket connection to 'ws:\/\/[^']+\/ws\/terminal\?[^']*' failed/,
    );
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const kept = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open("corvid-shell-v76");
      const urls = (await cache.keys()).map((r) => {
        const url = new URL(r.url);
        return url.pathname + url.search;
      });
      return { names, urls };
    });
    expect(kept.names).toEqual(["corvid-shell-v76"]);
    expect(kept.urls).toEqual(
      expect.arrayContaining(["/", "/app.js?v=1", "/styles.css?v=1", "/manifest.webmanifest"]),
    );
    // API answers are never kept.
    expect(kept.urls.some((u) => u.startsWith("/api/"))).toBe(false);

    await corvid.restart({
      whileDown: async () => {
        await page.reload();
        // The shell page came from the cache and its script runs: it reports the failed project load.
        await waitForStatus(page, "Unable to load projects: Failed to fetch");
        expect(await page.locator("#emptyState").isVisible()).toBe(true);
        expect(await page.locator("#mobileStatusDot").getAttribute("data-state")).toBe("idle");
        const api = await page.evaluate(() =>
          fetch("/api/sessions").then(
            (r) => `status ${r.status}`,
            (e: Error) => e.message,
          ),
        );
        expect(api).toBe("Failed to fetch");
      },
    });
    // Back online, the same page loads its projects again.
    await page.reload();
    await waitForConnected(page, "alpha");
  });
});
