// The frame around the workspace in Chromium, against the real server and tmux: on a phone the
// key bar above an (emulated) on-screen keyboard, the bottom sheet with its tools and grab handle,
// the floating menu button, the app bar stepping aside for dialogs and the Escape key; on a
// desktop the sidebar's fold and width; on a touch screen wider than a phone the session
// controls' fold.

import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { emulateKeyboard } from "./support/keyboard";
import { pageTracker } from "./support/pages";

/**
 * These tests measure the page from outside: they open a fresh page, drive it with taps, keys,
 * mouse drags or raw touch events, and read back element boxes, attributes, localStorage and what
 * tmux reports. One browser, one server and one tmux session named alpha serve the whole run,
 * started before the first test and closed after the last. A terminal resize passes from the page
 * to tmux with a delay, so sizes are compared only once both sides agree. Plain reads such as
 * isVisible answer at once, which is why values that change after an action are polled.
 */
let browser: Browser;
let corvid: CorvidServer;
beforeAll(async () => {
  browser = await launchChromium();
  corvid = await startCorvid();
  corvid.tmux.newSession("alpha");
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

const pages = pageTracker(() => browser);

/**
 * The order matters. Init scripts run only in documents loaded after they are added, so the
 * keyboard emulation has to be registered before goto, and the selected session has to be in
 * storage before the page starts and looks for it.
 */
async function openPhone(): Promise<Page> {
  const { page } = await pages.open("phone");
  await page.addInitScript(emulateKeyboard);
  await seedStorage(page, { "corvid:selectedSession": "alpha" });
  await page.goto(corvid.url);
  await waitForConnected(page, "alpha");
  return page;
}

/**
 * Playwright answers null for an element that is not visible. Throwing with the selector names the
 * missing element, where a null would fail later on a property read. The numbers are CSS pixels
 * relative to the viewport.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
};

describe("the phone layout", () => {
  it("keeps the key bar above the on-screen keyboard and tells tmux the smaller size", async () => {
    const page = await openPhone();
    // Reads the row count from a global the page itself exposes. The cast is needed because the
    // Window type does not declare it.
    const widgetRows = () =>
      page.evaluate(() => (window as unknown as { corvidTerminal: { rows: number } }).corvidTerminal.rows);
    // The attached client's height: the window is a line shorter when tmux's status line shows.
    const tmuxRows = () =>
      Number(
        corvid.tmux
          .tmux("list-clients", "-F", "#{session_group} #{client_height}")
          .split("\n")
          .find((line) => line.startsWith("alpha "))
          ?.slice("alpha ".length),
      );
    /** Waits until tmux has the widget's size and answers it. */
    const settledRows = async () => {
      // Both sides are read again on every attempt, since either may still be changing. If tmux
      // lists no client for alpha, tmuxRows gives NaN, which equals nothing, so the poll goes on
      // instead of accepting a missing client.
      await expect
        .poll(async () => tmuxRows() === (await widgetRows()), { timeout: UI_TIMEOUT_MS })
        .toBe(true);
      return tmuxRows();
    };
    // The baseline is taken after the sizes agree. A value caught during the first fit could make
    // the later comparisons pass or fail for the wrong reason.
    const rowsBefore = await settledRows();
    const barBefore = await box(page, "#keyBar");

    await page.evaluate(() => window.__setKeyboard?.(336));
    // With a 336 px keyboard on a viewport counted as 844 px high, 508 px stay visible, and the
    // bar's lower edge must not go below that.
    const visible = 844 - 336;
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--kb-inset")))
      .toBe("336px");
    await expect
      .poll(async () => (await box(page, "#keyBar")).y + barBefore.height, { timeout: UI_TIMEOUT_MS })
      .toBeLessThanOrEqual(visible);
    // The check before this one sets only a lower edge, so a bar thrown off the top of the screen
    // would satisfy it too. This bound rules that out.
    expect((await box(page, "#keyBar")).y).toBeGreaterThan(100);
    expect(await page.locator("#keyBar").isVisible()).toBe(true);
    // The widget has to be seen shrinking first. Right after the keyboard opens, both sides may
    // still hold the old size and agree on it, so settledRows alone could return the old number.
    await expect.poll(() => widgetRows(), { timeout: UI_TIMEOUT_MS }).toBeLessThan(rowsBefore);
    expect(await settledRows()).toBeLessThan(rowsBefore);

    await page.evaluate(() => window.__setKeyboard?.(0));
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel, so fractional
    // layout positions do not fail the test.
    await expect.poll(async () => (await box(page, "#keyBar")).y).toBeCloseTo(barBefore.y, 0);
    await expect.poll(() => widgetRows(), { timeout: UI_TIMEOUT_MS }).toBe(rowsBefore);
    expect(await settledRows()).toBe(rowsBefore);
  });

  it("keeps the toolbar to one row and puts the tools into the sheet, back in the toolbar on a desktop", async () => {
    const page = await openPhone();
    expect((await box(page, "#workspaceToolbar")).height).toBeLessThan(70);
    expect((await box(page, "#sessionSelect")).width).toBeGreaterThan(110);
    // evaluate throws when a locator matches more than one element, so this also shows that the
    // tools exist once and are moved between the two parents, not copied.
    const toolsParent = () => page.locator("#toolbarTools").evaluate((el) => el.parentElement?.id ?? "");
    expect(await toolsParent()).toBe("sheetToolsSection");
    expect(await page.locator("#sheetToolsSection .section-heading").textContent()).toBe("Tools");
    expect(await page.locator("#mobileMenuButton").evaluate((el) => el.parentElement?.id)).toBe(
      "floatingButtons",
    );
    // A touch device starts with the session controls folded, but the phone layout has no toggle
    // for them and keeps them in its one toolbar row.
    expect(await page.evaluate(() => localStorage.getItem("corvid:mobilePanelCollapsed"))).toBe("true");
    expect(await page.locator("#mobilePanelToggle").isVisible()).toBe(false);
    expect(await page.locator("#sessionSelect").isVisible()).toBe(true);
    expect(await page.locator("#newTaskButton").isVisible()).toBe(true);

    // The tools work from the sheet, which stays open for them.
    await page.locator("#mobileMenuButton").tap();
    await page.waitForTimeout(300);
    await page.locator("#selectModeButton").tap();
    await expect.poll(() => page.getAttribute("#selectModeButton", "aria-pressed")).toBe("true");
    // A null means the attribute is absent, so the sheet is still exposed after one of its tools
    // was used.
    expect(await page.locator("#sidebar").getAttribute("aria-hidden")).toBeNull();
    expect(await page.locator("#mobileMenuButton").isVisible()).toBe(false);
    await page.locator("#selectModeButton").tap();
    await expect.poll(() => page.getAttribute("#selectModeButton", "aria-pressed")).toBe("false");

    // The viewport changes without a reload, so the page has to move the tools and the menu button
    // back while it is running.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(toolsParent).toBe("workspaceToolbar");
    // A count of 0 asks for more than being hidden: the section that held the tools must be gone
    // from the document.
    expect(await page.locator("#sheetToolsSection").count()).toBe(0);
    expect(await page.locator("#mobileMenuButton").evaluate((el) => el.parentElement?.id)).toBe(
      "mobileAppbar",
    );
  });

  it("closes the sheet when its handle is pulled down far enough, and springs back otherwise", async () => {
    const page = await openPhone();
    await page.locator("#mobileMenuButton").tap();
    // The handle is measured once and the touches below are sent to fixed coordinates. Raw events
    // do not wait for an element to come to rest as tap does, so the sheet must have stopped
    // moving before its box is read.
    await page.waitForTimeout(300);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    const handle = await box(page, "#sheetHandle");
    const x = Math.round(handle.x + handle.width / 2);
    const y0 = Math.round(handle.y + handle.height / 2);
    // Sends one finger down, four equal moves and the release: a pull of 140 goes through 35, 70,
    // 105 and 140 px. The last move covers the full distance because touchEnd carries no points
    // and so no position of its own.
    const pull = async (distance: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y0 }] });
      for (let step = 1; step <= 4; step += 1) {
        const y = y0 + Math.round((distance * step) / 4);
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const open = () => page.evaluate(() => document.documentElement.classList.contains("sidebar-sheet-open"));

    // 40 px must not be enough and 140 px must be, so the closing distance may be changed between
    // those two without touching this test.
    await pull(40);
    // The sheet is open already, so a poll for open would pass at once. The pause gives a wrongly
    // triggered close time to show.
    await page.waitForTimeout(100);
    expect(await open()).toBe(true);
    // An empty inline transform shows that the offset from the drag was removed, so the sheet is
    // back under its stylesheet position.
    expect(await page.locator("#sidebar").evaluate((el) => (el as HTMLElement).style.transform)).toBe("");
    await pull(140);
    await expect.poll(open).toBe(false);
    expect(await page.locator("#sidebar").getAttribute("aria-hidden")).toBe("true");
  });

  it("closes the sheet on Escape, and then the folder picker, opening nothing else", async () => {
    const page = await openPhone();
    const sheetOpen = () =>
      page.evaluate(() => document.documentElement.classList.contains("sidebar-sheet-open"));
    await page.locator("#mobileMenuButton").tap();
    await expect.poll(sheetOpen).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(sheetOpen).toBe(false);

    await page.locator("#mobileMenuButton").tap();
    await page.waitForTimeout(300);
    await page.locator("#openWorkspaceButton").tap();
    await page.locator("#folderPickerDialog").waitFor({ state: "visible" });
    // The sheet has to be closed before the next Escape, so that this key press is tested against
    // the folder picker alone.
    expect(await sheetOpen()).toBe(false);
    await page.keyboard.press("Escape");
    await page.locator("#folderPickerDialog").waitFor({ state: "hidden" });
    // One Escape may close one thing. These two checks catch a key press that also brings the
    // sheet back or opens the task picker.
    expect(await sheetOpen()).toBe(false);
    expect(await page.locator("#taskPickerDialog").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#mobileAppbar").isVisible()).toBe(true);
  });

  it("closes the sheet when the session files modal opens from its tools", async () => {
    const page = await openPhone();
    const sheetOpen = () =>
      page.evaluate(() => document.documentElement.classList.contains("sidebar-sheet-open"));
    await page.locator("#mobileMenuButton").tap();
    await expect.poll(sheetOpen).toBe(true);
    // The selector goes through the sheet's section on purpose: it matches only if the button has
    // been moved there, not while it sits in the toolbar.
    const filesButton = page.locator("#sheetToolsSection #sessionFilesButton");
    await filesButton.waitFor({ state: "visible" });
    await filesButton.tap();
    await page.locator("#sessionFilesModal").waitFor({ state: "visible" });
    await expect.poll(sheetOpen).toBe(false);
    expect(await page.locator("#sidebar").getAttribute("aria-hidden")).toBe("true");
    expect(await page.locator("#sessionFilesTitle").textContent()).toBe("Files · alpha");
    // Nothing of the sheet is left over the dialog: its close button is the top element there.
    const close = await box(page, "#sessionFilesClose");
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("#sessionFilesClose") !== null,
      { x: close.x + close.width / 2, y: close.y + close.height / 2 },
    );
    expect(onTop).toBe(true);
    await page.locator("#sessionFilesClose").tap();
    await page.locator("#sessionFilesModal").waitFor({ state: "hidden" });
    expect(await sheetOpen()).toBe(false);
    await expect.poll(() => page.locator("#mobileAppbar").isVisible()).toBe(true);
  });

  it("hides the app bar while a dialog is open", async () => {
    const page = await openPhone();
    await page.locator("#newTaskButton").tap();
    await page.locator("#taskPickerDialog").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#mobileAppbar").isVisible()).toBe(false);
    await page.locator("#taskPickerClose").tap();
    await expect.poll(() => page.locator("#mobileAppbar").isVisible()).toBe(true);
  });
});

describe("the desktop sidebar", () => {
  it("folds to a strip and is resized by dragging its edge, both kept across a reload", async () => {
    const { page } = await pages.open("desktop");
    await seedStorage(page, { "corvid:selectedSession": "alpha" });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    expect((await box(page, "#sidebar")).width).toBeCloseTo(300, 0);

    const edge = await box(page, "#sidebarResizer");
    const x = edge.x + edge.width / 2;
    await page.mouse.move(x, 300);
    await page.mouse.down();
    // The drag has two legs. The first stays within the allowed range, 300 + 60 = 360 px, and the
    // second asks for 300 + 900 = 1200 px, which must stop at the upper limit of 520.
    await page.mouse.move(x + 60, 300, { steps: 4 });
    await page.mouse.move(x + 900, 300, { steps: 4 });
    await page.mouse.up();
    expect((await box(page, "#sidebar")).width).toBeCloseTo(520, 0);
    // The stored width is the limited one, not the 1200 px the pointer asked for, so a reload
    // cannot bring back an oversized sidebar.
    expect(await page.evaluate(() => localStorage.getItem("corvid:sidebarWidth"))).toBe("520");
    // Taken with the sidebar at 520 px. Folding it to 44 px frees 476 px, so tmux must report more
    // columns afterwards.
    const cols = Number(tmuxFormat(corvid.tmux, "=alpha:", "#{window_width}"));

    await page.locator("#sidebarCollapseToggle").click();
    await expect.poll(async () => (await box(page, "#sidebar")).width).toBeCloseTo(44, 0);
    expect(await page.locator("#windowList").isVisible()).toBe(false);
    expect(await page.locator("#sidebarCollapseToggle").getAttribute("title")).toBe("Expand sidebar");
    // The terminal took the room.
    await expect
      .poll(() => Number(tmuxFormat(corvid.tmux, "=alpha:", "#{window_width}")), { timeout: UI_TIMEOUT_MS })
      .toBeGreaterThan(cols);

    await page.reload();
    await waitForConnected(page, "alpha");
    expect((await box(page, "#sidebar")).width).toBeCloseTo(44, 0);
    await page.locator("#sidebarCollapseToggle").click();
    // The fold and the width are kept separately: after a reload in the folded state, unfolding
    // still returns to the dragged 520 px and not to the initial 300.
    await expect.poll(async () => (await box(page, "#sidebar")).width).toBeCloseTo(520, 0);
  });
});

describe("a touch screen wider than the phone layout", () => {
  it("starts with the session controls folded, and unfolding them re-fits the terminal", async () => {
    // This starts from the desktop settings and overrides just the viewport and touch support, so
    // the page sees a touch device that is too wide for the phone layout.
    const { page } = await pages.open("desktop", { viewport: { width: 1024, height: 768 }, hasTouch: true });
    // A wide sidebar leaves the toolbar too little room for the project controls beside the
    // tools, so unfolding them takes the terminal's room.
    await seedStorage(page, { "corvid:selectedSession": "alpha", "corvid:sidebarWidth": "520" });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    const toggle = page.locator("#mobilePanelToggle");
    // Each line holds a group name and a height, so "alpha 40" gives 40. The space in the prefix
    // keeps a group whose name merely begins with alpha from matching.
    const tmuxRows = () =>
      Number(
        corvid.tmux
          .tmux("list-clients", "-F", "#{session_group} #{client_height}")
          .split("\n")
          .find((line) => line.startsWith("alpha "))
          ?.slice("alpha ".length),
      );
    const widgetRows = () =>
      page.evaluate(() => (window as unknown as { corvidTerminal: { rows: number } }).corvidTerminal.rows);
    const settledRows = async () => {
      await expect
        .poll(async () => tmuxRows() === (await widgetRows()), { timeout: UI_TIMEOUT_MS })
        .toBe(true);
      return tmuxRows();
    };

    // The test did not seed this key, so the value was written by the page itself on its first
    // start.
    expect(await page.evaluate(() => localStorage.getItem("corvid:mobilePanelCollapsed"))).toBe("true");
    expect(await toggle.isVisible()).toBe(true);
    expect([await toggle.textContent(), await toggle.getAttribute("title")]).toEqual([
      "Expand",
      "Expand session controls",
    ]);
    expect(await page.locator("#sessionSelect").isVisible()).toBe(false);
    expect(await page.locator("#newTaskButton").isVisible()).toBe(false);
    // The folded height is the reference for the check after unfolding, so it too is read only
    // when page and tmux agree.
    const foldedRows = await settledRows();

    await toggle.tap();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await toggle.textContent()).toBe("Collapse");
    expect(await page.locator("#sessionSelect").isVisible()).toBe(true);
    // The toolbar grew into the terminal's room, and tmux was told.
    await expect.poll(() => widgetRows(), { timeout: UI_TIMEOUT_MS }).toBeLessThan(foldedRows);
    // Checked after the widget is known to have shrunk, so the agreement found here is on the new
    // size and not on the folded one.
    expect(await settledRows()).toBeLessThan(foldedRows);

    // The user's choice outlives the first-start default.
    await page.reload();
    await waitForConnected(page, "alpha");
    expect(await page.evaluate(() => localStorage.getItem("corvid:mobilePanelCollapsed"))).toBe("false");
    expect(await page.locator("#sessionSelect").isVisible()).toBe(true);
  });
});
