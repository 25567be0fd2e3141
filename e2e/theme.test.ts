// The theme switch recolours the page and the terminal, and the choice outlives a reload.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revealSidebar, seedStorage, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker } from "./support/pages";

/**
 * One server with a single tmux session and one browser serve the whole file, while each test
 * opens a page in a fresh context, so a theme stored by one test can't reach the next. Each test
 * loads the page, waits for the terminal to connect, and compares one snapshot from look() with
 * the one expected() builds.
 */
let browser: Browser;
let corvid: CorvidServer;
beforeAll(async () => {
  corvid = await startCorvid();
  corvid.tmux.newSession("alpha");
  browser = await launchChromium();
});
afterAll(async () => {
  // A variable stays undefined when setup fails before assigning it; `?.` then keeps teardown from
  // adding a second error.
  await browser?.close();
  await corvid?.stop();
});

// Page and terminal backgrounds of each theme, as the browser computes them.
const LOOKS = {
  light: { page: "rgb(250, 249, 246)", terminal: "rgb(250, 249, 246)" },
  mid: { page: "rgb(58, 42, 28)", terminal: "rgb(52, 38, 26)" },
  dark: { page: "rgb(13, 16, 20)", terminal: "rgb(17, 22, 31)" },
} as const;
type ThemeName = keyof typeof LOOKS;

/** What the page shows of its theme right now. */
function look(page: Page) {
  // The callback runs inside the page, so its helpers must be defined in it. A missing element
  // gives null, which shows up as a mismatch instead of a throw.
  return page.evaluate(() => {
    const background = (el: Element | null) => (el ? getComputedStyle(el).backgroundColor : null);
    // Collects all checked buttons, so two checked at once would fail against the one-element list
    // in expected().
    const checked = [...document.querySelectorAll("#themeSwitch button[aria-checked='true']")];
    return {
      theme: document.documentElement.dataset.theme ?? null,
      stored: localStorage.getItem("corvidTheme"),
      page: background(document.body),
      terminal: background(document.querySelector("#terminal .xterm-scrollable-element")),
      checked: checked.map((button) => button.textContent?.trim()),
    };
  });
}

function expected(name: ThemeName) {
  const button = { light: "L", mid: "M", dark: "D" }[name];
  return { theme: name, stored: name, ...LOOKS[name], checked: [button] };
}

describe.each(DEVICE_KINDS)("the theme switch at the %s viewport", (kind) => {
  // Takes a getter because this body runs while tests are collected, before beforeAll assigns
  // `browser`.
  const pages = pageTracker(() => browser);

  it.each([
    { start: null, title: "Light", shows: "light" },
    { start: "light", title: "Mid", shows: "mid" },
    { start: "mid", title: "Dark", shows: "dark" },
  ] as const)("from $start, pressing $title shows $shows and keeps it after a reload", async (row) => {
    const { page } = await pages.open(kind);
    if (row.start) await seedStorage(page, { corvidTheme: row.start });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    // With nothing seeded the page must start dark: the first row goes dark, then light after the
    // click, and light again after the reload.
    const startTheme: ThemeName = row.start ?? "dark";
    // Applying the start theme stores it, so even a first visit has it stored.
    expect(await look(page)).toEqual(expected(startTheme));

    await revealSidebar(page);
    await page.locator(`#themeSwitch button[title="${row.title}"]`).click();
    expect(await look(page)).toEqual(expected(row.shows));

    await page.reload();
    await waitForConnected(page, "alpha");
    expect(await look(page)).toEqual(expected(row.shows));
  });

  it("shows and stores the dark theme when the stored name is unknown", async () => {
    const { page } = await pages.open(kind);
    // "sepia" is no key of LOOKS. As expected() also fixes `stored`, the unknown name must be
    // overwritten with "dark", not just ignored.
    await seedStorage(page, { corvidTheme: "sepia" });
    await page.goto(corvid.url);
    await waitForConnected(page, "alpha");
    expect(await look(page)).toEqual(expected("dark"));
  });
});
