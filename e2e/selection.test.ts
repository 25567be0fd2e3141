// Select Mode, copying and scrolling in Chromium against a real tmux: tmux's mouse switched off
// and put back, the visible screen copied, and finger swipes scrolling the shell's history and less.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  seedStorage,
  tapTool,
  UI_TIMEOUT_MS,
  waitForConnected,
  waitForStatus,
  waitForTerminalText,
} from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { type DeviceKind, pageTracker } from "./support/pages";

let browser: Browser;
let corvid: CorvidServer;
beforeAll(async () => {
  browser = await launchChromium();
  corvid = await startCorvid();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

const pages = pageTracker(() => browser);

const mouseOf = (session: string) => tmuxFormat(corvid.tmux, `=${session}:`, "#{?mouse,on,off}");

async function openAttached(kind: DeviceKind, session: string): Promise<Page> {
  const { page } = await pages.open(kind, { permissions: ["clipboard-read", "clipboard-write"] });
  await seedStorage(page, { "corvid:selectedSession": session });
  await page.goto(corvid.url);
  await waitForConnected(page, session);
  return page;
}

/** A one-finger swipe over the terminal, from (x, fromY) to (x, toY) in small steps. */
async function swipe(page: Page, x: number, fromY: number, toY: number, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function terminalBox(page: Page) {
  const box = await page.locator("#terminal").boundingBox();
  if (!box) throw new Error("the terminal is not on the page");
  return box;
}

describe.each<DeviceKind>(["desktop", "phone"])("Escape in Select Mode at the %s viewport", (kind) => {
  beforeAll(() => {
    corvid.tmux.newSession(`esc-${kind}`);
  });

  it("leaves Select Mode while the terminal has the focus after a copy, and sends tmux no Escape", async () => {
    const session = `esc-${kind}`;
    const page = await openAttached(kind, session);
    const press = (selector: string) => (kind === "phone" ? tapTool(page, selector) : page.click(selector));
    await press("#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    await press("#copySelectionButton");
    await waitForStatus(page, /^Copied visible terminal text/);
    await page.locator(".xterm-helper-textarea").focus();
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea")),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    expect(await page.getAttribute("#selectModeButton", "aria-pressed")).toBe("false");
    // Typed after leaving: the shell gets the keys, and no Escape went before them.
    await page.keyboard.type("echo esc-$((1+1))");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => corvid.tmux.capture(`=${session}:`), { timeout: UI_TIMEOUT_MS })
      .toContain("esc-2");
  });
});

describe("Select Mode on a phone", () => {
  beforeAll(() => {
    corvid.tmux.newSession("sel");
  });

  it("switches tmux's mouse off for selecting and back on afterwards", async () => {
    const page = await openAttached("phone", "sel");
    // The socket's open switches tmux's mouse on.
    await expect.poll(() => mouseOf("sel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(
      page,
      "Select Mode on. Select text, or tap Copy Selected to copy visible terminal text.",
    );
    expect(mouseOf("sel")).toBe("off");
    expect(await page.getAttribute("#selectModeButton", "aria-pressed")).toBe("true");

    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    expect(mouseOf("sel")).toBe("on");
    expect(await page.getAttribute("#selectModeButton", "aria-pressed")).toBe("false");
  });

  it("leaves a mouse that the user had switched off switched off", async () => {
    // Off first, so the "on" waited for below is this page's own switch and not one left by the
    // test before: a switch still on its way would undo the user's "off".
    corvid.tmux.tmux("set-option", "-t", "=sel:", "mouse", "off");
    const page = await openAttached("phone", "sel");
    await expect.poll(() => mouseOf("sel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("set-option", "-t", "=sel:", "mouse", "off");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    await page.keyboard.press("Escape");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    expect(mouseOf("sel")).toBe("off");
  });

  it("copies the visible screen when nothing is selected, and ignores typing meanwhile", async () => {
    const page = await openAttached("phone", "sel");
    corvid.tmux.tmux("send-keys", "-t", "=sel:", "clear; echo copy-me-$((40+2))", "Enter");
    await waitForTerminalText(page, "copy-me-42");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    await page.locator(".xterm-helper-textarea").focus();
    await page.keyboard.type("zzz");
    await tapTool(page, "#copySelectionButton");
    await waitForStatus(page, /^Copied visible terminal text \(\d+ characters\)\.$/);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain("copy-me-42");
    const count = Number(/\((\d+) characters/.exec(await page.locator("#statusBar").innerText())?.[1]);
    expect(count).toBe(copied.length);
    expect(corvid.tmux.capture("=sel:")).not.toContain("zzz");
    await tapTool(page, "#selectModeButton");
    await expect.poll(() => mouseOf("sel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
  });
});

describe("swiping on a phone", () => {
  it("scrolls the shell's history: a finger moving down takes tmux into its history", async () => {
    corvid.tmux.newSession("hist");
    const page = await openAttached("phone", "hist");
    await expect.poll(() => mouseOf("hist"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("send-keys", "-t", "=hist:", "seq 1 400", "Enter");
    await waitForTerminalText(page, "400");
    const box = await terminalBox(page);
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 400);
    await expect
      .poll(() => tmuxFormat(corvid.tmux, "=hist:", "#{pane_in_mode}:#{scroll_position}"), {
        timeout: UI_TIMEOUT_MS,
      })
      .toMatch(/^1:[1-9]\d*$/);
    const scrolled = Number(tmuxFormat(corvid.tmux, "=hist:", "#{scroll_position}"));
    // Back down the same way returns toward the bottom.
    await swipe(page, box.x + box.width / 2, box.y + 400, box.y + 200);
    await expect
      .poll(() => Number(tmuxFormat(corvid.tmux, "=hist:", "#{scroll_position}") || 0), {
        timeout: UI_TIMEOUT_MS,
      })
      .toBeLessThan(scrolled);
  });

  it("scrolls less forward and back", async () => {
    corvid.tmux.newSession("pager");
    const page = await openAttached("phone", "pager");
    await expect.poll(() => mouseOf("pager"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("send-keys", "-t", "=pager:", "seq 1 500 | less --mouse", "Enter");
    await expect
      .poll(() => corvid.tmux.capture("=pager:").split("\n")[0], { timeout: UI_TIMEOUT_MS })
      .toBe("1");
    const box = await terminalBox(page);
    // A finger moving up brings later lines into view.
    await swipe(page, box.x + box.width / 2, box.y + 400, box.y + 100);
    await expect
      .poll(() => Number(corvid.tmux.capture("=pager:").split("\n")[0]), { timeout: UI_TIMEOUT_MS })
      .toBeGreaterThan(1);
    const top = Number(corvid.tmux.capture("=pager:").split("\n")[0]);
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 300);
    await expect
      .poll(() => Number(corvid.tmux.capture("=pager:").split("\n")[0]), { timeout: UI_TIMEOUT_MS })
      .toBeLessThan(top);
    // A tap after the swipes still reaches the page: the terminal takes the focus.
    await page.tap("#terminal");
    expect(await page.evaluate(() => document.activeElement?.className ?? "")).toContain(
      "xterm-helper-textarea",
    );
  });
});

describe("swiping and the wheel while tmux's mouse is off", () => {
  it("types no stray wheel reports into the shell when swiping in Select Mode", async () => {
    corvid.tmux.newSession("quiet");
    const page = await openAttached("phone", "quiet");
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    const box = await terminalBox(page);
    await swipe(page, box.x + box.width / 2, box.y + 100, box.y + 300);
    await tapTool(page, "#selectModeButton");
    await waitForStatus(page, "Select Mode off. Terminal input and tmux mouse restored.");
    corvid.tmux.tmux("send-keys", "-t", "=quiet:", "echo end-$((2+3))", "Enter");
    await waitForTerminalText(page, "end-5");
    expect(corvid.tmux.capture("=quiet:")).not.toMatch(/<6[45]|\[<|;\d+M/);
  });

  it("pages less with the wheel on a desktop", async () => {
    corvid.tmux.newSession("wheel");
    const page = await openAttached("desktop", "wheel");
    await expect.poll(() => mouseOf("wheel"), { timeout: UI_TIMEOUT_MS }).toBe("on");
    corvid.tmux.tmux("send-keys", "-t", "=wheel:", "seq 1 2000 | less", "Enter");
    await expect
      .poll(() => corvid.tmux.capture("=wheel:").split("\n")[0], { timeout: UI_TIMEOUT_MS })
      .toBe("1");
    // With tmux's mouse off, the page turns the wheel into Page Down keys for the program.
    await page.click("#selectModeButton");
    await waitForStatus(page, /^Select Mode on\./);
    const box = await terminalBox(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 3 * 120);
    await expect
      .poll(() => Number(corvid.tmux.capture("=wheel:").split("\n")[0]), { timeout: UI_TIMEOUT_MS })
      // Pages of 23 lines: far beyond what the widget's own wheel-to-arrow-keys would move.
      .toBeGreaterThan(200);
  });
});
