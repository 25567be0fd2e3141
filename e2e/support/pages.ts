// Browser contexts at the two viewports, and pages that fail their test on any page or console error.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterEach } from "vitest";

/** The two viewports every browser test runs at. */
export type DeviceKind = "desktop" | "phone";

/** Context options of each viewport. */
export const DEVICES: Record<DeviceKind, BrowserContextOptions> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  phone: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 },
};

/** Both viewports, for `describe.each`. */
export const DEVICE_KINDS: DeviceKind[] = ["desktop", "phone"];

/** A page of its own context, with the errors it raised. */
export interface TrackedPage {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors seen so far, as readable lines. */
  problems: string[];
  /**
   * Tolerates console errors that match one of these patterns on this page. Only for the browser's
   * own network messages that a test provokes on purpose (a server that is down); page errors are
   * never tolerated.
   */
  tolerateConsole(...patterns: RegExp[]): void;
}

function track(context: BrowserContext, page: Page): TrackedPage {
  const problems: string[] = [];
  const tolerated: RegExp[] = [];
  page.on("pageerror", (error) => problems.push(`pageerror: ${error.stack ?? error.message}`));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    if (tolerated.some((pattern) => pattern.test(text))) return;
    const where = message.location();
    problems.push(`console error: ${text}${where.url ? ` (${where.url}:${where.lineNumber})` : ""}`);
  });
  return { context, page, problems, tolerateConsole: (...patterns) => tolerated.push(...patterns) };
}

/**
 * Opens pages for the tests of one file and, after each test, closes them and fails the test when
 * any of them raised a page error or a console error.
 */
export function pageTracker(getBrowser: () => Browser) {
  let open: TrackedPage[] = [];
  afterEach(async () => {
    const pages = open;
    open = [];
    await Promise.all(pages.map((p) => p.context.close().catch(() => undefined)));
    const problems = pages.flatMap((p) => p.problems);
    if (problems.length > 0) throw new Error(`the page reported errors:\n${problems.join("\n")}`);
  });
  return {
    /** Opens a page in a fresh context at the given viewport (empty storage, no cookies). */
    async open(kind: DeviceKind, extra: BrowserContextOptions = {}): Promise<TrackedPage> {
      const context = await getBrowser().newContext({ ...DEVICES[kind], ...extra });
      const page = await context.newPage();
      await page.addInitScript(recordStatusHistory);
      const tracked = track(context, page);
      open.push(tracked);
      return tracked;
    },
  };
}

declare global {
  interface Window {
    /** Every text the status bar showed, in order; filled by the tests' init script. */
    __statusHistory?: string[];
  }
}

/**
 * Runs in the page before its own scripts: records every text of #statusBar, so a test can see
 * short-lived messages (a reconnect countdown) that are gone by the time it looks.
 */
function recordStatusHistory(): void {
  const history: string[] = [];
  window.__statusHistory = history;
  const note = (bar: Element) => {
    const text = bar.textContent ?? "";
    if (history[history.length - 1] !== text) history.push(text);
  };
  const watchBar = (bar: Element) => {
    note(bar);
    new MutationObserver(() => note(bar)).observe(bar, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  };
  const finder = new MutationObserver(() => {
    const bar = document.getElementById("statusBar");
    if (!bar) return;
    finder.disconnect();
    watchBar(bar);
  });
  finder.observe(document, { childList: true, subtree: true });
}

/** The status bar's texts so far. */
export function statusHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__statusHistory ?? []);
}

/** The status bar's current text. */
export function statusText(page: Page): Promise<string> {
  return page.locator("#statusBar").innerText();
}

/** The text of the terminal's drawn rows, with non-breaking spaces as spaces. */
export async function terminalText(page: Page): Promise<string> {
  const text = await page.locator(".xterm-rows").innerText();
  return text.replace(/\u00a0/g, " ");
}

/** Types into the terminal widget as a user would: focus it, then press the keys. */
export async function typeIntoTerminal(page: Page, text: string): Promise<void> {
  await page.locator(".xterm-helper-textarea").focus();
  await page.keyboard.type(text);
}
