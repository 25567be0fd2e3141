// Paging back through a long Claude Code conversation in the "Chat" view: the newest page first,
// older pages prepended as the reader scrolls up without the view jumping, every message exactly
// once, and neither a live line nor the poll's reload taking the older pages away again.

import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import {
  type DrawnRow,
  drawnRows,
  feedScroll,
  holdOlderPages,
  JUMP_TOLERANCE_PX,
  LATE_CHECK_MS,
  pageBackToStart,
  readerScroll,
  scrollToTop,
  settle,
} from "./support/chat-feed";
import { launchChromium } from "./support/chromium";
import { claudeLine } from "./support/claude-transcript";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker } from "./support/pages";

/** Turns in the generated transcript: five chat messages each, so three pages of 100 and a part. */
const TURNS = 70;
/** Messages the client asks for per page (one line gives one message here, so a page holds 100). */
const PAGE_SIZE = 100;
/** When the generated session starts. */
const START_MS = Date.parse("2025-11-14T10:20:03.000Z");
/** Long enough for the 4 s chat poll to run at least once, with slack for a loaded machine. */
const POLL_WAIT_MS = 12_000;
const CHAT_ENDPOINT = "/api/discord-chat/messages";

const SESSION_IDS: Record<DeviceKind, string> = {
  desktop: "5b0e2f6a-8c1d-4e7f-9a2b-3c4d5e6f7a01",
  phone: "5b0e2f6a-8c1d-4e7f-9a2b-3c4d5e6f7a02",
};

const pad = (n: number) => String(n).padStart(3, "0");

/** The five chat messages a turn gives, as the feed shows them: kind and role. */
const TURN_SHAPE = [
  ["text", "user"],
  ["text", "assistant"],
  ["tool_use", "assistant"],
  ["tool_result", "user"],
  ["text", "assistant"],
] as const;

/**
 * The lines of one turn in the agent's transcript format: the prompt, one assistant message split
 * into a text line and a tool call line, the tool's result, and the answer. Some answers run past
 * the bubble clamp, so rows have different heights as real ones do.
 */
function turnLines(n: number, cwd: string, sessionId: string): string[] {
  const nn = pad(n);
  const t = START_MS + n * 60_000;
  const line = (ms: number, uuid: string, type: "user" | "assistant", message: unknown) =>
    claudeLine({ cwd, sessionId, type, message, uuid, timestamp: new Date(ms).toISOString() });
  let answer = `Turn ${nn} done: the cart total for item ${n} rounds half-up.`;
  if (n % 4 === 0)
    answer += `\n\nItem ${n} had a rounding test that compared floats.\n\nNothing else changed.`;
  if (n % 9 === 0)
    answer += `\n\n${Array.from({ length: 14 }, (_, i) => `- check ${i + 1} of turn ${nn}`).join("\n")}`;
  const toolId = `toolu_turn_${nn}`;
  const messageId = `msg_turn_${nn}`;
  const id = (part: number) => `${sessionId.slice(0, 24)}${nn}${String(part).padStart(9, "0")}`;
  return [
    line(t, id(1), "user", { role: "user", content: `Turn ${nn}: fix the rounding of item ${n}.` }),
    line(t + 2000, id(2), "assistant", {
      id: messageId,
      role: "assistant",
      content: [{ type: "text", text: `Turn ${nn}: I'll run the check first.` }],
    }),
    line(t + 2100, id(3), "assistant", {
      id: messageId,
      role: "assistant",
      content: [{ type: "tool_use", id: toolId, name: "Bash", input: { command: `echo turn-${nn}` } }],
    }),
    line(t + 2600, id(4), "user", {
      role: "user",
      content: [{ type: "tool_result", tool_use_id: toolId, content: `turn-${nn}` }],
    }),
    line(t + 5000, id(5), "assistant", {
      id: `${messageId}_b`,
      role: "assistant",
      content: [{ type: "text", text: answer }],
      stop_reason: "end_turn",
    }),
  ];
}

/** The expected rows of turns 1..last, five per turn. */
function expectedRows(last: number): Omit<DrawnRow, "uuid">[] {
  const rows: Omit<DrawnRow, "uuid">[] = [];
  for (let n = 1; n <= last; n += 1) {
    for (const [kind, role] of TURN_SHAPE) rows.push({ kind, role, turn: n });
  }
  return rows;
}

/** Counts the page's reloads of the newest page (requests without a cursor) that were answered. */
function countNewestLoads(page: Page): () => number {
  let count = 0;
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.pathname === CHAT_ENDPOINT && !url.searchParams.has("beforeOffset")) count += 1;
  });
  return () => count;
}

let browser: Browser;
let corvid: CorvidServer;
let root: string;
let claudeHome: string;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-claude-paging-")));
  claudeHome = join(root, "claude");
  mkdirSync(claudeHome, { recursive: true });
  corvid = await startCorvid({ env: { CLAUDE_CONFIG_DIR: claudeHome } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe.each(DEVICE_KINDS)("paging back through a long Claude Code chat at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("prepends older pages without a jump, shows each message once and keeps them through reloads", async () => {
    const session = `cc-paging-${kind}`;
    const agentDir = join(root, "work", `${kind}-agent`);
    mkdirSync(agentDir, { recursive: true });
    // The agent's folder for a working directory: every "/" and "." becomes "-".
    const transcriptDir = join(claudeHome, "projects", agentDir.replace(/[/.]/g, "-"));
    mkdirSync(transcriptDir, { recursive: true });
    const sessionId = SESSION_IDS[kind];
    const transcript = join(transcriptDir, `${sessionId}.jsonl`);
    const lines: string[] = [];
    for (let n = 1; n <= TURNS; n += 1) lines.push(...turnLines(n, agentDir, sessionId));
    writeFileSync(transcript, `${lines.join("\n")}\n`);
    corvid.tmux.newSession(session, { cwd: agentDir });

    const { page } = await pages.open(kind);
    const cdp = await page.context().newCDPSession(page);
    const older = await holdOlderPages(page, CHAT_ENDPOINT);
    const newestLoads = countNewestLoads(page);
    await seedStorage(page, { "corvid:viewMode": "chat", "corvid:selectedSession": session });
    await page.goto(corvid.url);
    await waitForConnected(page, session);

    // 1. The newest page, scrolled to its end, and no older page asked for yet.
    const feed = page.locator("#chatFeed");
    const rows = feed.locator(":scope > .chat-row");
    await expect.poll(() => rows.count(), { timeout: UI_TIMEOUT_MS }).toBe(PAGE_SIZE);
    let drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS).slice(-PAGE_SIZE));
    await settle(page);
    expect((await feedScroll(page)).fromEnd).toBeLessThanOrEqual(1);
    expect(older).toEqual([]);

    // 2. Up to the top again and again: each time one request, then the page is prepended while
    // every row in view stays where it was on screen.
    await pageBackToStart(page, cdp, kind, older, rows);

    // Every message exactly once, in order; each cursor asked for once, each further back.
    drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS));
    expect(new Set(drawn.map((r) => r.uuid)).size).toBe(drawn.length);
    const cursors = older.map((r) => r.beforeOffset);
    expect(cursors.length).toBe(Math.ceil((expectedRows(TURNS).length - PAGE_SIZE) / PAGE_SIZE));
    expect([...cursors].sort((a, b) => b - a)).toEqual(cursors);
    const asked = older.length;

    // 3. A new turn while the reader is up at the start arrives live; the reader stays put, and
    // the poll's reloads of the newest page that follow keep every older message drawn.
    const scrolledUp = await feedScroll(page);
    const loadsBefore = newestLoads();
    appendFileSync(transcript, `${turnLines(TURNS + 1, agentDir, sessionId).join("\n")}\n`);
    await expect
      .poll(async () => (await drawnRows(page)).at(-1)?.turn, { timeout: UI_TIMEOUT_MS, interval: 100 })
      .toBe(TURNS + 1);
    await expect.poll(newestLoads, { timeout: POLL_WAIT_MS, interval: 100 }).toBeGreaterThan(loadsBefore);
    await settle(page);
    await page.waitForTimeout(LATE_CHECK_MS);
    const afterTurn = await feedScroll(page);
    expect(Math.abs(afterTurn.top - scrolledUp.top)).toBeLessThanOrEqual(JUMP_TOLERANCE_PX);
    expect(await page.locator("#chatScrollDown").isVisible()).toBe(true);
    drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS + 1));
    expect(new Set(drawn.map((r) => r.uuid)).size).toBe(drawn.length);

    // The start stays reached: scrolling up there again asks for nothing more.
    await readerScroll(page, cdp, kind, -400);
    await scrollToTop(page, cdp, kind);
    await page.waitForTimeout(500);
    expect(older.length).toBe(asked);
  }, 120_000);
});
