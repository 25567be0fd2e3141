// Paging back through a long Codex conversation in the "cdxchat" view: the newest page first, older
// pages prepended as the reader scrolls up without the view jumping, every message exactly once,
// and new turns arriving through the poll without pulling a reader who scrolled up.

import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhoneViewSwitch, seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import {
  type DrawnRow,
  drawnRows,
  feedScroll,
  holdOlderPages,
  JUMP_TOLERANCE_PX,
  LATE_CHECK_MS,
  pageBackToStart,
  readerScroll,
  scrollToEnd,
  scrollToTop,
  settle,
} from "./support/chat-feed";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, type DeviceKind, pageTracker } from "./support/pages";

/** Turns in the generated rollout: five chat messages each, so three pages of 100 and a part. */
const TURNS = 70;
/** Messages the client asks for per page. */
const PAGE_SIZE = 100;
/** When the generated session starts. */
const START_MS = Date.parse("2025-11-12T09:41:07.118Z");
/** Long enough for the 4 s chat poll to pick a new turn up, with slack for a loaded machine. */
const POLL_WAIT_MS = 12_000;

/** A Codex session id per viewport, so each test has its own rollout file. */
const SESSION_IDS: Record<DeviceKind, string> = {
  desktop: "019a7770-b7ae-7ce4-a352-e11d3e2d296e",
  phone: "019a7770-b7ae-7ce4-a352-e11d3e2d2970",
};

const pad = (n: number) => String(n).padStart(3, "0");

/** The five chat messages a turn gives, as the feed shows them: kind and role. */
const TURN_SHAPE = [
  ["text", "user"],
  ["thinking", "assistant"],
  ["tool_use", "assistant"],
  ["tool_result", "user"],
  ["text", "assistant"],
] as const;

/**
 * The lines of one turn in the rollout format: both streams of what is said (response items and
 * events) as Codex writes them, plus the bookkeeping lines that give no chat message. Answers vary
 * in length, some past the bubble clamp, so rows have different heights as real ones do.
 */
function turnLines(n: number, cwd: string): string[] {
  const nn = pad(n);
  const t = START_MS + n * 60_000;
  const line = (ms: number, type: string, payload: unknown) =>
    JSON.stringify({ timestamp: new Date(ms).toISOString(), type, payload });
  const ask = `Turn ${nn}: check item ${n} of the coupon list.`;
  let answer = `Turn ${nn} done: item ${n} is fine.`;
  if (n % 4 === 0) {
    answer += `\n\nThe rule for item ${n} compares the subtotal with the minimum, and the expiry check is inclusive.\n\nNothing else changed.`;
  }
  if (n % 9 === 0) {
    answer += `\n\n${Array.from({ length: 14 }, (_, i) => `- point ${i + 1} of the item ${n} review`).join("\n")}`;
  }
  const callId = `call_turn_${nn}`;
  return [
    line(t, "event_msg", { type: "task_started", model_context_window: 272000 }),
    line(t + 2, "response_item", {
      type: "message",
      role: "user",
      content: [{ type: "input_text", text: ask }],
    }),
    line(t + 3, "event_msg", { type: "user_message", message: ask, images: [] }),
    line(t + 5, "turn_context", {
      cwd,
      approval_policy: "on-request",
      model: "gpt-5-codex",
      effort: "medium",
    }),
    line(t + 400, "event_msg", { type: "token_count", info: null, rate_limits: null }),
    line(t + 2800, "event_msg", { type: "agent_reasoning", text: `**Turn ${nn} plan**` }),
    line(t + 2801, "response_item", {
      type: "reasoning",
      summary: [{ type: "summary_text", text: `**Turn ${nn} plan**\n\nOne command: \`echo turn-${nn}\`.` }],
      content: null,
      encrypted_content: `gAAAAABfake${nn}==`,
    }),
    line(t + 2900, "response_item", {
      type: "function_call",
      name: "shell",
      arguments: JSON.stringify({ command: ["echo", `turn-${nn}`], workdir: cwd, timeout_ms: 120000 }),
      call_id: callId,
    }),
    line(t + 3100, "response_item", {
      type: "function_call_output",
      call_id: callId,
      output: JSON.stringify({ output: `turn-${nn}\n`, metadata: { exit_code: 0, duration_seconds: 0.1 } }),
    }),
    line(t + 5000, "event_msg", { type: "token_count", info: null, rate_limits: null }),
    line(t + 7700, "response_item", {
      type: "message",
      role: "assistant",
      content: [{ type: "output_text", text: answer }],
    }),
    line(t + 7701, "event_msg", { type: "agent_message", message: answer }),
    line(t + 7760, "event_msg", { type: "task_complete", last_agent_message: answer }),
  ];
}

/** Writes the rollout of session `id` with `turns` turns for `cwd` under `codexHome`; returns its path. */
function writeRollout(codexHome: string, id: string, cwd: string, turns: number): string {
  const dir = join(codexHome, "sessions", "2025", "11", "12");
  mkdirSync(dir, { recursive: true });
  const lines = [
    JSON.stringify({
      timestamp: new Date(START_MS).toISOString(),
      type: "session_meta",
      payload: {
        id,
        timestamp: new Date(START_MS).toISOString(),
        cwd,
        originator: "codex_cli_rs",
        cli_version: "0.57.0",
      },
    }),
    JSON.stringify({
      timestamp: new Date(START_MS + 4).toISOString(),
      type: "response_item",
      payload: {
        type: "message",
        role: "user",
        content: [
          { type: "input_text", text: `<environment_context>\n  <cwd>${cwd}</cwd>\n</environment_context>` },
        ],
      },
    }),
  ];
  for (let n = 1; n <= turns; n += 1) lines.push(...turnLines(n, cwd));
  const path = join(dir, `rollout-2025-11-12T09-41-07-${id}.jsonl`);
  writeFileSync(path, `${lines.join("\n")}\n`);
  return path;
}

/** The expected rows of turns 1..last: the environment context first, then five per turn. */
function expectedRows(last: number): Omit<DrawnRow, "uuid">[] {
  const rows: Omit<DrawnRow, "uuid">[] = [{ kind: "meta", role: "user", turn: null }];
  for (let n = 1; n <= last; n += 1) {
    for (const [kind, role] of TURN_SHAPE) rows.push({ kind, role, turn: n });
  }
  return rows;
}

let browser: Browser;
let corvid: CorvidServer;
let root: string;
let codexHome: string;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-codex-paging-")));
  codexHome = join(root, "codex");
  mkdirSync(codexHome, { recursive: true });
  corvid = await startCorvid({ env: { CODEX_HOME: codexHome } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe.each(DEVICE_KINDS)("paging back through a long Codex history at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("prepends older pages without a jump, shows each message once and keeps a scrolled-up reader", async () => {
    // A project of its own per viewport: its first window is a plain shell elsewhere, its second
    // window sits in the folder the rollout records.
    const session = `paging-${kind}`;
    const shellDir = join(root, "work", `${kind}-shell`);
    const agentDir = join(root, "work", `${kind}-agent`);
    mkdirSync(shellDir, { recursive: true });
    mkdirSync(agentDir, { recursive: true });
    const rollout = writeRollout(codexHome, SESSION_IDS[kind], agentDir, TURNS);
    corvid.tmux.newSession(session, { cwd: shellDir });
    corvid.tmux.tmux("new-window", "-d", "-t", `=${session}:`, "-n", "codex", "-c", agentDir);

    const { page } = await pages.open(kind);
    const cdp = await page.context().newCDPSession(page);
    const older = await holdOlderPages(page, "/api/codex-chat/messages");
    await seedStorage(page, { "corvid:viewMode": "terminal", "corvid:selectedSession": session });
    await page.goto(corvid.url);
    await waitForConnected(page, session);

    // Select the task, then switch to the Codex view.
    const menu = page.locator("#mobileMenuButton");
    if (await menu.isVisible()) {
      await menu.tap();
      await page.locator("#sidebar").waitFor({ state: "visible" });
      // The sheet slides up; a tap taken mid-slide would miss.
      await page.waitForTimeout(300);
    }
    const task = page.locator(
      `#windowList .project-block:has(.project-row[data-session="${session}"]) .task-button`,
      { hasText: "codex" },
    );
    if (kind === "phone") await task.tap();
    else await task.click();
    await expect.poll(() => task.getAttribute("aria-current"), { timeout: UI_TIMEOUT_MS }).toBe("true");
    await expect.poll(() => page.locator("#sidebar").isVisible()).toBe(kind === "desktop");
    if (kind === "phone") await openPhoneViewSwitch(page);
    const toggle = page.locator(kind === "phone" ? "#mobileViewToggle" : "#viewToggle").getByText("cdxchat");
    if (kind === "phone") await toggle.tap();
    else await toggle.click();

    // 1. The newest page, scrolled to its end.
    const feed = page.locator("#chatFeed");
    const rows = feed.locator(":scope > .chat-row");
    await expect.poll(() => rows.count(), { timeout: UI_TIMEOUT_MS }).toBe(PAGE_SIZE);
    let drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS).slice(-PAGE_SIZE));
    await settle(page);
    expect((await feedScroll(page)).fromEnd).toBeLessThanOrEqual(1);
    expect(older).toEqual([]);

    // 2 and 3. Up to the top again and again: each time one request, then the page is prepended
    // while every row in view stays where it was on screen.
    await pageBackToStart(page, cdp, kind, older, rows);

    // Every message exactly once, in order, with no gaps.
    drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS));
    expect(new Set(drawn.map((r) => r.uuid)).size).toBe(drawn.length);
    // Each cursor was asked for once, each further back than the one before.
    const cursors = older.map((r) => r.beforeOffset);
    expect(cursors.length).toBe(Math.ceil((expectedRows(TURNS).length - PAGE_SIZE) / PAGE_SIZE));
    expect([...cursors].sort((a, b) => b - a)).toEqual(cursors);
    expect(new Set(cursors).size).toBe(cursors.length);

    // Nothing more is asked for once the start is reached, however often the reader comes back.
    const asked = older.length;
    for (let i = 0; i < 2; i += 1) {
      await readerScroll(page, cdp, kind, -400);
      await scrollToTop(page, cdp, kind);
    }
    await page.waitForTimeout(500);
    expect(older.length).toBe(asked);

    // 4. A new turn while the reader is up at the start arrives through the poll; the reader is
    // not pulled to the end, and what they read stays where it was on screen.
    const scrolledUp = await feedScroll(page);
    appendFileSync(rollout, `${turnLines(TURNS + 1, agentDir).join("\n")}\n`);
    await expect
      .poll(async () => (await drawnRows(page)).at(-1)?.turn, { timeout: POLL_WAIT_MS, interval: 100 })
      .toBe(TURNS + 1);
    await settle(page);
    await page.waitForTimeout(LATE_CHECK_MS);
    const afterTurn = await feedScroll(page);
    expect(Math.abs(afterTurn.top - scrolledUp.top)).toBeLessThanOrEqual(JUMP_TOLERANCE_PX);
    expect(afterTurn.fromEnd).toBeGreaterThan(scrolledUp.fromEnd);
    expect(await page.locator("#chatScrollDown").isVisible()).toBe(true);
    drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS + 1));
    // The reload that brought the turn did not forget that the start was reached.
    await scrollToTop(page, cdp, kind);
    await page.waitForTimeout(300);
    expect(older.length).toBe(asked);

    // Back at the end, the next turn keeps the feed pinned to it.
    await scrollToEnd(page, cdp, kind);
    await settle(page);
    appendFileSync(rollout, `${turnLines(TURNS + 2, agentDir).join("\n")}\n`);
    await expect
      .poll(async () => (await drawnRows(page)).at(-1)?.turn, { timeout: POLL_WAIT_MS, interval: 100 })
      .toBe(TURNS + 2);
    await settle(page);
    expect((await feedScroll(page)).fromEnd).toBeLessThanOrEqual(1);
    expect(await page.locator("#chatScrollDown").isVisible()).toBe(false);
    drawn = await drawnRows(page);
    expect(drawn.map(({ uuid: _, ...rest }) => rest)).toEqual(expectedRows(TURNS + 2));
    expect(new Set(drawn.map((r) => r.uuid)).size).toBe(drawn.length);
    // Reaching the end never asked for an older page again.
    expect(older.length).toBe(asked);
  }, 120_000);
});
