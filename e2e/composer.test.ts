// The composer sends to the shell, to the Codex pane and answers the agent's questions; the
// chat appearance is kept on the server and reaches another browser.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedStorage, UI_TIMEOUT_MS, waitForConnected, waitForStatus } from "./support/app";
import { launchChromium } from "./support/chromium";
import { claudeLine } from "./support/claude-transcript";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { pageTracker, statusHistory } from "./support/pages";

/**
 * Drives the page as a user would and then reads the tmux pane to see what arrived there, so most
 * checks cover the whole way from the input box to the terminal. One server and three sessions
 * serve the file: a plain shell, a second shell that displays a menu, and a read loop in place of
 * an agent. The shell session is reused, so its tests print markers of their own that older output
 * cannot satisfy. The last test leaves the panes aside and follows saved settings from one page to
 * another.
 */
let browser: Browser;
let corvid: CorvidServer;
let shellDir: string;
let agentDir: string;
let root: string;

/** An unanswered question of the agent, in its transcript's own format. */
function questionLine(cwd: string): string {
  // The question counts as open because the transcript ends with this tool call and holds no
  // result for its id. The two options are numbered by position, so 8080 is answer 2.
  return `${claudeLine({
    cwd,
    sessionId: "5b1e0c7a-2f3d-4e8a-9b6c-1d2e3f4a5b6c",
    type: "assistant",
    message: {
      id: "msg_e2e_question",
      type: "message",
      role: "assistant",
      model: "claude-sonnet-4-5-20250929",
      content: [
        {
          type: "tool_use",
          id: "toolu_e2e_question",
          name: "AskUserQuestion",
          input: {
            questions: [
              {
                question: "Which port should the dev server use?",
                header: "Port",
                multiSelect: false,
                options: [
                  { label: "3000", description: "The default" },
                  { label: "8080", description: "Behind the proxy" },
                ],
              },
            ],
          },
        },
      ],
      stop_reason: "tool_use",
    },
    uuid: "e2e-question-1",
    timestamp: new Date().toISOString(),
  })}\n`;
}

/**
 * Split into lines so that toContain on the array needs a whole line to be equal. A prompt
 * followed by the typed command therefore does not count as its output.
 */
const paneText = (target: string) => corvid.tmux.capture(target).split("\n");

beforeAll(async () => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "corvid-e2e-composer-")));
  shellDir = join(root, "projects", "shell");
  agentDir = join(root, "projects", "agent");
  mkdirSync(shellDir, { recursive: true });
  mkdirSync(agentDir, { recursive: true });
  // The agent's transcript folder for its working directory: every "/" and "." becomes "-".
  const claudeHome = join(root, "claude");
  // With agentDir at "/tmp/x/projects/agent" the folder is named "-tmp-x-projects-agent". The
  // session must run in that same agentDir for the question to show up in its chat.
  const projectFolder = join(claudeHome, "projects", agentDir.replace(/[/.]/g, "-"));
  mkdirSync(projectFolder, { recursive: true });
  writeFileSync(join(projectFolder, "5b1e0c7a-2f3d-4e8a-9b6c-1d2e3f4a5b6c.jsonl"), questionLine(agentDir));
  // Started after the transcript is in place and pointed at the temp Claude folder, so the chat
  // reads this question and not the transcripts of the machine running the tests.
  corvid = await startCorvid({ env: { CLAUDE_CONFIG_DIR: claudeHome } });
  corvid.tmux.newSession("shell", { cwd: shellDir });
  corvid.tmux.newSession("menu", { cwd: shellDir });
  // An approval menu as the Codex agent draws it, short enough for any pane width.
  writeFileSync(
    join(root, "menu.txt"),
    [
      "Would you like to run the following command?",
      "  $ npm test",
      "› 1. Yes, proceed",
      "  2. No, tell Codex what to do",
      "Press enter to confirm or esc to cancel",
      "",
    ].join("\n"),
  );
  // Stands in for the agent's question menu: reads one answer line and shows it.
  corvid.tmux.newSession("agent", {
    cwd: agentDir,
    command: ["/bin/sh", "-c", 'while read -r a; do echo "picked-[$a]"; done'],
  });
  browser = await launchChromium();
});
afterAll(async () => {
  // Each step tolerates a setup that stopped early, when some of these variables were never
  // assigned.
  await browser?.close();
  await corvid?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Mode and session are stored before the page loads, so it opens straight into the wanted project
 * and view. Returning only once connected means that a following send has a live socket.
 */
async function openProject(page: Page, session: string, mode: string): Promise<void> {
  await seedStorage(page, { "corvid:viewMode": mode, "corvid:selectedSession": session });
  await page.goto(corvid.url);
  await waitForConnected(page, session);
}

/**
 * Fill replaces whatever the box held. Nothing here waits for delivery, so callers poll for the
 * effect they expect.
 */
async function send(page: Page, text: string): Promise<void> {
  const input = page.locator("#composerInput");
  await input.fill(text);
  await input.press("Enter");
}

describe("composer", () => {
  const pages = pageTracker(() => browser);

  it("in the phone's terminal view types the line and Enter into the pane", async () => {
    const { page } = await pages.open("phone");
    await openProject(page, "shell", "terminal");
    expect(await page.locator("#composerInput").isVisible()).toBe(true);
    // The shell works out 6*7, so "composer-42" appears only if the line was both typed and run;
    // the typed text itself never contains 42.
    await send(page, "echo composer-$((6*7))");
    await expect.poll(() => paneText("=shell:"), { timeout: UI_TIMEOUT_MS }).toContain("composer-42");
    expect(await page.locator("#composerInput").inputValue()).toBe("");
    // The receipt shows the text as it was written, not the shell's result.
    expect(await page.locator("#composerReceipt").innerText()).toBe("echo composer-$((6*7))");
    // A long text grows the composer up to the phone's terminal-mode cap.
    const heights = [];
    // Three lines must be taller than one, and twenty taller than three yet no more than 140
    // pixels. The text is only filled in, never sent.
    for (const lines of [1, 3, 20]) {
      await page
        .locator("#composerInput")
        .fill(Array.from({ length: lines }, (_, i) => `line ${i}`).join("\n"));
      heights.push(await page.locator("#composerInput").evaluate((el) => el.getBoundingClientRect().height));
    }
    expect(heights[1]).toBeGreaterThan(heights[0] as number);
    expect(heights[2]).toBeLessThanOrEqual(140);
    expect(heights[2]).toBeGreaterThan(heights[1] as number);
  });

  it("queues lines while the socket is down and types them in order once it reconnects", async () => {
    const tracked = await pages.open("phone");
    const { page } = tracked;
    // Registered before the restart, because the connection errors start as soon as the server
    // goes down.
    tracked.tolerateConsole(
      /^WebSocket connection to 'ws:\/\/[^']+\/ws\/terminal\?[^']*' failed/,
      // A request in flight when the server goes down is reset; later ones are refused until it is back.
      /^Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)$/,
      /^Failed to load resource: the server responded with a status of 503 \(Service Unavailable\)$/,
    );
    await openProject(page, "shell", "terminal");
    // Deliberately not awaited here: the promise is kept so that both lines can be sent during the
    // outage, and it is awaited further down.
    const restarted = corvid.restart();
    // Sending before this status could still use the old socket, and then nothing would be queued.
    await waitForStatus(page, /^Disconnected from shell\. Reconnecting in/);
    // Outputs that the typed commands themselves do not contain, so the shell's echo of a line typed
    // ahead while the previous one still prints cannot be mistaken for output.
    await send(page, "echo queued-$((0+1))");
    // This prints queued-2, while the typed line has "queued-$", which the pattern below cannot
    // match. Comparing the full list of matches also fails on a swapped order or a line delivered
    // twice.
    await send(page, "echo queued-$((1+1))");
    // The history is searched, not the current status, because a later message may already have
    // replaced this one.
    expect(await statusHistory(page)).toContain("Disconnected — your message will send when reconnected.");
    await restarted;
    await expect
      .poll(() => statusHistory(page), { timeout: UI_TIMEOUT_MS })
      .toContain("Sent queued message.");
    // The outputs of the two commands, in the order they ran.
    await expect
      .poll(
        () =>
          paneText("=shell:")
            .join("\n")
            .match(/queued-[12](?!\d)/g),
        { timeout: UI_TIMEOUT_MS },
      )
      .toEqual(["queued-1", "queued-2"]);
  });

  it("in the desktop's cdxchat view types the message into the followed window's pane", async () => {
    const { page } = await pages.open("desktop");
    await openProject(page, "shell", "cdxchat");
    await expect(page.locator("#composerDevqaButton").isVisible()).resolves.toBe(true);
    // The echo is drawn at once and may be replaced by the transcript reload soon after, so every
    // optimistic row that appears is recorded as it is added.
    await page.evaluate(() => {
      // The observer must be in place before the send, or a short-lived row could come and go
      // unseen. The list hangs on window because a later evaluate call cannot reach this
      // function's variables.
      const seen: string[] = [];
      (window as unknown as { echoesSeen: string[] }).echoesSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Text nodes have no matches or querySelectorAll, so they are passed over.
            if (!(node instanceof HTMLElement)) continue;
            const echoSelector = ".chat-row[data-optimistic='true']";
            // A row may be added by itself or inside a larger piece of the feed, and both cases
            // are collected.
            const rows = node.matches(echoSelector) ? [node] : [...node.querySelectorAll(echoSelector)];
            for (const row of rows) seen.push(row.textContent ?? "");
          }
        }
      }).observe(document.getElementById("chatFeed")!, { childList: true, subtree: true });
    });
    // Two different texts tell the two stages apart: the echoed row contains the raw "cdx-%s",
    // while the pane prints "cdx-5" only after the shell has run the command.
    await send(page, 'printf "cdx-%s\\n" "$((2+3))"');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { echoesSeen: string[] }).echoesSeen.join("\n")))
      .toContain("cdx-%s");
    await expect.poll(() => paneText("=shell:"), { timeout: UI_TIMEOUT_MS }).toContain("cdx-5");
  });

  it("a question's answer button types the option's number into the agent's pane", async () => {
    const { page } = await pages.open("desktop");
    await openProject(page, "agent", "chat");
    const answer = page.locator("#chatFeed .chat-question-answer", { hasText: "Answer 2" });
    await answer.waitFor({ timeout: UI_TIMEOUT_MS });
    await answer.click();
    // The loop prints only after reading a complete line, so this shows that Enter followed the
    // number; the brackets show that nothing else was typed with it.
    await expect.poll(() => paneText("=agent:"), { timeout: UI_TIMEOUT_MS }).toContain("picked-[2]");
    // Once used, the button is disabled, so the same answer cannot be clicked a second time.
    expect(await answer.isDisabled()).toBe(true);
  });
});

describe("interactive prompt", () => {
  const pages = pageTracker(() => browser);

  it("a menu in the followed pane shows the banner, and Switch to Terminal goes to the terminal", async () => {
    const { page } = await pages.open("desktop");
    await openProject(page, "menu", "cdxchat");
    const banner = page.locator("#chatInteractivePrompt");
    expect(await banner.isVisible()).toBe(false);
    // The screen is cleared first so the menu stands alone in the pane. The typed command holds
    // only the file's path, so the menu text can come only from the file's content.
    corvid.tmux.tmux("send-keys", "-t", "=menu:", `clear; cat ${join(root, "menu.txt")}`, "Enter");
    await banner.waitFor({ state: "visible", timeout: UI_TIMEOUT_MS });
    expect(await page.locator("#chatInteractivePromptBody").innerText()).toContain(
      "Would you like to run the following command?",
    );
    await page.locator("#chatInteractivePromptSwitch").click();
    expect(await page.locator("#viewToggle [aria-checked='true']").innerText()).toBe("Terminal");
    // Leaving the chat has to hide the banner even though the menu is still waiting in the pane.
    expect(await banner.isVisible()).toBe(false);
    expect(await page.locator("#terminalShell").isVisible()).toBe(true);
  });
});

describe("chat appearance", () => {
  const pages = pageTracker(() => browser);

  it("survives a reload and reaches a second browser", async () => {
    const first = (await pages.open("desktop")).page;
    await openProject(first, "shell", "chat");
    await first.locator("#chatSettingsButton").click();
    await first.locator("#chatFontFamily").selectOption("serif");
    await first.locator("#chatFocusMode").check();
    // The wait begins before the fill that triggers the save, since a response that came earlier
    // would be missed. Its success is checked before the reload, which could otherwise overtake
    // the save.
    const saved = first.waitForResponse(
      (r) => r.url().endsWith("/api/chat-appearance") && r.request().method() === "PUT",
    );
    await first.locator("#chatFontSize").fill("19");
    expect((await saved).ok()).toBe(true);
    // The font is read as computed style, which yields a list of families, hence the check for one
    // name. The size is read from the panel's inline custom property, so it compares as the exact
    // text "19px".
    const panelFont = (page: Page) =>
      page.locator("#chatPanel").evaluate((el) => getComputedStyle(el).fontFamily);
    const bubbleSize = (page: Page) =>
      page.locator("#chatPanel").evaluate((el) => el.style.getPropertyValue("--chat-font-size"));
    expect(await panelFont(first)).toContain("Georgia");

    await first.reload();
    await waitForConnected(first, "shell");
    expect(await panelFont(first)).toContain("Georgia");
    expect(await bubbleSize(first)).toBe("19px");

    // openProject gives this page only a view mode and a session, so the font, size and focus mode
    // are not handed to it by the test.
    const second = (await pages.open("phone")).page;
    await openProject(second, "shell", "chat");
    // Only the font is polled. The size and the focus class are read once straight after, so they
    // must be applied no later than the font.
    await expect.poll(() => panelFont(second), { timeout: UI_TIMEOUT_MS }).toContain("Georgia");
    expect(await bubbleSize(second)).toBe("19px");
    expect(await second.evaluate(() => document.documentElement.classList.contains("chat-focus"))).toBe(true);
  });
});
