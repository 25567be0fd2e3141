// The "Chat" view reads the Claude Code transcript of the task's folder and shows lines appended
// to it without a reload, on a desktop and a phone.

import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TRANSCRIPT_FIXTURES } from "../server/test-support/agent-homes";
import { openPhoneViewSwitch, seedStorage, UI_TIMEOUT_MS, waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { claudeLine } from "./support/claude-transcript";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { DEVICE_KINDS, pageTracker } from "./support/pages";

const FIXTURES = join(TRANSCRIPT_FIXTURES, "claude-code/projects/-home-dev-src-shop-api");
const SESSION_FILE = "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37.jsonl";
const FIXTURE_CWD = "/home/dev/src/shop-api";

let browser: Browser;
let corvid: CorvidServer;
let root: string;
let projectDir: string;
let transcript: string;

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-chat-")));
  projectDir = join(root, "work", "shop-api");
  mkdirSync(projectDir, { recursive: true });
  // The agent's folder for a working directory: every "/" and "." becomes "-".
  const claudeDir = join(root, "claude", "projects", projectDir.replace(/[/.]/g, "-"));
  mkdirSync(claudeDir, { recursive: true });
  transcript = join(claudeDir, SESSION_FILE);
  writeFileSync(
    transcript,
    readFileSync(join(FIXTURES, SESSION_FILE), "utf8").split(FIXTURE_CWD).join(projectDir),
  );
  cpSync(join(FIXTURES, "agent-a5e1b9c0.jsonl"), join(claudeDir, "agent-a5e1b9c0.jsonl"));
  corvid = await startCorvid({ env: { CLAUDE_CONFIG_DIR: join(root, "claude") } });
  corvid.tmux.newSession("shop", { cwd: projectDir });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** One new assistant line of the transcript, in the agent's own format. */
function assistantLine(uuid: string, text: string): string {
  return `${claudeLine({
    parentUuid: "c096f0a0-da13-4553-b8d8-652dab49ec56",
    cwd: projectDir,
    sessionId: "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37",
    type: "assistant",
    message: {
      id: `msg_${uuid}`,
      type: "message",
      role: "assistant",
      model: "claude-sonnet-4-5-20250929",
      content: [{ type: "text", text }],
      stop_reason: "end_turn",
    },
    uuid,
    timestamp: new Date().toISOString(),
  })}\n`;
}

describe.each(DEVICE_KINDS)("the Chat view at the %s viewport", (kind) => {
  const pages = pageTracker(() => browser);

  it("shows the folder's transcript and a line appended to it without a reload", async () => {
    const { page } = await pages.open(kind);
    await seedStorage(page, { "corvid:viewMode": "chat" });
    await page.goto(corvid.url);
    await waitForConnected(page, "shop");

    const feed = page.locator("#chatFeed");
    await expect.poll(() => feed.innerText(), { timeout: UI_TIMEOUT_MS }).toContain("Tests: 31 passed.");
    expect(await page.locator("#terminalShell").isVisible()).toBe(false);
    const checked = page
      .locator(kind === "phone" ? "#mobileViewToggle" : "#viewToggle")
      .locator("[aria-checked='true']");
    expect(await checked.innerText()).toBe("Chat");
    // Prose goes through the Markdown subset: the final answer's heading and code fence.
    expect(
      await feed.locator(".chat-row[data-role='assistant'] h2, .chat-row[data-role='assistant'] h3").count(),
    ).toBeGreaterThan(0);
    expect(await feed.locator("pre.chat-code-block").count()).toBeGreaterThan(0);
    // Tool calls are folded into disclosures.
    expect(await feed.locator("details[data-kind='tool_use']").count()).toBeGreaterThan(0);

    const uuid = `e2e-${kind}-${Date.now()}`;
    const text = `Live line for the ${kind} page`;
    const reloads = await page.evaluate(() => performance.getEntriesByType("navigation").length);
    const written = Date.now();
    appendFileSync(transcript, assistantLine(uuid, text));
    await expect
      .poll(() => feed.locator(`.chat-row[data-uuid='${uuid}']`).innerText(), { timeout: UI_TIMEOUT_MS })
      .toContain(text);
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(reloads);
    // Pushed, not polled: the 4 s poll would need longer.
    expect(Date.now() - written).toBeLessThan(3000);
    // The new row is the last one and the feed stayed pinned to it.
    expect(await feed.locator(".chat-row").last().getAttribute("data-uuid")).toBe(uuid);
    const distance = await feed.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(distance).toBeLessThan(80);

    // Back to the terminal: the shell shows again and the chat panel hides.
    if (kind === "phone") await openPhoneViewSwitch(page);
    await page
      .locator(kind === "phone" ? "#mobileViewToggle" : "#viewToggle")
      .getByText(kind === "phone" ? "Term" : "Terminal")
      .click();
    await expect.poll(() => page.locator("#terminalShell").isVisible()).toBe(true);
    expect(await page.locator("#chatPanel").isVisible()).toBe(false);
  });
});
