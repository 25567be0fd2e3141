// The frame measured as a person meets it, in Chromium against the real server and tmux: on a
// phone (390x844, touch) the sheet's head holds its rows over a long list, the app bar shows a
// 20-character project name whole, no floating button covers what must be read or pressed, and
// every control offers a 44 px square to a finger; on a desktop (1280x800) the toolbar is one row
// and the tools behind its "⋯" work from there.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhoneViewSwitch, seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { numberedClaudeEntries } from "./support/claude-transcript";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { overlaps, type Rect, smallTargets, visibleRects } from "./support/geometry";
import { emulateKeyboard } from "./support/keyboard";
import { type DeviceKind, pageTracker } from "./support/pages";

/** A project folder name of 20 characters, the length the app bar must show whole. */
const PROJECT = "payments-gateway-api";
const SESSION_ID = "3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a98";
/** Fingers need this much, in CSS px; hit boxes are probed pixel by pixel, so 1 px goes to rounding. */
const FINGER_PX = 44;

let browser: Browser;
let corvid: CorvidServer;
let root: string;
let projectDir: string;
const entry = numberedClaudeEntries(SESSION_ID, () => projectDir);

/** A turn of the conversation: a question, a shell call and its result, and a long answer. */
function turn(n: number): string {
  return (
    entry("user", [{ type: "text", text: `Question ${n}: why does the build fail on the runner?` }]) +
    entry("assistant", [
      { type: "tool_use", id: `toolu_${n}`, name: "Bash", input: { command: `npm test ${n}` } },
    ]) +
    entry("user", [{ type: "tool_result", tool_use_id: `toolu_${n}`, content: "ok\nok" }]) +
    entry("assistant", [
      {
        type: "text",
        text: Array.from({ length: 30 }, (_, i) => `Line ${i} of answer ${n}: the cache was stale.`).join(
          "\n",
        ),
      },
    ])
  );
}

/** The agent's question, last in the conversation, with two answer buttons. */
function question(): string {
  return entry("assistant", [
    {
      type: "tool_use",
      id: "toolu_question",
      name: "AskUserQuestion",
      input: {
        questions: [
          {
            question: "Which cache should I clear?",
            header: "Cache",
            multiSelect: false,
            options: [
              { label: "npm", description: "The package cache" },
              { label: "build", description: "The build output" },
            ],
          },
        ],
      },
    },
  ]);
}

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-frame-")));
  projectDir = join(root, "work", PROJECT);
  mkdirSync(projectDir, { recursive: true });
  const claudeDir = join(root, "claude", "projects", projectDir.replace(/[/.]/g, "-"));
  mkdirSync(claudeDir, { recursive: true });
  writeFileSync(
    join(claudeDir, `${SESSION_ID}.jsonl`),
    Array.from({ length: 8 }, (_, i) => turn(i)).join("") + question(),
  );
  // A permission menu as the agent draws it in its pane, which the chat shows as a banner.
  writeFileSync(
    join(root, "menu.txt"),
    [
      "Do you want to proceed?",
      "❯ 1. Yes",
      "  2. Yes, and don't ask again for npm test",
      "  3. No, and tell Claude what to do differently (esc)",
      "",
    ].join("\n"),
  );
  corvid = await startCorvid({ env: { CLAUDE_CONFIG_DIR: join(root, "claude") } });
  corvid.tmux.newSession(PROJECT, { cwd: projectDir });
  // Enough projects that the phone sheet's list scrolls under its head.
  for (let i = 0; i < 10; i += 1) corvid.tmux.newSession(`other-${i}`, { cwd: root });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const pages = pageTracker(() => browser);

async function openPage(kind: DeviceKind, view: string, extra: Record<string, string> = {}): Promise<Page> {
  const { page } = await pages.open(kind);
  await seedStorage(page, { "corvid:selectedSession": PROJECT, "corvid:viewMode": view, ...extra });
  await page.goto(corvid.url);
  await waitForConnected(page, PROJECT);
  return page;
}

/** Waits until the chat shows the whole conversation and the pane's menu as the banner. */
async function openChatWithBanner(kind: DeviceKind, extra: Record<string, string> = {}): Promise<Page> {
  const page = await openPage(kind, "chat", extra);
  await page.locator("#chatFeed .chat-question-answer").first().waitFor({ timeout: UI_TIMEOUT_MS });
  corvid.tmux.tmux("send-keys", "-t", `=${PROJECT}:`, `clear; cat ${join(root, "menu.txt")}`, "Enter");
  await page.locator("#chatInteractivePrompt").waitFor({ state: "visible", timeout: UI_TIMEOUT_MS });
  await scrollFeedToEnd(page);
  return page;
}

/** Scrolls the chat feed to its end and waits until it stays there for two frames. */
async function scrollFeedToEnd(page: Page): Promise<void> {
  await page.locator("#chatFeed").evaluate((feed) => {
    feed.style.scrollBehavior = "auto";
    feed.scrollTop = feed.scrollHeight;
  });
  await expect
    .poll(() =>
      page
        .locator("#chatFeed")
        .evaluate(
          (feed) =>
            new Promise<number>((resolve) =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(feed.scrollHeight - feed.scrollTop - feed.clientHeight)),
              ),
            ),
        ),
    )
    .toBeLessThan(2);
}

/** Fills the terminal's every column, so its used columns reach its right edge. */
async function fillTerminal(page: Page): Promise<void> {
  const cols = await page.evaluate(
    () => (window as unknown as { corvidTerminal: { cols: number } }).corvidTerminal.cols,
  );
  corvid.tmux.tmux("send-keys", "-t", `=${PROJECT}:`, `clear; printf 'Z%.0s' $(seq 1 ${cols * 3})`, "Enter");
  await expect
    .poll(async () => (await page.locator(".xterm-rows").innerText()).includes("Z".repeat(cols)), {
      timeout: UI_TIMEOUT_MS,
    })
    .toBe(true);
}

/** Opens the phone sheet and waits until it has finished sliding up. */
async function openSheet(page: Page): Promise<void> {
  await page.locator("#mobileMenuButton").tap();
  await page.locator("#sidebar").waitFor({ state: "visible" });
  await page.waitForFunction(() => document.getElementById("sidebar")?.getAnimations().length === 0);
}

/** The floating buttons on show, as rectangles. */
const floatingRects = (page: Page) => visibleRects(page, "#floatingButtons > *");

/** Every pair of a floating button and a rectangle it covers, named for the failure message. */
function coverings(floating: Rect[], targets: Record<string, Rect[]>): string[] {
  const found: string[] = [];
  for (const [name, rects] of Object.entries(targets)) {
    for (const rect of rects) {
      for (const button of floating)
        if (overlaps(button, rect)) found.push(`${name} ${JSON.stringify(rect)}`);
    }
  }
  return found;
}

describe("the phone sheet's head", () => {
  it("holds both rows of its controls, and the list scrolls below it, not under it", async () => {
    const page = await openPage("phone", "terminal");
    await openSheet(page);
    const body = page.locator("#sidebarBody");
    // The list is longer than the sheet, so the head is squeezed if it can be.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    for (const end of ["top", "bottom"]) {
      await body.evaluate((el, at) => {
        el.scrollTop = at === "top" ? 0 : el.scrollHeight;
      }, end);
      const head = (await visibleRects(page, "#sidebar > .sidebar-header"))[0];
      const rows = await visibleRects(page, "#sidebar > .sidebar-header > *");
      const list = (await visibleRects(page, "#sidebarBody"))[0];
      if (!head || !list) throw new Error("the sheet's head or list is not on screen");
      for (const row of rows) {
        expect(row.top, `scrolled to the ${end}`).toBeGreaterThanOrEqual(head.top - 0.5);
        expect(row.bottom, `scrolled to the ${end}`).toBeLessThanOrEqual(head.bottom + 0.5);
      }
      expect(list.top, `scrolled to the ${end}`).toBeGreaterThanOrEqual(head.bottom - 0.5);
    }
  });
});

describe("the phone app bar", () => {
  it.each([
    ["terminal", "Term"],
    ["chat", "Chat"],
    ["cdxchat", "cdxchat"],
  ])("shows the 20-character project name whole in the %s view", async (view, label) => {
    const page = await openPage("phone", view);
    const title = page.locator("#mobileAppbarTitle");
    await expect.poll(() => title.textContent()).toBe(PROJECT);
    const fits = await title.evaluate((el) => el.scrollWidth <= el.clientWidth && el.clientWidth > 0);
    expect(fits).toBe(true);
    expect(await page.locator("#mobileViewButton").getAttribute("aria-label")).toBe(
      `Workspace view: ${label}`,
    );
  });

  it("reaches each view in two taps through the view switch, whose choices keep their names", async () => {
    const page = await openPage("phone", "terminal");
    const choices = page.locator("#mobileViewToggle [role='radio']");
    for (const [label, shown] of [
      ["Chat", "#chatPanel"],
      ["cdxchat", "#chatPanel"],
      ["Term", "#terminalShell"],
    ] as const) {
      await page.locator("#mobileViewButton").tap();
      expect(await page.locator("#mobileViewButton").getAttribute("aria-expanded")).toBe("true");
      expect(await choices.allTextContents()).toEqual(["Chat", "cdxchat", "Term"]);
      expect(await page.locator("#mobileViewToggle").getAttribute("aria-label")).toBe("Workspace view");
      await choices.filter({ hasText: new RegExp(`^${label}$`) }).tap();
      await page.locator(shown).waitFor({ state: "visible" });
      // A choice closes the switch and names the new view on it.
      expect(await page.locator("#mobileViewToggle").isHidden()).toBe(true);
      expect(await page.locator("#mobileViewLabel").textContent()).toBe(label);
      expect(await page.locator("#mobileViewToggle [aria-checked='true']").textContent()).toBe(label);
    }
  });

  it("closes the view switch on a press elsewhere and on Escape, leaving the view as it was", async () => {
    const page = await openPage("phone", "terminal");
    const menu = page.locator("#mobileViewToggle");
    for (const close of [() => page.locator("#terminalShell").tap(), () => page.keyboard.press("Escape")]) {
      await openPhoneViewSwitch(page);
      await close();
      await menu.waitFor({ state: "hidden" });
      expect(await page.locator("#mobileViewLabel").textContent()).toBe("Term");
      expect(await page.locator("#terminalShell").isVisible()).toBe(true);
    }
  });
});

describe.each<DeviceKind>(["phone", "desktop"])("the floating buttons at the %s viewport", (kind) => {
  // With the optional Speak and Mic buttons on, the stack is at its largest.
  const stacks: [string, Record<string, string>, string[]][] = [
    ["the default buttons", {}, ["#agentChatLauncher"]],
    [
      "the floating Speak and Mic on too",
      { "corvid:speakFloating": "true", "corvid:micFloating": "true" },
      ["#agentChatLauncher", "#speakFloatingButton", "#micFloatingButton"],
    ],
  ];

  /** Waits until every expected floating button shows (the Mic waits for the configuration). */
  const allShown = async (page: Page, buttons: string[]) => {
    for (const button of buttons)
      await page.locator(button).waitFor({ state: "visible", timeout: UI_TIMEOUT_MS });
    if (kind === "phone")
      await page.locator("#floatingButtons > #mobileMenuButton").waitFor({ state: "visible" });
  };
  /** What the floating buttons cover, once the lane has caught up with the page (a frame). */
  const settledCoverings = (page: Page, targets: () => Promise<Record<string, Rect[]>>) =>
    expect.poll(async () => coverings(await floatingRects(page), await targets()), {
      timeout: UI_TIMEOUT_MS,
    });

  it.each(stacks)(
    "with %s cover none of the terminal's columns, keys or composer",
    async (_, extra, buttons) => {
      const page = await openPage(kind, "terminal", extra);
      await allShown(page, buttons);
      await fillTerminal(page);
      await settledCoverings(page, async () => ({
        "terminal columns": await visibleRects(page, ".xterm-screen"),
        key: await visibleRects(page, "#keyBar > button"),
        composer: await visibleRects(page, "#mobileComposer > *"),
      })).toEqual([]);
    },
  );

  it.each(stacks)("with %s cover neither the last message nor the banner", async (_, extra, buttons) => {
    const page = await openChatWithBanner(kind, extra);
    await allShown(page, buttons);
    const lastRow = () => visibleRects(page, "#chatFeed > .chat-row >> nth=-1");
    expect(await lastRow()).toHaveLength(1);
    await settledCoverings(page, async () => ({
      "the last message": await lastRow(),
      "banner option": await visibleRects(page, "#chatInteractivePromptBody, #chatInteractivePromptSwitch"),
      composer: await visibleRects(page, "#mobileComposer > *"),
    })).toEqual([]);
    // The chat's own buttons stand in the feed's end padding once the reader is at the end.
    const chatButtons = await visibleRects(page, ".chat-float-buttons > *");
    expect(chatButtons.length).toBeGreaterThan(0);
    expect(coverings(chatButtons, { "the last message": await lastRow() })).toEqual([]);
  });
});

describe("the floating buttons over an on-screen keyboard", () => {
  it("ride up with the key bar and composer, still covering none of the terminal", async () => {
    const { page } = await pages.open("phone");
    await page.addInitScript(emulateKeyboard);
    await seedStorage(page, { "corvid:selectedSession": PROJECT });
    await page.goto(corvid.url);
    await waitForConnected(page, PROJECT);
    await fillTerminal(page);
    const keyboard = 336;
    await page.evaluate((height) => window.__setKeyboard?.(height), keyboard);
    const composerBottom = async () => (await visibleRects(page, "#mobileComposer"))[0]?.bottom ?? 0;
    await expect.poll(composerBottom, { timeout: UI_TIMEOUT_MS }).toBeLessThanOrEqual(844 - keyboard);
    // Once the page has settled above the keyboard, the stack stands in the lifted lane: above
    // the keyboard, and over none of the terminal, the keys or the composer.
    const placement = async () => {
      const floating = await floatingRects(page);
      return {
        aboveKeyboard: Math.max(...floating.map((r) => r.bottom)) <= 844 - keyboard,
        covered: coverings(floating, {
          "terminal columns": await visibleRects(page, ".xterm-screen"),
          key: await visibleRects(page, "#keyBar > button"),
          composer: await visibleRects(page, "#mobileComposer > *"),
        }),
      };
    };
    await expect.poll(placement, { timeout: UI_TIMEOUT_MS }).toEqual({ aboveKeyboard: true, covered: [] });
  });
});

describe("the phone's controls under a finger", () => {
  /** Every control too small for a finger in what the page shows now, or in `scope`. */
  const tooSmall = async (page: Page, scope?: string) =>
    (await smallTargets(page, FINGER_PX - 1, scope)).map(
      (t) => `${t.control} ${t.hit.width}x${t.hit.height}`,
    );

  it("are finger-sized in the terminal view, the view switch and the sheet scrolled end to end", async () => {
    const page = await openPage("phone", "terminal", { "corvid:speakFloating": "true" });
    expect(await tooSmall(page)).toEqual([]);
    await openPhoneViewSwitch(page);
    expect(await tooSmall(page, "#mobileAppbar")).toEqual([]);
    await page.keyboard.press("Escape");

    await openSheet(page);
    const body = page.locator("#sidebarBody");
    const steps = await body.evaluate((el) => Math.ceil(el.scrollHeight / el.clientHeight));
    for (let step = 0; step <= steps; step += 1) {
      await body.evaluate((el, n) => {
        el.scrollTop = n * el.clientHeight * 0.9;
      }, step);
      expect(await tooSmall(page, "#sidebar"), `sheet at step ${step}`).toEqual([]);
    }
  });

  it("are finger-sized in the chat: tool headers, Show more, copy, answers, banner and scroll buttons", async () => {
    const page = await openChatWithBanner("phone");
    // Scroll away from the end, so the scroll-down button shows as well.
    await page.locator("#chatFeed").evaluate((feed) => {
      feed.scrollTop = feed.scrollHeight / 2;
    });
    await page.locator("#chatScrollDown").waitFor({ state: "visible" });
    for (const selector of [
      ".chat-disclosure-summary",
      ".chat-clamp-toggle",
      ".chat-copy",
      ".chat-question-answer",
    ]) {
      const last = page.locator(`#chatFeed ${selector}`).last();
      await last.evaluate((el) => el.scrollIntoView({ block: "center" }));
      expect(await tooSmall(page), `around the last ${selector}`).toEqual([]);
    }
  });

  it.each([
    ["the task picker", "#newTaskButton", "#taskPickerDialog"],
    ["the folder picker", "#openWorkspaceButton", "#folderPickerDialog"],
    ["the project's notes", "#windowList .project-notes", "#recordDialog"],
    ["the agent chat", "#agentChatLauncher", "#agentChatPanel"],
  ])("are finger-sized in %s", async (_, opener, dialog) => {
    const { page, tolerateConsole } = await pages.open("phone");
    // The notes dialog asks for Notion pages, which a server without Notion answers with 503.
    tolerateConsole(
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    );
    await seedStorage(page, { "corvid:selectedSession": PROJECT });
    await page.goto(corvid.url);
    await waitForConnected(page, PROJECT);
    if (!(await page.locator(opener).first().isVisible())) await openSheet(page);
    await page.locator(opener).first().tap();
    await page.locator(dialog).waitFor({ state: "visible" });
    expect(await tooSmall(page, dialog)).toEqual([]);
  });
});

describe("the desktop sidebar", () => {
  it("gives a project's name the row, and its action buttons the row's end under the pointer", async () => {
    const page = await openPage("desktop", "terminal");
    const row = page.locator(`#windowList .project-row[data-session="${PROJECT}"]`);
    const title = row.locator(".project-title");
    // At the default width the 20-character name shows at least 14 of its characters.
    const shownShare = () => title.evaluate((el) => el.clientWidth / el.scrollWidth);
    expect(await shownShare()).toBeGreaterThan(14 / PROJECT.length);
    for (const action of [".project-more", ".project-add"]) {
      expect(await row.locator(action).evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    }
    await row.locator(".project-button").hover();
    for (const action of [".project-more", ".project-add", ".project-delete"]) {
      await expect.poll(() => row.locator(action).evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
    }
    // The name gives way: no action button stands over its text.
    const [text] = await visibleRects(
      page,
      `#windowList .project-row[data-session="${PROJECT}"] .project-title`,
    );
    const actions = await visibleRects(
      page,
      `#windowList .project-row[data-session="${PROJECT}"] :is(.project-more, .project-add, .project-delete)`,
    );
    expect(text).toBeDefined();
    expect(actions.filter((rect) => overlaps(rect, text!))).toEqual([]);
  });
});

describe("the desktop toolbar", () => {
  it("keeps every tool on one row at 1280 px, dictation's pair included", async () => {
    const page = await openPage("desktop", "terminal");
    // Dictation is on (the local engine), which gives the row its widest form.
    await page.locator("#voiceButton").waitFor({ state: "visible", timeout: UI_TIMEOUT_MS });
    const rows = await page
      .locator("#workspaceToolbar")
      .evaluate((bar) =>
        [...bar.querySelectorAll<HTMLElement>("button, a, select")]
          .filter((el) => el.offsetParent !== null && !el.closest("#toolbarMoreTools"))
          .map((el) => Math.round(el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2)),
      );
    expect(rows.length).toBeGreaterThan(10);
    expect(Math.max(...rows) - Math.min(...rows)).toBeLessThanOrEqual(2);
    expect((await visibleRects(page, "#workspaceToolbar"))[0]?.bottom).toBeLessThan(60);
  });

  it("keeps Summary, Notes, the files and the bell in the chat view, on the same one row", async () => {
    const page = await openPage("desktop", "chat");
    await page.locator("#chatPanel").waitFor({ state: "visible" });
    const kept = ["#summaryButton", "#notesPageLink", "#sessionFilesButton", "#notificationsButton"];
    for (const tool of kept) expect(await page.locator(tool).isVisible(), tool).toBe(true);
    for (const tool of ["#selectModeButton", "#toolbarMoreButton", "#voiceButton", "#newTaskButton"]) {
      expect(await page.locator(tool).isVisible(), tool).toBe(false);
    }
    expect((await visibleRects(page, "#workspaceToolbar"))[0]?.bottom).toBeLessThan(60);
  });

  it("offers the rest behind ⋯, which closes after a choice and on Escape", async () => {
    const page = await openPage("desktop", "terminal");
    const more = page.locator("#toolbarMoreButton");
    const menu = page.locator("#toolbarMoreTools");
    await more.click();
    expect(await more.getAttribute("aria-expanded")).toBe("true");
    const shown = await menu.locator("button:visible").evaluateAll((els) => els.map((el) => el.id));
    expect(shown).toEqual(
      expect.arrayContaining([
        "speakSummaryButton",
        "speakFloatingToggle",
        "notifyButton",
        "notifyTestButton",
      ]),
    );
    expect(shown).toEqual(expect.arrayContaining(["pasteButton", "uploadButton"]));
    // A tool in the menu does its own work, then the menu closes.
    await page.locator("#speakFloatingToggle").click();
    await page.locator("#speakFloatingButton").waitFor({ state: "visible" });
    expect(await page.locator("#speakFloatingToggle").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => more.getAttribute("aria-expanded")).toBe("false");
    expect(await menu.isVisible()).toBe(false);

    await more.click();
    await page.keyboard.press("Escape");
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await more.getAttribute("aria-expanded")).toBe("false");
  });
});
