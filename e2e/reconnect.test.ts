// A server restart under an open page: the page reconnects by itself, keeps its screen and works again.
// A page that stops drawing is let go by the server and attaches again once it runs.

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

describe("a page that stops drawing during a flood", () => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;

  beforeAll(async () => {
    corvid = await startCorvid();
    corvid.tmux.newSession("flood", { cwd: corvid.scratchDir });
  });
  afterAll(async () => {
    await corvid?.stop();
  });

  const tmuxClients = () =>
    corvid.tmux.tmux("list-clients", "-F", "#{client_name}").split("\n").filter(Boolean);

  it("has its tmux client detached, and reattaches to the current screen once it runs again", async () => {
    const { page } = await pages.open("desktop");
    await page.goto(corvid.url);
    await waitForStatus(page, /^Connected to flood\./);
    await expect.poll(tmuxClients, { timeout: UI_TIMEOUT_MS }).toHaveLength(1);
    const seenBefore = (await statusHistory(page)).length;

    // A frozen page (a phone app in the background, a busy tab) neither draws nor acknowledges.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Debugger.enable");
    corvid.tmux.tmux(
      "send-keys",
      "-t",
      "=flood:",
      "base64 -w 200 /dev/urandom | awk 'NR % 60 == 0 { printf \"\\033[H\" } { print }'",
      "Enter",
    );
    await cdp.send("Debugger.pause");
    try {
      await expect.poll(tmuxClients, { timeout: UI_TIMEOUT_MS, interval: 100 }).toEqual([]);
    } finally {
      corvid.tmux.tmux("send-keys", "-t", "=flood:", "C-c");
      corvid.tmux.tmux("send-keys", "-t", "=flood:", "clear; echo after-the-flood-$((3*3))", "Enter");
      await cdp.send("Debugger.resume");
    }

    await waitForTerminalText(page, "after-the-flood-9");
    await expect.poll(tmuxClients, { timeout: UI_TIMEOUT_MS }).toHaveLength(1);
    const since = (await statusHistory(page)).slice(seenBefore);
    expect(since).toContain("Disconnected from flood. Reconnecting in 1s...");
    expect(since.at(-1)).toMatch(/^Connected to flood\./);
  });
});
