// A Claude Code transcript line on the page: the time from appending a line to the transcript
// file until its message row is in the "Chat" feed, with the real server, tmux and Chromium.

import { execFileSync } from "node:child_process";
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../terminal/lib/browser.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { sleep, tempDir, wallNow } from "../terminal/lib/harness.mjs";
import { runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

/**
 * Resolved against this module's own URL, so the folder the bench is started from does not matter.
 * Three levels up is the folder that contains the one holding bench/.
 */
const FIXTURE = new URL(
  "../../../shared/fixtures/claude-code/projects/-home-dev-src-shop-api/7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37.jsonl",
  import.meta.url,
);
const LINES = 30;

/**
 * Builds one newline-terminated JSON record. The uuid is what the page is later asked for, and cwd
 * has to be the project folder that the tmux session runs in.
 */
function assistantLine(cwd, uuid, text) {
  const message = {
    id: `msg_${uuid}`,
    type: "message",
    role: "assistant",
    content: [{ type: "text", text }],
  };
  return `${JSON.stringify({ parentUuid: null, isSidechain: false, cwd, sessionId: "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37", type: "assistant", message, uuid, timestamp: new Date().toISOString() })}\n`;
}

async function main(report) {
  const root = tempDir("corvid-bench-chat-");
  const project = join(root, "shop-api");
  mkdirSync(project);
  // Slashes and dots become dashes, so /tmp/a.b/shop-api gives -tmp-a-b-shop-api, the same form as
  // the folder name in the fixture's path.
  const claudeDir = join(root, "claude", "projects", project.replace(/[/.]/g, "-"));
  mkdirSync(claudeDir, { recursive: true });
  const transcript = join(claudeDir, "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37.jsonl");
  // Every mention of the fixture's project path is swapped for the temporary one, so the recorded
  // folders agree with the pane's folder.
  writeFileSync(transcript, readFileSync(FIXTURE, "utf8").split("/home/dev/src/shop-api").join(project));

  const tmux = privateTmux();
  execFileSync("tmux", [
    "-S",
    tmux.socket,
    "-f",
    "/dev/null",
    "new-session",
    "-d",
    "-s",
    "shop",
    "-c",
    project,
  ]);
  const corvid = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { CLAUDE_CONFIG_DIR: join(root, "claude") },
  });
  const chromium = await launchChromium();
  const { page } = await chromium.freshPage({ width: 1280, height: 800 });
  // An init script runs before the page's own scripts, so the view mode is already stored when
  // they read it and the observer misses no row. It must be registered before goto.
  await page.addInitScript(() => {
    localStorage.setItem("corvid:viewMode", "chat");
    // Notes the wall-clock time at which each row first appears in the feed.
    window.__rowSeenAt = {};
    // Only the added node itself is checked, not its descendants, and the first sighting of a uuid
    // is kept if the row is drawn again. timeOrigin plus now() gives wall-clock time, which can be
    // compared with a time taken in the Node process.
    new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          if (node instanceof HTMLElement && node.dataset.uuid && !(node.dataset.uuid in window.__rowSeenAt))
            window.__rowSeenAt[node.dataset.uuid] = performance.timeOrigin + performance.now();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(corvid.url);
  await page.waitForSelector("#chatFeed .chat-row", { timeout: 20_000 });
  // Lets the initial load settle, so that it does not run into the first sample.
  await sleep(1000);

  const delays = [];
  for (let i = 0; i < LINES; i += 1) {
    const uuid = `bench-live-${i}`;
    const writtenAt = wallNow();
    appendFileSync(transcript, assistantLine(project, uuid, `Live line ${i}`));
    // The observer has already stored the time, so polling every 20 ms delays only the loop and
    // adds nothing to the figure.
    const handle = await page.waitForFunction((id) => window.__rowSeenAt[id], uuid, {
      timeout: 10_000,
      polling: 20,
    });
    delays.push((await handle.jsonValue()) - writtenAt);
    // A random pause of 150 to 350 ms keeps the writes from falling in step with a fixed timer.
    await sleep(150 + Math.random() * 200);
  }
  const p95 = percentile(delays, 95);
  report.add({
    name: "transcript line written → row on the page",
    value: p95,
    unit: "ms (p95)",
    target: "p95 ≤ 1000 ms",
    met: p95 <= 1000,
    detail: `${LINES} lines; median ${median(delays).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms`,
  });
  if (chromium.pageErrors.length > 0)
    report.note(`page errors: ${chromium.pageErrors.slice(0, 5).join(" / ")}`);
}

await runStandalone(import.meta.url, "chat-live", main, { timeLimitMs: 180_000 });
