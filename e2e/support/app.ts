// Steps on the Corvid page that several browser tests share.

import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { statusHistory, statusText } from "./pages";

/** How long a test waits for the page to reach a state, in ms. */
export const UI_TIMEOUT_MS = 15_000;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The status the page shows once the terminal socket of `session` is open. */
export function connectedStatus(session: string, pathLabel: string): string {
  return pathLabel ? `Connected to ${session}. · ${pathLabel}` : `Connected to ${session}.`;
}

/**
 * Stores preferences before the page's first load only (a reload keeps what the page itself wrote
 * since), as a returning user's browser would hold them.
 */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((seed: Record<string, string>) => {
    if (sessionStorage.getItem("e2e:seeded")) return;
    sessionStorage.setItem("e2e:seeded", "1");
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, values);
}

/** Waits until the status bar shows exactly `expected`; a failure shows every status the page went through. */
export async function waitForStatus(
  page: Page,
  expected: string | RegExp,
  timeoutMs = UI_TIMEOUT_MS,
): Promise<void> {
  const matches = (text: string) => (typeof expected === "string" ? text === expected : expected.test(text));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (matches(await statusText(page))) return;
    await page.waitForTimeout(50);
  }
  const history = await statusHistory(page);
  throw new Error(`status never became ${String(expected)}; it went through:\n  ${history.join("\n  ")}`);
}

/** Waits until the page shows that the terminal socket of `session` is open, whatever the path label. */
export function waitForConnected(page: Page, session: string): Promise<void> {
  return waitForStatus(page, new RegExp(`^Connected to ${escapeRegExp(session)}\\.( · .+)?$`));
}

/** Waits until the terminal's drawn rows contain `text`. */
export async function waitForTerminalText(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await page.locator(".xterm-rows").innerText()).replace(/\u00a0/g, " "), {
      timeout: UI_TIMEOUT_MS,
      interval: 50,
    })
    .toContain(text);
}

/** The values of the project select's options, in order. */
export function projectOptions(page: Page): Promise<string[]> {
  return page
    .locator("#sessionSelect option")
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
}

/** Makes the sidebar's controls reachable: on a phone the sidebar is a sheet behind the menu button. */
export async function revealSidebar(page: Page): Promise<void> {
  const menu = page.locator("#mobileMenuButton");
  if (!(await menu.isVisible())) return;
  if ((await menu.getAttribute("aria-expanded")) !== "true") await menu.click();
  await page.locator("#sidebar").waitFor({ state: "visible" });
}

/**
 * Opens the toolbar's "⋯" menu when the tool `selector` names is one of those it holds and the
 * menu is closed; in the phone sheet the same tools show inline and nothing is opened.
 */
export async function revealToolbarTool(page: Page, selector: string): Promise<void> {
  if (await page.locator(`#sheetToolsSection ${selector}`).count()) return;
  if (!(await page.locator(`#toolbarMoreTools:not(.open) ${selector}`).count())) return;
  await page.locator("#toolbarMoreButton").click();
  await page.locator(`#toolbarMoreTools.open ${selector}`).waitFor({ state: "visible" });
}

/** Opens the phone app bar's view switch, so its three views can be chosen. */
export async function openPhoneViewSwitch(page: Page): Promise<void> {
  const button = page.locator("#mobileViewButton");
  if ((await button.getAttribute("aria-expanded")) !== "true") await button.click();
  await page.locator("#mobileViewToggle").waitFor({ state: "visible" });
}

/**
 * Taps a tool of the toolbar's tools row. On a phone that row lives in the sheet: the sheet is
 * opened for the tap and closed again by its scrim, so the terminal is uncovered afterwards.
 */
export async function tapTool(page: Page, selector: string): Promise<void> {
  const inSheet = await page.locator(`#sheetToolsSection ${selector}`).count();
  if (!inSheet) {
    await revealToolbarTool(page, selector);
    await page.tap(selector);
    return;
  }
  await revealSidebar(page);
  // The sheet slides up; a tap taken mid-slide would miss.
  await page.waitForTimeout(300);
  await page.tap(selector);
  await page.tap("#sidebarScrim", { position: { x: 20, y: 20 } });
  await page.locator("#sidebar").waitFor({ state: "hidden" });
}

/**
 * Right-clicks a control, first scrolling it into view and letting that scroll's event pass: the
 * page closes its context menu on any scroll, and the event of a scroll made just before the
 * click (a row further down the phone sheet) would close the menu the click opened. The list may
 * be redrawn meanwhile, so the control is looked up afresh for each step.
 */
export async function rightClickInView(control: Locator): Promise<void> {
  await control.evaluate(
    (el) =>
      new Promise((resolve) => {
        el.scrollIntoView({ block: "nearest" });
        requestAnimationFrame(() => requestAnimationFrame(resolve));
      }),
  );
  await control.click({ button: "right" });
}
