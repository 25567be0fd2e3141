// The chat feed keeps the reader's place: a reader at the end stays there through every change of
// size, and one who scrolled up keeps the opened results and the row they read when the poll
// brings a new message into a conversation longer than the 100-message window.

import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { numberedClaudeEntries } from "./support/claude-transcript";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker } from "./support/pages";

/**
 * One server, browser and transcript are set up once and shared by the tests here, while each test
 * opens its own page through openChat. The tests then change the page or the transcript, let it
 * settle, and compare scroll distances or row positions. The transcript begins with 161 messages,
 * 40 turns of four plus a table. The last test appends another turn, which stays in the file for
 * whatever runs after it.
 */
const SESSION_ID = "5b1c9e7a-2d4f-4a6b-8c3e-9f0a1b2c3d4e";

let browser: Browser;
let corvid: CorvidServer;
let root: string;
let projectDir: string;
let transcript: string;
/**
 * The folder is passed as a function because projectDir is still unset when this line runs;
 * beforeAll assigns it before the first entry is built.
 */
const entry = numberedClaudeEntries(SESSION_ID, () => projectDir);

/** One turn: a question, a shell call with a several-line result, and an answer. */
function turn(n: number): string {
  // The result's tool_use_id repeats the id of the call, which ties the two together. The four
  // entries are joined without a separator, so each must bring its own line end.
  return (
    entry("user", [{ type: "text", text: `Question ${n}` }]) +
    entry("assistant", [
      { type: "tool_use", id: `toolu_${n}`, name: "Bash", input: { command: `ls step-${n}` } },
    ]) +
    entry("user", [
      {
        type: "tool_result",
        tool_use_id: `toolu_${n}`,
        content: Array.from({ length: 6 }, (_, i) => `file-${n}-${i}`).join("\n"),
      },
    ]) +
    entry("assistant", [{ type: "text", text: `Answer ${n}: all good.` }])
  );
}

beforeAll(async () => {
  // The transcript folder's name is derived from this path as text, so symbolic links in the temp
  // directory are resolved first; otherwise the name could differ from that of the resolved
  // working directory.
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-place-")));
  projectDir = join(root, "work", "long-chat");
  mkdirSync(projectDir, { recursive: true });
  // Slashes and dots both become dashes: "/tmp/a.b/work/long-chat" gives
  // "-tmp-a-b-work-long-chat".
  const claudeDir = join(root, "claude", "projects", projectDir.replace(/[/.]/g, "-"));
  mkdirSync(claudeDir, { recursive: true });
  transcript = join(claudeDir, `${SESSION_ID}.jsonl`);
  // 40 turns of four messages: longer than the window of 100; then a wide table.
  const table = [
    "| Method | Latency | Throughput | Notes |",
    "| --- | --- | --- | --- |",
    ...Array.from(
      { length: 3 },
      (_, i) => `| variant-${i} | ${i + 3} ms | ${900 + i} req/s | ${"measured under load ".repeat(4)}|`,
    ),
  ].join("\n");
  // The table goes last, so it is inside the newest 100 messages and its header text can serve as
  // openChat's sign that the feed is filled.
  writeFileSync(
    transcript,
    Array.from({ length: 40 }, (_, i) => turn(i)).join("") +
      entry("assistant", [{ type: "text", text: table }]),
  );
  corvid = await startCorvid({ env: { CLAUDE_CONFIG_DIR: join(root, "claude") } });
  // The session must start in projectDir, since that folder is what links it to the transcript
  // written above.
  corvid.tmux.newSession("long", { cwd: projectDir });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls and the check on root let the cleanup run even when beforeAll failed
  // halfway. The server stops before its files are removed.
  await browser?.close();
  await corvid?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Pixels left below the visible part: a height of 5000 scrolled to 4400 in a 600 pixel view gives
 * 0. Callers accept anything under 2, because scrollTop can be fractional while the two heights
 * are rounded.
 */
const endDistance = (page: Page) =>
  page.locator("#chatFeed").evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Waits two frames, so size watchers have run and the page has painted. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * The view mode is stored before the page loads, so the first load already opens the chat.
 * Returning only after the table's text appears keeps callers from measuring an empty feed.
 */
async function openChat(kind: "desktop" | "phone"): Promise<Page> {
  const { page } = await pages.open(kind);
  await seedStorage(page, { "corvid:viewMode": "chat" });
  await page.goto(corvid.url);
  await waitForConnected(page, "long");
  await expect
    .poll(() => page.locator("#chatFeed").innerText(), { timeout: UI_TIMEOUT_MS })
    .toContain("Latency");
  return page;
}

/**
 * The getter defers reading browser until beforeAll has set it. openChat, declared above, may use
 * this constant because it is called only from running tests.
 */
const pages = pageTracker(() => browser);

describe.each(DEVICE_KINDS)("the chat feed's place at the %s viewport", (kind) => {
  it("a reader at the end stays there through a banner, a taller row, a smaller view and a font change", async () => {
    const page = await openChat(kind);
    await settle(page);
    expect(await endDistance(page)).toBeLessThan(2);
    // The changes add up on one page and none is undone: the font grows while the banner is
    // showing, the last row is taller and the view is smaller. Each label becomes the failure
    // message of its step.
    const changes: [string, () => Promise<unknown>][] = [
      [
        "the prompt banner appears",
        () =>
          page.evaluate(() => {
            const banner = document.getElementById("chatInteractivePrompt") as HTMLElement;
            (document.getElementById("chatInteractivePromptBody") as HTMLElement).textContent =
              "Do you want to proceed?\n❯ 1. Yes\n  2. No\n  3. No, and tell me what to do";
            banner.hidden = false;
          }),
      ],
      [
        "the last row grows as an image in it loads",
        () =>
          page.evaluate(() => {
            const rows = document.querySelectorAll<HTMLElement>("#chatFeed .chat-row");
            const last = rows[rows.length - 1] as HTMLElement;
            // A fixed 300 pixel block gives the same sudden growth as a loaded image, with no
            // network timing involved.
            const img = document.createElement("div");
            img.style.height = "300px";
            last.querySelector(".chat-bubble")?.append(img);
          }),
      ],
      [
        "the view shrinks as the on-screen keyboard opens",
        async () => {
          const size = page.viewportSize()!;
          await page.setViewportSize({ width: size.width, height: size.height - 300 });
        },
      ],
      [
        "the chat font grows",
        () =>
          page.evaluate(() => {
            (document.getElementById("chatFeed") as HTMLElement).style.fontSize = "22px";
          }),
      ],
    ];
    for (const [what, change] of changes) {
      await change();
      await settle(page);
      expect(await endDistance(page), what).toBeLessThan(2);
      expect(await page.locator("#chatScrollDown").isHidden(), what).toBe(true);
    }
  });

  it("keeps the notifications bell on show in the chat view", async () => {
    const page = await openChat(kind);
    const bell = kind === "phone" ? "#mobileNotificationsButton" : "#notificationsButton";
    expect(await page.locator(bell).isVisible()).toBe(true);
  });

  it("keeps table words whole and scrolls the table sideways in its frame", async () => {
    const page = await openChat(kind);
    const cells = await page.locator("#chatFeed .chat-table th").evaluateAll((ths) =>
      ths.map((th) => {
        const range = document.createRange();
        range.selectNodeContents(th);
        // One line box per word: a word broken into letters would take several.
        return { text: th.textContent, lines: range.getClientRects().length };
      }),
    );
    expect(cells).toEqual(["Method", "Latency", "Throughput", "Notes"].map((text) => ({ text, lines: 1 })));
    // The frame scrolls when its content is wider than its inner width, and its own right edge
    // must still lie within the window, so the page itself is not widened by the table.
    const frame = await page
      .locator("#chatFeed .chat-table-wrap")
      .last()
      .evaluate((el) => ({
        scrolls: el.scrollWidth > el.clientWidth,
        fits: el.getBoundingClientRect().right <= window.innerWidth,
      }));
    // A phone is too narrow for the table: its frame scrolls rather than squeezing it.
    expect(frame).toEqual({ scrolls: kind === "phone", fits: true });
  });

  it("a reader who scrolled up keeps opened results and the row in view when the window slides", async () => {
    const page = await openChat(kind);
    const feed = page.locator("#chatFeed");
    // Scroll up to the middle and open a tool result there.
    const target = feed.locator(".chat-row[data-kind='tool_result']").nth(12);
    await target.scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, -1);
    await target.locator("summary").click();
    expect(await target.locator("details").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await settle(page);
    // The row is remembered by its uuid because its index is not stable: once older messages leave
    // the window, nth(12) can mean a different result.
    const uuid = await target.getAttribute("data-uuid");
    const topOf = () =>
      page.evaluate(
        (id) => document.querySelector(`.chat-row[data-uuid="${id}"]`)?.getBoundingClientRect().top ?? null,
        uuid,
      );
    // Measured after the result was opened and the page settled, so the click's own effect on the
    // layout is not counted as movement.
    const before = await topOf();
    const rowsBefore = await feed.locator(".chat-row").count();

    appendFileSync(transcript, turn(40));
    // The push brings the rows at once; the next poll redraws the slid window.
    await expect.poll(() => feed.innerText(), { timeout: UI_TIMEOUT_MS }).toContain("Answer 40: all good.");
    // Longer than one 4 s poll, so at least one redraw should have happened before the row is
    // measured again.
    await page.waitForTimeout(5000);
    await settle(page);
    // The new turn has four messages, hence at most four more rows.
    expect(await feed.locator(".chat-row").count()).toBeLessThanOrEqual(rowsBefore + 4);
    const row = feed.locator(`.chat-row[data-uuid="${uuid}"]`);
    expect(await row.locator("details").evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    const after = await topOf();
    // A row that vanished gives null, which becomes NaN and fails the comparison, so a lost row
    // cannot pass as an unmoved one. A shift from 212 to 212.5 passes.
    expect(Math.abs((after ?? Number.NaN) - (before ?? 0))).toBeLessThanOrEqual(1);
  });
});
