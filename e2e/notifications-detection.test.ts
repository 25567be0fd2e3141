// Completion notifications in Chromium at the phone viewport, fed by the server's own detection:
// a stand-in Claude Code agent runs in a tmux pane of another project, writes its transcript under
// the server's CLAUDE_CONFIG_DIR and draws its screen, and the page announces what the server saw.

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompletionEvent, readTranscriptCursor } from "../server/src/store/completions";
import { DATABASE_FILE } from "../server/src/store/db";
import { until } from "../server/test-support/until";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid, tmuxFormat } from "./support/corvid";
import { pageTracker, statusHistory } from "./support/pages";

const FAKE_AGENT = fileURLToPath(new URL("./support/fake-claude.mjs", import.meta.url));
const TRANSCRIPT_ID = "5b1d6c9e-0f2a-4e3b-9c8d-7a6b5c4d3e2f";

/** What the stand-in agent does for each prompt typed into its pane. */
const TURNS = {
  "Fix the rounding in order totals": { answer: "Fixed: tax is now rounded once per order." },
  "Run the cart tests again": { answer: "All 31 cart tests pass." },
  "Use exact decimals for money": {
    ask: { command: "npm install decimal.js", reason: "Add decimal.js for exact money arithmetic" },
  },
};

let browser: Browser;
let corvid: CorvidServer;
let claudeHome: string;
let agentWindow: string;
let buildWindow: string;

beforeAll(async () => {
  browser = await launchChromium();
  claudeHome = mkdtempSync(join(tmpdir(), "corvid-e2e-claude-"));
  corvid = await startCorvid({ env: { CLAUDE_CONFIG_DIR: claudeHome } });
  const project = join(corvid.scratchDir, "shop-api");
  const bin = join(corvid.scratchDir, "bin");
  mkdirSync(project);
  mkdirSync(bin);
  // tmux names a pane's command after its argv[0]: Node started through a link called "claude"
  // is taken for the agent.
  const claude = join(bin, "claude");
  symlinkSync(process.execPath, claude);

  // The agent resumes a conversation whose last turn ended an hour ago: history, not news.
  const transcript = join(claudeHome, "projects", project.replace(/[/.]/g, "-"), `${TRANSCRIPT_ID}.jsonl`);
  mkdirSync(join(transcript, ".."), { recursive: true });
  const earlier = new Date(Date.now() - 3600_000);
  const line = (entry: object) =>
    `${JSON.stringify({ cwd: project, sessionId: TRANSCRIPT_ID, timestamp: earlier.toISOString(), ...entry })}\n`;
  writeFileSync(
    transcript,
    line({ type: "user", message: { role: "user", content: "Why is the total a cent off?" } }) +
      line({
        type: "assistant",
        message: {
          role: "assistant",
          content: [{ type: "text", text: "Tax is rounded per line." }],
          stop_reason: "end_turn",
        },
      }),
  );
  utimesSync(transcript, earlier, earlier);

  corvid.tmux.newSession("alpha");
  corvid.tmux.tmux(
    "new-session",
    "-d",
    "-s",
    "beta",
    "-n",
    "agent",
    "-x",
    "100",
    "-y",
    "40",
    "-c",
    project,
    claude,
    FAKE_AGENT,
    transcript,
    JSON.stringify(TURNS),
  );
  corvid.tmux.tmux("new-window", "-d", "-t", "=beta:", "-n", "build", "-c", project, "/bin/sh");
  agentWindow = tmuxFormat(corvid.tmux, "=beta:agent", "#{window_id}");
  buildWindow = tmuxFormat(corvid.tmux, "=beta:build", "#{window_id}");
  // The agent is up once it has drawn its input box, and the server follows its transcript once it
  // has stored where it reads from; a turn typed before that would only be found late.
  await waitUntil("the agent draws its screen", () =>
    corvid.tmux.capture(agentWindow).includes("? for shortcuts"),
  );
  const db = new Database(join(corvid.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    await waitUntil(
      "the server follows the transcript",
      () => readTranscriptCursor(db, transcript) !== undefined,
    );
  } finally {
    db.close();
  }
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  if (claudeHome) rmSync(claudeHome, { recursive: true, force: true });
});

const pages = pageTracker(() => browser);

/** Waits until `check` holds; fails naming `what`. */
function waitUntil(what: string, check: () => boolean): Promise<true> {
  return until(() => check() || undefined, what, UI_TIMEOUT_MS);
}

/** Types a prompt into the agent's pane, as the user would. */
function prompt(text: keyof typeof TURNS): void {
  corvid.tmux.tmux("send-keys", "-t", agentWindow, "-l", text);
  corvid.tmux.tmux("send-keys", "-t", agentWindow, "Enter");
}

/** The events the server answers for a session, as the page gets them. */
async function serverEvents(session: string): Promise<CompletionEvent[]> {
  const res = await fetch(`${corvid.url}/api/sessions/${encodeURIComponent(session)}/windows/completions`);
  const body = (await res.json()) as { events?: CompletionEvent[]; error?: string };
  if (!res.ok) throw new Error(`completions of ${session}: HTTP ${res.status} ${body.error ?? ""}`);
  return body.events ?? [];
}

/** Waits until the server has stored `count` events for beta and answers them. */
async function waitForServerEvents(count: number): Promise<CompletionEvent[]> {
  await expect.poll(async () => (await serverEvents("beta")).length, { timeout: UI_TIMEOUT_MS }).toBe(count);
  return serverEvents("beta");
}

/**
 * Resolves once the page has polled beta's completions with a request sent after this call and the
 * server answered it; call it before the step that starts the poll.
 */
function nextBetaPoll(page: Page): Promise<void> {
  return page
    .waitForRequest((req) => req.url().endsWith("/api/sessions/beta/windows/completions"), {
      timeout: UI_TIMEOUT_MS,
    })
    .then(async (req) => {
      const res = await req.response();
      if (res?.status() !== 200)
        throw new Error(`the poll of beta was answered ${res?.status() ?? "not at all"}`);
      // The page applies the answer right after reading it.
      await page.waitForTimeout(100);
    });
}

const badge = (page: Page) => page.locator("#mobileNotificationsBadge");
const task = (page: Page, session: string, name?: string) =>
  page
    .locator(
      `#windowList .project-block:has(.project-row[data-session="${session}"]) .task-button${name ? `[title="${name}"]` : ""}`,
    )
    .first();
const isUnread = async (page: Page, session: string, name: string) =>
  ((await task(page, session, name).getAttribute("class")) ?? "").split(/\s+/).includes("unread");
const logItems = (page: Page) => page.locator("#notificationsList .notification-item");

async function openSheet(page: Page): Promise<void> {
  const menu = page.locator("#mobileMenuButton");
  if ((await menu.getAttribute("aria-expanded")) !== "true") await menu.tap();
  await page.locator("#sidebar").waitFor({ state: "visible" });
  // The sheet slides up; taps taken mid-slide would miss.
  await page.waitForTimeout(300);
}

async function closeSheet(page: Page): Promise<void> {
  await page.tap("#sidebarScrim", { position: { x: 20, y: 20 } });
  await page.locator("#sidebar").waitFor({ state: "hidden" });
}

/** Taps Refresh in the sheet (which stays open) and waits for the poll of beta it starts. */
async function refresh(page: Page): Promise<void> {
  await openSheet(page);
  const polled = nextBetaPoll(page);
  await page.locator("#refreshButton").tap();
  await polled;
}

/** The log as the panel lists it, newest first: [title, body] of each item. Leaves the panel closed. */
async function panelEntries(page: Page): Promise<[string, string][]> {
  await page.locator("#mobileNotificationsButton").tap();
  await page.locator("#notificationsPanel").waitFor({ state: "visible" });
  const entries = await logItems(page).evaluateAll((items) =>
    items.map((item): [string, string] => [
      item.querySelector(".notification-title")?.textContent ?? "",
      item.querySelector(".notification-body")?.textContent ?? "",
    ]),
  );
  await page.keyboard.press("Escape");
  await page.locator("#notificationsPanel").waitFor({ state: "hidden" });
  return entries;
}

/** Opens a fresh phone page on alpha and waits until its first poll of beta was answered. */
async function openOnAlpha() {
  const tracked = await pages.open("phone");
  const { page } = tracked;
  await seedStorage(page, { "corvid:selectedSession": "alpha" });
  const polled = nextBetaPoll(page);
  await page.goto(corvid.url);
  await waitForConnected(page, "alpha");
  await polled;
  return tracked;
}

describe("completion notifications from the server's detection, on a phone", () => {
  it("announces an agent's end of turn in another project once, across a reload and a server restart", async () => {
    const tracked = await openOnAlpha();
    const { page } = tracked;
    // While the server restarts the browser logs the refused socket and requests.
    tracked.tolerateConsole(
      /^WebSocket connection to 'ws:\/\/[^']+\/ws\/terminal\?[^']*' failed/,
      /^Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)$/,
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    );
    expect(await badge(page).isHidden()).toBe(true);

    prompt("Fix the rounding in order totals");
    // The resumed conversation's old end of turn is not an event; the new one is, with the last words.
    const [finished] = await waitForServerEvents(1);
    expect(finished).toMatchObject({
      session: "beta",
      kind: "finished",
      message: "Fixed: tax is now rounded once per order.",
      window: { id: agentWindow, index: 0, name: "agent", folderName: "agent" },
    });

    await refresh(page);
    await expect.poll(() => badge(page).textContent(), { timeout: UI_TIMEOUT_MS }).toBe("1");
    await expect.poll(() => isUnread(page, "beta", "agent")).toBe(true);
    expect(await isUnread(page, "beta", "build")).toBe(false);

    // Opening the task clears its mark; the log still holds the event with the agent's last words.
    await task(page, "beta", "agent").tap();
    await waitForConnected(page, "beta");
    await expect.poll(() => isUnread(page, "beta", "agent")).toBe(false);
    expect(await panelEntries(page)).toEqual([
      ["Done — 0: agent", "Fixed: tax is now rounded once per order."],
    ]);
    expect(await badge(page).isHidden()).toBe(true);

    // Back on alpha, a reload polls beta again and announces nothing.
    await openSheet(page);
    await task(page, "alpha").tap();
    await waitForConnected(page, "alpha");
    const reloadPoll = nextBetaPoll(page);
    await page.reload();
    await waitForConnected(page, "alpha");
    await reloadPoll;
    await refresh(page);
    expect(await isUnread(page, "beta", "agent")).toBe(false);
    await closeSheet(page);
    expect(await badge(page).isHidden()).toBe(true);
    expect(await panelEntries(page)).toHaveLength(1);

    // A restart of the server neither repeats the event nor stops the detection: the next turn
    // is the only news.
    const seenBefore = (await statusHistory(page)).length;
    await corvid.restart();
    await expect
      .poll(async () => (await statusHistory(page)).slice(seenBefore), { timeout: UI_TIMEOUT_MS })
      .toContain("Disconnected from alpha. Reconnecting in 1s...");
    await waitForConnected(page, "alpha");
    prompt("Run the cart tests again");
    const events = await waitForServerEvents(2);
    expect(events.map((e) => e.message)).toEqual([
      "Fixed: tax is now rounded once per order.",
      "All 31 cart tests pass.",
    ]);
    expect(events[0]!.id).toBe(finished!.id);
    expect(events[1]!.id).not.toBe(finished!.id);
    await refresh(page);
    await expect.poll(() => isUnread(page, "beta", "agent"), { timeout: UI_TIMEOUT_MS }).toBe(true);
    await closeSheet(page);
    expect(await badge(page).textContent()).toBe("1");
    expect(await panelEntries(page)).toEqual([
      ["Done — 0: agent", "All 31 cart tests pass."],
      ["Done — 0: agent", "Fixed: tax is now rounded once per order."],
    ]);
  });

  it("announces the agent's permission menu as needing the user, and nothing for a plain shell command", async () => {
    const { page } = await openOnAlpha();
    const before = (await serverEvents("beta")).map((e) => e.id);

    // A build in a plain shell window of beta ends first...
    corvid.tmux.tmux("send-keys", "-t", buildWindow, "sleep 0.2; echo build-$((40+2))", "Enter");
    await expect
      .poll(() => corvid.tmux.capture(buildWindow).split("\n"), { timeout: UI_TIMEOUT_MS })
      .toContain("build-42");
    // ...then the agent asks for permission. Its event comes at least one watcher pass after the
    // build ended, so an event of the build would be stored by then.
    prompt("Use exact decimals for money");
    const events = await waitForServerEvents(before.length + 1);
    const fresh = events.filter((e) => !before.includes(e.id));
    expect(fresh).toEqual([
      expect.objectContaining({
        kind: "needs-you",
        message: "Claude Code needs you: Do you want to proceed?",
        window: expect.objectContaining({ id: agentWindow }),
      }),
    ]);
    expect(events.filter((e) => e.window.id === buildWindow)).toEqual([]);

    await refresh(page);
    await expect.poll(() => isUnread(page, "beta", "agent"), { timeout: UI_TIMEOUT_MS }).toBe(true);
    expect(await isUnread(page, "beta", "build")).toBe(false);
    await closeSheet(page);
    expect(await badge(page).textContent()).toBe("1");
    expect(await panelEntries(page)).toEqual([
      ["Needs you — 0: agent", "Claude Code needs you: Do you want to proceed?"],
    ]);
  });
});
