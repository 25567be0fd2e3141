// A session that goes away under the page: killed from outside while attached, or deleted from
// the page. The page stops attaching to it, says so once and moves to the next project.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  revealSidebar,
  rightClickInView,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
  waitForTerminalText,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker, statusHistory } from "./support/pages";

/**
 * One browser serves every viewport, each viewport has its own Corvid, and each test starts with
 * that Corvid's tmux server killed and creates the projects it needs. `openOn` attaches a page to
 * one project and installs a socket counter. The tests then end the session, through tmux or the
 * page's menu, and judge the result by the status history, the counter, the project select and the
 * status dot. Baselines are taken after `openOn` and before the session ends.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const selectedProject = (page: Page) => page.locator("#sessionSelect").inputValue();
/**
 * Reads the counter that `openOn` installs, so the page must come from there. It starts again from
 * 0 on every page load.
 */
const socketCount = (page: Page) =>
  page.evaluate(() => (window as unknown as { e2eSockets: number }).e2eSockets);

describe.each(DEVICE_KINDS)("a session that ends at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);
  let corvid: CorvidServer;

  beforeAll(async () => {
    corvid = await startCorvid();
  });
  afterAll(async () => {
    await corvid?.stop();
  });
  beforeEach(() => {
    try {
      // Clears sessions left by the test before, while the Corvid itself keeps running. tmux
      // reports an error when there is no server to kill, which is as good a start.
      corvid.tmux.tmux("kill-server");
    } catch {
      // No server yet.
    }
  });

  function newProject(name: string): void {
    const folder = join(corvid.scratchDir, "projects", name);
    mkdirSync(folder, { recursive: true });
    corvid.tmux.newSession(name, { cwd: folder });
  }

  // The counter has to be installed before `goto`, because an init script only affects later
  // loads. The promise resolves once the page is connected to `name`.
  async function openOn(name: string): Promise<Page> {
    const tracked = await pages.open(kind);
    const { page } = tracked;
    // Counts terminal sockets, so a retry loop shows as new sockets.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const counted = window as unknown as { e2eSockets: number };
      counted.e2eSockets = 0;
      // Extending the native class keeps sockets working as usual. An attempt is counted when it
      // is constructed, so one that fails to connect counts too.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          if (String(url).includes("/ws/terminal")) counted.e2eSockets += 1;
        }
      } as typeof WebSocket;
    });
    // A request that was on its way when the session was killed is answered 404.
    tracked.tolerateConsole(/^Failed to load resource: the server responded with a status of 404/);
    await page.goto(corvid.url);
    // `force` skips Playwright's checks that the control is visible and ready, so the choice also
    // works where the select is not on show.
    await page.locator("#sessionSelect").selectOption(name, { force: true });
    await waitForConnected(page, name);
    return page;
  }

  it("killed from outside: no retry loop, one notice, the next project attached", async () => {
    newProject("alpha");
    newProject("beta");
    const page = await openOn("beta");
    const seen = (await statusHistory(page)).length;
    const socketsBefore = await socketCount(page);

    // The "=" demands an exact name; without it tmux would also accept a prefix.
    corvid.tmux.tmux("kill-session", "-t", "=beta");
    await expect.poll(() => selectedProject(page), { timeout: UI_TIMEOUT_MS }).toBe("alpha");
    await expect
      .poll(() => page.locator("#mobileStatusDot").getAttribute("data-state"), { timeout: UI_TIMEOUT_MS })
      .toBe("connected");
    // That something does not happen cannot be polled for, so retries get three seconds to show up
    // before the history and the counter are read.
    await page.waitForTimeout(3000);
    // The notice stays over alpha's connection news until the user acts.
    expect(await page.locator("#statusBar").innerText()).toBe('Project "beta" ended.');
    const since = (await statusHistory(page)).slice(seen);
    expect(since.filter((s) => s === 'Project "beta" ended.')).toHaveLength(1);
    expect(since.some((s) => /^Connected to beta/.test(s))).toBe(false);
    expect(since.some((s) => /Reconnecting|not found/.test(s))).toBe(false);
    expect(await selectedProject(page)).toBe("alpha");
    // One socket for alpha, none more for beta.
    expect((await socketCount(page)) - socketsBefore).toBe(1);
    expect(await page.locator("#mobileStatusDot").getAttribute("data-state")).toBe("connected");

    // Refresh keeps alpha; beta is not brought back from storage.
    await page.reload();
    await waitForConnected(page, "alpha");
    expect(await selectedProject(page)).toBe("alpha");
  });

  it("the last project killed leaves No projects, an empty terminal and a quiet dot", async () => {
    newProject("solo");
    const page = await openOn("solo");
    // The shell works out the sum, so "still-42" appears only in the output, not in the typed
    // command. It also puts text on the screen, which gives the later check for an empty terminal
    // something to prove.
    corvid.tmux.tmux("send-keys", "-t", "=solo:", "echo still-$((6*7))", "Enter");
    await waitForTerminalText(page, "still-42");
    const socketsBefore = await socketCount(page);
    corvid.tmux.tmux("kill-session", "-t", "=solo");
    await waitForStatus(page, 'Project "solo" ended.');
    // A loaded machine may have had the page reconnect once around the kill (a late pong); what
    // matters is that nothing reconnects once the page knows the project ended.
    const socketsAtEnd = await socketCount(page);
    expect(socketsAtEnd - socketsBefore).toBeLessThanOrEqual(1);
    // The count is taken again after a pause; an equal number means no further attempt was made.
    await page.waitForTimeout(2500);
    expect(await socketCount(page)).toBe(socketsAtEnd);
    expect(await page.locator("#sessionSelect option").allInnerTexts()).toEqual(["No projects"]);
    await expect
      .poll(async () => (await page.locator(".xterm-rows").innerText()).trim(), { timeout: UI_TIMEOUT_MS })
      .toBe("");
    expect(await page.locator("#emptyState").isVisible()).toBe(true);
    expect(await page.locator("#mobileStatusDot").getAttribute("data-state")).toBe("idle");
  });

  it("deleting the attached project opens the next one, with no exit text and a quiet dot", async () => {
    newProject("keep");
    newProject("drop");
    const page = await openOn("drop");
    // Registered before the click that may raise the dialog, since Playwright dismisses dialogs by
    // itself when nobody listens.
    page.on("dialog", (dialog) => void dialog.accept());
    const dots: string[] = [];
    // Gives the page a function that adds to `dots` in the test; it must exist before the observer
    // below calls it.
    await page.exposeFunction("e2eDot", (state: string) => dots.push(state));
    await page.evaluate(() => {
      const dot = document.getElementById("mobileStatusDot") as HTMLElement;
      // Records the dot's state as it changes, so a "disconnected" that lasts only a moment is
      // still caught, where a look at the end would miss it.
      new MutationObserver(() =>
        (window as unknown as { e2eDot(s: string): void }).e2eDot(dot.dataset.state ?? ""),
      ).observe(dot, { attributes: true, attributeFilter: ["data-state"] });
    });
    await revealSidebar(page);
    await rightClickInView(page.locator(`#windowList .project-row[data-session="drop"] .project-button`));
    await page.locator("#contextMenu .menu-item", { hasText: "Delete workspace" }).click();
    await waitForConnected(page, "keep");
    expect(await selectedProject(page)).toBe("keep");
    // "[exited]" is what a tmux client prints when its session ends under it.
    expect(await page.locator(".xterm-rows").innerText()).not.toContain("[exited]");
    expect(dots).not.toContain("disconnected");
  });
});
