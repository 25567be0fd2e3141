// The key bar and keyboard input in Chromium: the bytes that taps and keys put into a real tmux
// pane, the sticky Ctrl, the soft-keyboard switch and the most-used ordering.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected, waitForStatus } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { pageTracker } from "./support/pages";

let browser: Browser;
let corvid: CorvidServer;
beforeAll(async () => {
  browser = await launchChromium();
  corvid = await startCorvid();
  // A pane that prints every byte it reads as hex, one per line: no line editing, no signals.
  corvid.tmux.newSession("hex", {
    command: [
      "/bin/sh",
      "-c",
      "stty -icanon -echo -isig -ixon -icrnl -iexten min 1 time 0; echo READY; exec od -An -tx1 -w1 -v",
    ],
  });
  corvid.tmux.newSession("shell");
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

const pages = pageTracker(() => browser);

/** The bytes the hex pane has read since it last started, as hex pairs. */
function bytesRead(): string[] {
  const text = corvid.tmux.tmux("capture-pane", "-p", "-J", "-S", "-", "-t", "=hex:");
  const after = text.slice(text.lastIndexOf("READY") + "READY".length);
  return after.split(/\s+/).filter(Boolean);
}

/** Starts the hex reader afresh, so a test sees only its own bytes. */
async function restartHexPane(): Promise<void> {
  corvid.tmux.tmux("respawn-pane", "-k", "-t", "=hex:");
  await expect.poll(() => corvid.tmux.capture("=hex:"), { timeout: UI_TIMEOUT_MS }).toContain("READY");
}

async function openAttached(kind: "phone" | "desktop", session: string): Promise<Page> {
  const { page } = await pages.open(kind);
  await seedStorage(page, { "corvid:selectedSession": session });
  await page.goto(corvid.url);
  await waitForConnected(page, session);
  return page;
}

const keyBarLabels = (page: Page) =>
  page.locator("#keyBar button").evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? "").trim()));

describe("the key bar on a phone", () => {
  it("puts each key's bytes into the pane, with and without Ctrl", async () => {
    const page = await openAttached("phone", "hex");
    await restartHexPane();
    const taps = ["escape", "tab", "up", "down", "left", "right", "[", "b", "c", "d", "enter"];
    for (const key of taps) await page.tap(`#keyBar [data-key="${key}"]`);
    // Not Ctrl then b: that is tmux's prefix, which the attached client keeps for itself (it passed
    // only when tmux read it together with the Escape before it, as one Meta key).
    for (const key of ["c", "[", "d", "up"]) {
      await page.tap("#ctrlKeyButton");
      await page.tap(`#keyBar [data-key="${key}"]`);
    }
    const expected = [
      ["1b"],
      ["09"],
      ["1b", "5b", "41"],
      ["1b", "5b", "42"],
      ["1b", "5b", "44"],
      ["1b", "5b", "43"],
      ["5b"],
      ["62"],
      ["63"],
      ["64"],
      ["0d"],
      ["03"],
      ["1b"],
      ["04"],
      // Ctrl with an arrow sends nothing.
    ].flat();
    await expect.poll(bytesRead, { timeout: UI_TIMEOUT_MS }).toEqual(expected);
    expect(await page.getAttribute("#ctrlKeyButton", "aria-pressed")).toBe("false");
  });

  it("applies an armed Ctrl to the next typed key: Ctrl then c interrupts a running sleep", async () => {
    const page = await openAttached("phone", "shell");
    corvid.tmux.tmux("send-keys", "-t", "=shell:", "sleep 300", "Enter");
    await expect
      .poll(() => tmuxFormat(corvid.tmux, "=shell:", "#{pane_current_command}"), { timeout: UI_TIMEOUT_MS })
      .toBe("sleep");
    await page.tap("#ctrlKeyButton");
    await waitForStatus(page, "Ctrl is armed for the next key.");
    expect(await page.getAttribute("#ctrlKeyButton", "aria-pressed")).toBe("true");
    await page.keyboard.type("c");
    await expect
      .poll(() => tmuxFormat(corvid.tmux, "=shell:", "#{pane_current_command}"), { timeout: 5000 })
      .toBe("sh");
    expect(await page.getAttribute("#ctrlKeyButton", "aria-pressed")).toBe("false");
  });

  it("keeps the phone keyboard down until the keyboard toggle is pressed", async () => {
    const page = await openAttached("phone", "shell");
    const input = page.locator(".xterm-helper-textarea");
    expect(await input.getAttribute("inputmode")).toBe("none");
    expect(await page.getAttribute("#keyboardToggleButton", "aria-pressed")).toBe("false");
    await page.tap("#terminal");
    expect(await input.getAttribute("inputmode")).toBe("none");

    await page.tap("#keyboardToggleButton");
    expect(await input.getAttribute("inputmode")).toBe("text");
    expect(await page.getAttribute("#keyboardToggleButton", "title")).toBe("Hide on-screen keyboard");
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("xterm-helper-textarea");

    await page.tap("#keyboardToggleButton");
    expect(await input.getAttribute("inputmode")).toBe("none");
    expect(await page.evaluate(() => document.activeElement?.className ?? "")).not.toContain(
      "xterm-helper-textarea",
    );
  });

  it("orders the bar by use, after the pinned buttons, and keeps the order after a reload", async () => {
    const page = await openAttached("phone", "hex");
    expect((await keyBarLabels(page)).slice(0, 6)).toEqual(["⌨", "📎", "🎤", "Esc", "Ctrl", "Paste"]);
    const pageOrder = await keyBarLabels(page);
    for (const key of ["enter", "enter", "enter", "escape"]) await page.tap(`#keyBar [data-key="${key}"]`);
    // Nothing moves while the user is tapping; the bar reorders once it rests.
    expect(await keyBarLabels(page)).toEqual(pageOrder);
    const sorted = [
      "⌨",
      "📎",
      "🎤",
      "Enter",
      "Esc",
      "Ctrl",
      "Paste",
      "Tab",
      "↑",
      "↓",
      "←",
      "→",
      "[",
      "B",
      "C",
      "D",
    ];
    await expect.poll(() => keyBarLabels(page), { timeout: UI_TIMEOUT_MS }).toEqual(sorted);
    await page.reload();
    await waitForConnected(page, "hex");
    expect(await keyBarLabels(page)).toEqual(sorted);
  });
});

describe("the key bar and the physical keyboard on a desktop", () => {
  it("clicks keys without taking the focus, types as usual, and sends Ctrl+R to the program", async () => {
    const page = await openAttached("desktop", "hex");
    await restartHexPane();
    // A fine pointer starts with the soft keyboard enabled: the terminal has the focus.
    expect(await page.locator(".xterm-helper-textarea").getAttribute("inputmode")).toBe("text");
    await page.locator(".xterm-helper-textarea").focus();
    await page.click('#keyBar [data-key="tab"]');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain("xterm-helper-textarea");
    await page.keyboard.type("x");
    await page.evaluate(() => {
      (window as unknown as { beforeCtrlR?: boolean }).beforeCtrlR = true;
    });
    await page.keyboard.press("Control+r");
    await page.keyboard.press("ArrowUp");
    await expect.poll(bytesRead, { timeout: UI_TIMEOUT_MS }).toEqual(["09", "78", "12", "1b", "5b", "41"]);
    // Ctrl+R did not reload the page: what the page held before is still there.
    expect(await page.evaluate(() => (window as unknown as { beforeCtrlR?: boolean }).beforeCtrlR)).toBe(
      true,
    );
  });
});
