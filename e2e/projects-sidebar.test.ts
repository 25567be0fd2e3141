// The sidebar's project list against the real server and tmux: creating a task from the task
// picker, reordering projects by dragging (mouse and finger) with the order kept across a
// reload, and opening the project menu by right-click and by long press.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { revealSidebar, UI_TIMEOUT_MS, waitForConnected, waitForTerminalText } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker, statusHistory } from "./support/pages";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const SESSIONS = ["alpha", "beta", "gamma"] as const;

/** The session names of the sidebar's project rows, top to bottom. */
const sidebarOrder = (page: Page) =>
  page
    .locator("#windowList .project-row")
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.session ?? ""));

const row = (page: Page, session: string) =>
  page.locator(`#windowList .project-row[data-session="${session}"]`);

/** A finger on the page through the browser's own touch input. */
async function touch(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  return {
    down: (x: number, y: number) => send("touchStart", x, y),
    move: (x: number, y: number) => send("touchMove", x, y),
    up: (x: number, y: number) => send("touchEnd", x, y),
  };
}

async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

describe.each(DEVICE_KINDS)("the project list at the %s viewport", (kind: DeviceKind) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;

  beforeAll(async () => {
    // The agent is echo: it prints its first prompt and exits, leaving the window a shell.
    corvid = await startCorvid({ env: { CORVID_CLAUDE_COMMAND: "echo agent-got:" } });
    for (const session of SESSIONS) {
      const folder = join(corvid.scratchDir, `${session}-app`);
      mkdirSync(folder);
      corvid.tmux.newSession(session, { cwd: folder });
    }
  });
  afterAll(async () => {
    await corvid?.stop();
  });
  beforeEach(async () => {
    // Each test starts from the server's order with no groups.
    const put = await fetch(`${corvid.url}/api/project-layout`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ order: [...SESSIONS], groups: [] }),
    });
    expect(put.status).toBe(200);
  });

  async function openPage() {
    const tracked = await pages.open(kind);
    await tracked.page.goto(corvid.url);
    await waitForConnected(tracked.page, "alpha");
    await revealSidebar(tracked.page);
    // The phone's sheet slides in; points taken mid-slide would miss.
    if (kind === "phone") await tracked.page.waitForTimeout(350);
    return tracked;
  }

  it("creates a task from the picker, picking a planned task, and attaches its window", async () => {
    const put = await fetch(`${corvid.url}/api/sessions/beta/record`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        notes: "[WIP] write the docs\n[CM] old work\nplan the release",
        source: "local",
      }),
    });
    expect(put.status).toBe(200);
    const { page } = await openPage();

    await row(page, "beta").locator(".project-add").click();
    const dialog = page.locator("#taskPickerDialog");
    await dialog.waitFor({ state: "visible" });
    await expect
      .poll(() => page.locator("#taskPickerHint").innerText())
      .toBe("2 planned tasks from project notes.");
    const options = await page
      .locator("#taskPickerSelect option")
      .evaluateAll((list) => list.map((o) => o.textContent));
    expect(options).toEqual(["— Type a new name —", "[WIP] write the docs", "plan the release"]);
    // On a phone the sheet closed when the picker opened.
    if (kind === "phone") await expect.poll(() => page.locator("#sidebar").isVisible()).toBe(false);

    await page.locator("#taskPickerSelect").selectOption("write the docs");
    expect(await page.locator("#taskPickerInput").inputValue()).toBe("write the docs");
    await page.locator("#taskPickerOpenButton").click();
    await expect(dialog.isHidden()).resolves.toBe(true);

    await waitForConnected(page, "beta");
    expect(await statusHistory(page)).toContainEqual(expect.stringMatching(/^Started task ".+"\.$/));
    const windows = corvid.tmux
      .tmux("list-windows", "-t", "=beta", "-F", "#{window_id}\t#{window_name}\t#{window_active}")
      .trim()
      .split("\n")
      .map((line) => line.split("\t"));
    expect(windows).toHaveLength(2);
    const created = windows.find((w) => w[1] !== windows[0]![1]) ?? windows[1]!;
    expect(created[2]).toBe("1");
    expect(tmuxFormat(corvid.tmux, "=beta:", "#{window_id}")).toBe(created[0]);
    // The agent got the task text, and the attached terminal shows that very window.
    await waitForTerminalText(page, "write the docs");
    await revealSidebar(page);
    await expect
      .poll(() => row(page, "beta").locator("xpath=..").locator(".task-button.active").innerText())
      .toBe(created[1]);
    expect(await page.locator("#sessionSelect").inputValue()).toBe("beta");
  });

  it("reorders projects by dragging the grip, and the order survives a reload", async () => {
    const { page } = await openPage();
    await expect.poll(() => sidebarOrder(page)).toEqual(["alpha", "beta", "gamma"]);
    const grip = `#windowList .project-row[data-session="alpha"] .project-grip`;
    const target = await centre(page, `#windowList .project-row[data-session="gamma"]`);
    const below = target.box.y + target.box.height * 0.75;
    if (kind === "desktop") {
      await page.dragAndDrop(grip, `#windowList .project-row[data-session="gamma"]`, {
        targetPosition: { x: target.box.width / 2, y: target.box.height * 0.75 },
      });
    } else {
      const start = await centre(page, grip);
      const finger = await touch(page);
      await finger.down(start.x, start.y);
      for (let i = 1; i <= 6; i++) {
        await finger.move(start.x, start.y + ((below - start.y) * i) / 6);
      }
      await finger.up(start.x, below);
    }
    await expect.poll(() => sidebarOrder(page)).toEqual(["beta", "gamma", "alpha"]);
    // The drop was not taken for a press: the selected project stays.
    expect(await page.locator("#sessionSelect").inputValue()).toBe("alpha");

    // Saved after the delay, so it is the server's order now.
    await expect
      .poll(
        async () =>
          (
            (await (await fetch(`${corvid.url}/api/project-layout`)).json()) as {
              layout: { order: string[] };
            }
          ).layout.order,
        {
          timeout: UI_TIMEOUT_MS,
        },
      )
      .toEqual(["beta", "gamma", "alpha"]);
    await page.reload();
    await waitForConnected(page, "alpha");
    await revealSidebar(page);
    expect(await sidebarOrder(page)).toEqual(["beta", "gamma", "alpha"]);

    // A second browser, with storage of its own, gets the same order from the server.
    const other = await openPage();
    expect(await sidebarOrder(other.page)).toEqual(["beta", "gamma", "alpha"]);
  });

  it("opens the project menu without opening the project, and its move entry acts", async () => {
    const { page } = await openPage();
    const target = await centre(page, `#windowList .project-row[data-session="beta"] .project-button`);
    if (kind === "desktop") {
      await page.mouse.click(target.x, target.y, { button: "right" });
    } else {
      const finger = await touch(page);
      await finger.down(target.x, target.y);
      await page.waitForTimeout(700);
      await finger.up(target.x, target.y);
    }
    const menu = page.locator("#contextMenu");
    await menu.waitFor({ state: "visible" });
    const labels = await menu.locator(".menu-item").allInnerTexts();
    expect(labels[0]).toBe("↑ Move up");
    expect(labels[1]).toBe("↓ Move down");
    expect(labels).toContain("Add to new group");
    expect(labels[labels.length - 1]).toMatch(/^Delete workspace ".+"$/);
    // The press that opened the menu did not attach beta.
    await page.waitForTimeout(300);
    expect(await page.locator("#sessionSelect").inputValue()).toBe("alpha");
    expect(corvid.tmux.tmux("list-clients", "-F", "#{session_group}").trim().split("\n")).toEqual(["alpha"]);

    // The menu stays inside the viewport.
    const box = await menu.boundingBox();
    const viewport = page.viewportSize()!;
    expect(box!.x).toBeGreaterThanOrEqual(6);
    expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width - 6 + 0.5);

    await menu.locator(".menu-item", { hasText: "↑ Move up" }).click();
    await expect(menu.isHidden()).resolves.toBe(true);
    await expect.poll(() => sidebarOrder(page)).toEqual(["beta", "alpha", "gamma"]);
  });
});
