// A laptop and a phone on one project, each following its own task: every terminal socket shows
// the session through a view of its own, so switching a task on one leaves the other where it is.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revealSidebar, UI_TIMEOUT_MS, waitForConnected, waitForTerminalText } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { pageTracker, terminalText } from "./support/pages";

let browser: Browser;
let corvid: CorvidServer;
beforeAll(async () => {
  browser = await launchChromium();
  corvid = await startCorvid();
  const folder = join(corvid.scratchDir, "projects", "duo");
  mkdirSync(folder, { recursive: true });
  corvid.tmux.newSession("duo", { cwd: folder });
  corvid.tmux.tmux("rename-window", "-t", "=duo:0", "build");
  corvid.tmux.tmux("new-window", "-d", "-t", "=duo:", "-n", "tests", "-c", folder);
  // Each window prints what it is, so a terminal shows which one it follows.
  corvid.tmux.tmux("send-keys", "-t", "=duo:build", "clear; echo this-is-$((1))-build", "Enter");
  corvid.tmux.tmux("send-keys", "-t", "=duo:tests", "clear; echo this-is-$((2))-tests", "Enter");
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

const pages = pageTracker(() => browser);

/** Opens a task from the sidebar (the sheet on a phone) and closes the sheet again. */
async function openTask(page: Page, name: string): Promise<void> {
  await revealSidebar(page);
  await page.locator(`#windowList .task-button[title="${name}"]`).click();
  if (await page.locator("#sidebarScrim").isVisible()) {
    await page.locator("#sidebarScrim").click({ position: { x: 20, y: 20 } });
  }
}

const activeTask = (page: Page) =>
  page.locator("#windowList .task-button[aria-current='true']").first().getAttribute("title");

const views = () =>
  corvid.tmux
    .tmux("list-sessions", "-F", "#{session_name} #{session_group}")
    .split("\n")
    .filter((line) => line.startsWith("corvid-view-"));

describe("two devices on one project", () => {
  it("follow two tasks at once, each switch moving only its own terminal", async () => {
    const laptop = (await pages.open("desktop")).page;
    await laptop.goto(corvid.url);
    await waitForConnected(laptop, "duo");
    await openTask(laptop, "build");
    await waitForTerminalText(laptop, "this-is-1-build");

    const phone = (await pages.open("phone")).page;
    await phone.goto(corvid.url);
    await waitForConnected(phone, "duo");
    await openTask(phone, "tests");
    await waitForTerminalText(phone, "this-is-2-tests");

    // The laptop still shows its task.
    await laptop.waitForTimeout(1000);
    expect(await terminalText(laptop)).toContain("this-is-1-build");
    expect(await terminalText(laptop)).not.toContain("this-is-2-tests");

    // Typing on each reaches its own window.
    corvid.tmux.tmux("send-keys", "-t", "=duo:build", "echo laptop-$((3+4))", "Enter");
    await waitForTerminalText(laptop, "laptop-7");
    expect(await terminalText(phone)).not.toContain("laptop-7");

    // A person running `tmux ls` sees two views in the project's group.
    expect(views()).toHaveLength(2);
    expect(views().every((line) => line.endsWith(" duo"))).toBe(true);

    // The laptop switches; the phone stays.
    await openTask(laptop, "tests");
    await waitForTerminalText(laptop, "this-is-2-tests");
    await openTask(phone, "build");
    await waitForTerminalText(phone, "laptop-7");
    await laptop.waitForTimeout(1000);
    expect(await terminalText(laptop)).toContain("this-is-2-tests");

    // A reload lists each device's own task as the active one.
    await phone.reload();
    await waitForConnected(phone, "duo");
    await revealSidebar(phone);
    await expect.poll(() => activeTask(phone), { timeout: UI_TIMEOUT_MS }).toBe("build");
    await revealSidebar(laptop);
    expect(await activeTask(laptop)).toBe("tests");

    // Closed pages leave no views behind, and the project keeps both windows.
    await phone.context().close();
    await laptop.context().close();
    await expect.poll(views, { timeout: UI_TIMEOUT_MS }).toEqual([]);
    expect(corvid.tmux.tmux("list-windows", "-t", "=duo", "-F", "#{window_name}").trim().split("\n")).toEqual(
      ["build", "tests"],
    );
  });
});
