// A server restart under an open page: the page reconnects by itself, keeps its screen and works again.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectedStatus, UI_TIMEOUT_MS, waitForStatus, waitForTerminalText } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker, statusHistory, terminalText, typeIntoTerminal } from "./support/pages";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(DEVICE_KINDS)("reconnecting at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;

  beforeAll(async () => {
    corvid = await startCorvid();
    const folder = join(corvid.scratchDir, "projects", "alpha");
    mkdirSync(folder, { recursive: true });
    corvid.tmux.newSession("alpha", { cwd: folder });
  });
  afterAll(async () => {
    await corvid?.stop();
  });

  it("reconnects after a server restart without reloading the page", async () => {
    const tracked = await pages.open(kind);
    const { page } = tracked;
    // While the server is away the browser itself logs the refused socket and requests; a request
    // that reaches the old process while it drains gets its 503.
    tracked.tolerateConsole(
      /^WebSocket connection to 'ws:\/\/[^']+\/ws\/terminal\?[^']*' failed/,
      // A request in flight when the server goes down is reset; later ones are refused until it is back.
      /^Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)$/,
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    );
    await page.goto(corvid.url);
    const expectedConnected = connectedStatus("alpha", "../projects/alpha");
    await waitForStatus(page, expectedConnected);

    corvid.tmux.tmux("send-keys", "-t", "=alpha:", "echo before-restart-$((1+1))", "Enter");
    await waitForTerminalText(page, "before-restart-2");
    await page.evaluate(() => {
      (window as unknown as { e2eSameDocument: boolean }).e2eSameDocument = true;
    });
    const seenBefore = (await statusHistory(page)).length;

    await corvid.restart();

    await expect
      .poll(async () => (await statusHistory(page)).slice(seenBefore), { timeout: UI_TIMEOUT_MS })
      .toContain("Disconnected from alpha. Reconnecting in 1s...");
    // While the server is away the page keeps showing what the terminal had.
    expect(await terminalText(page)).toContain("before-restart-2");
    await waitForStatus(page, expectedConnected);
    // The countdown, then a new socket, and the page ends up connected again.
    const sinceRestart = (await statusHistory(page)).slice(seenBefore);
    const countdown = sinceRestart.indexOf("Disconnected from alpha. Reconnecting in 1s...");
    expect(sinceRestart.slice(countdown)).toContain("Connecting to alpha...");
    expect(sinceRestart.at(-1)).toBe(expectedConnected);

    expect(
      await page.evaluate(() => (window as unknown as { e2eSameDocument?: boolean }).e2eSameDocument),
    ).toBe(true);
    await waitForTerminalText(page, "before-restart-2");

    await typeIntoTerminal(page, "echo after-restart-$((2+2))");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => corvid.tmux.capture("=alpha:").split("\n"), { timeout: UI_TIMEOUT_MS })
      .toContain("after-restart-4");
    await waitForTerminalText(page, "after-restart-4");
  });
});
