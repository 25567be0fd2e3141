// The chat feed in Chromium: drawing a 500-message conversation, and one live delta appended to
// a 500-message feed. The page is the real feed code and the real stylesheet; the times include
// the style and layout work the browser does before it can paint.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { ensureBuilt } from "../../scripts/build.mjs";
import { launchChromium } from "../terminal/lib/browser.mjs";
import { REPO_ROOT } from "../terminal/lib/corvid.mjs";
import { runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";

/**
 * The conversation is built in steps of five messages, so 500 is exactly 100 whole steps. DRAWS
 * includes the cold first draw, which leaves 14 warm draws behind the median.
 */
const MESSAGES = 500;
const DRAWS = 15;
const DELTAS = 60;

// Runs in the page: the feed and the chat state over a fixed-size panel, with stand-ins for the
// socket and the window list. Exposes two timing functions.
const ENTRY = `
import { createChatFeed } from "./client/src/chat/feed";
import { createChatController } from "./client/src/chat/controller";
import { chatRenderQuestionReadOnly } from "./client/src/chat/bubbles";
const panel = document.getElementById("chatPanel");
const element = document.getElementById("chatFeed");
const feed = createChatFeed({
  feed: element, scrollDownButton: null, copyText: async () => {}, setStatus: () => {},
  renderQuestion: chatRenderQuestionReadOnly, isAgentBusy: () => false,
  renderLiveWorkingStatus: () => {}, isCodexView: () => false, loadOlder: () => {},
});
const controller = createChatController({
  feed, viewMode: () => "chat", windowsOf: () => [], sendSocketFrame: () => false,
  isSocketOpen: () => false, isPageVisible: () => true, setStatus: () => {}, clearWindowBoundState: () => {},
});
const settle = () => element.scrollHeight + element.getBoundingClientRect().height;
window.benchDraw = (messages) => {
  const t0 = performance.now();
  feed.renderMessages(messages);
  const t1 = performance.now();
  settle();
  window.benchScriptMs = t1 - t0;
  return performance.now() - t0;
};
window.benchDelta = (message) => {
  const t0 = performance.now();
  controller.appendDelta(message);
  settle();
  return performance.now() - t0;
};
window.benchRows = () => element.querySelectorAll(".chat-row").length;
`;

/** A conversation of every kind, in the proportions a coding session has. */
function conversation(n) {
  const out = [];
  // Each answer mixes a heading, bold text, inline code, a link, a list, a fenced block and a
  // table with aligned columns, so the draw time covers far more than plain paragraphs.
  const answer = (i) =>
    [
      `## Step ${i}`,
      "",
      `I looked at **src/money/discount.ts** and \`applyDiscount\`; GET /api/cart/${i} now rounds half-up.`,
      "",
      "- first point with a [link](https://example.com/docs)",
      "- second point about server.ts",
      "",
      "```ts",
      "export function round(x: number): number {",
      "  return Math.round(x * 100) / 100;",
      "}",
      "```",
      "",
      "| case | before | after |",
      "|---|:--:|--:|",
      "| 0.125 | 0.12 | 0.13 |",
      "| 2.675 | 2.67 | 2.68 |",
    ].join("\n");
  // The length is tested only between steps, so a pass can overshoot n and the final slice trims
  // it. With n = 500 the loop runs 100 times and nothing is cut; n = 502 would make 505 messages
  // and drop the last three. The letter before the step number keeps the five uuids of a step
  // apart.
  for (let i = 0; out.length < n; i += 1) {
    out.push({
      uuid: `u${i}`,
      role: "user",
      kind: "text",
      text: `Please fix step ${i}: the totals are off by a cent.`,
      ts: `${i}`,
    });
    out.push({
      uuid: `t${i}`,
      role: "assistant",
      kind: "thinking",
      text: "Let me check the rounding in the discount code first.",
      ts: `${i}`,
    });
    out.push({
      uuid: `c${i}`,
      role: "assistant",
      kind: "tool_use",
      toolName: "Bash",
      toolUseId: `x${i}`,
      input: { command: "npm test -- cart", description: "Run the cart tests" },
      ts: `${i}`,
    });
    // The toolUseId equals that of the tool_use message above, which ties the result to its call.
    out.push({
      uuid: `r${i}`,
      role: "user",
      kind: "tool_result",
      toolUseId: `x${i}`,
      text: Array.from({ length: 30 }, (_, j) => `  ✓ case ${j} (${j} ms)`).join("\n"),
      ts: `${i}`,
    });
    out.push({ uuid: `a${i}`, role: "assistant", kind: "text", text: answer(i), ts: `${i}` });
  }
  return out.slice(0, n);
}

async function main(report) {
  await ensureBuilt();
  // The entry comes from a string, so resolveDir is what its "./client/src/..." imports resolve
  // against. With write off the bundle stays in memory, and the iife format lets it run as a plain
  // script tag that shares only what it puts on window.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: REPO_ROOT, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
  });
  const script = bundle.outputFiles[0].text;
  const styles = readFileSync(join(REPO_ROOT, "dist/public/styles.css"), "utf8");
  const chromium = await launchChromium();
  const { page } = await chromium.freshPage({ width: 1280, height: 800 });
  // The entry script looks up chatPanel and chatFeed the moment it runs, so this markup must be in
  // place before the script tag is added.
  await page.setContent(
    `<!doctype html><html data-theme="dark"><head><style>${styles}</style></head><body>` +
      `<div style="height:800px;display:flex;flex-direction:column"><section class="chat-panel" id="chatPanel"><div id="chatFeed" class="chat-feed"></div></section></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  const messages = conversation(MESSAGES);

  const draws = [];
  const scripts = [];
  // The timer runs inside the page, so passing the messages over from Node is not counted.
  // benchDraw overwrites benchScriptMs each time, hence the read straight after every draw.
  for (let i = 0; i < DRAWS; i += 1) {
    draws.push(await page.evaluate((m) => window.benchDraw(m), messages));
    scripts.push(await page.evaluate(() => window.benchScriptMs));
  }
  const rows = await page.evaluate(() => window.benchRows());
  // This also shows that a draw replaces the rows of the one before: if the 15 draws had piled up,
  // the count would be 7,500.
  if (rows !== MESSAGES) throw new Error(`the feed drew ${rows} rows, not ${MESSAGES}`);
  // The first draw warms the code up; the user's first draw is like it, so it is reported too.
  const warm = draws.slice(1);
  const drawMs = median(warm);
  report.add({
    name: `drawing ${MESSAGES} messages (script, style and layout)`,
    value: drawMs,
    unit: "ms",
    target: "≤ 150 ms",
    met: drawMs <= 150,
    detail: `median of ${warm.length} draws (of which building the rows ${median(scripts.slice(1)).toFixed(1)} ms); first (cold) draw ${draws[0].toFixed(1)} ms, max ${Math.max(...warm).toFixed(1)} ms`,
  });

  // Puts the feed back to the 500 messages before the deltas start. It is not reset between
  // deltas, so the last of the 60 arrives after 559 earlier messages.
  await page.evaluate((m) => window.benchDraw(m), messages);
  const deltas = [];
  for (let i = 0; i < DELTAS; i += 1) {
    // Even numbers are tool calls and odd ones text, 30 of each. The "live" prefix keeps these
    // uuids distinct from those of the conversation, so each delta is a new message.
    const message = {
      uuid: `live${i}`,
      role: "assistant",
      kind: i % 2 ? "text" : "tool_use",
      toolName: "Read",
      input: { file_path: "/home/dev/src/shop-api/src/cart.ts" },
      text: `Live message ${i} with **bold**, \`code\` and https://example.com/x.`,
    };
    deltas.push(await page.evaluate((m) => window.benchDelta(m), message));
  }
  // The target is judged on the median; p95 and the maximum only appear in the detail.
  const deltaMs = median(deltas);
  report.add({
    name: `one delta appended to a ${MESSAGES}-message feed`,
    value: deltaMs,
    unit: "ms",
    target: "≤ 5 ms",
    met: deltaMs <= 5,
    detail: `median of ${DELTAS} deltas; p95 ${percentile(deltas, 95).toFixed(2)} ms, max ${Math.max(...deltas).toFixed(2)} ms`,
  });
  // Errors in the page are noted, at most five of them, and do not fail the run.
  if (chromium.pageErrors.length > 0)
    report.note(`page errors: ${chromium.pageErrors.slice(0, 5).join(" / ")}`);
}

await runStandalone(import.meta.url, "chat-page", main, { timeLimitMs: 180_000 });
