// A 20-line finger swipe in `less` on a phone viewport: how many input frames the page sends for
// the lines less scrolled, and whether the page keeps its frames (no long tasks over 50 ms).

import { launchChromium } from "../terminal/lib/browser.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { sleep, waitFor } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { percentile } from "../terminal/lib/stats.mjs";
import { privateTmux } from "../terminal/lib/tmux.mjs";

const SESSION = "pager";
const SWIPE_LINES = 20;
const SWIPES = 3;
/** Finger step per touch move, and the time between moves (a 60 Hz touch screen). */
const STEP_PX = 4;
const MOVE_GAP_MS = 16;
const LONG_TASK_MS = 50;

/** The number on less's top line. */
function topLine(tmux) {
  return Number(tmux.capture(SESSION).split("\n")[0]);
}

/** Waits until less's top line has stopped moving and returns it. */
async function settledTop(tmux) {
  let last = topLine(tmux);
  for (;;) {
    await sleep(150);
    const now = topLine(tmux);
    if (now === last) return now;
    last = now;
  }
}

/**
 * Runs `during` under Chromium's performance trace and returns the durations (ms) of the tasks
 * on the page's main thread.
 */
async function traceLongTasks(browser, page, during) {
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  let buffer;
  try {
    await during();
  } finally {
    buffer = await browser.stopTracing();
  }
  const trace = JSON.parse(buffer.toString("utf8"));
  const events = trace.traceEvents ?? trace;
  const mainThreads = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.name === "RunTask" && e.ph === "X" && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => e.dur / 1000);
}

export async function main(report) {
  const tmux = privateTmux();
  tmux.newSession(SESSION, {
    cols: 80,
    rows: 24,
    command: ["/bin/sh", "-c", "seq 1 5000 | less --mouse --wheel-lines=1"],
  });
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const { browser } = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  // Counts the input frames the page sends, its long tasks and its frame intervals.
  await page.addInitScript(() => {
    const probe = { inputFrames: 0, frameGaps: [], recording: false };
    window.__swipeProbe = probe;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (probe.recording && typeof data === "string" && data.startsWith('{"type":"input"'))
        probe.inputFrames++;
      return send.call(this, data);
    };
    let last = 0;
    const frame = (t) => {
      if (probe.recording && last) probe.frameGaps.push(t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await page.goto(corvid.url);
  await page.waitForFunction(() =>
    document.getElementById("statusBar")?.textContent?.startsWith("Connected to"),
  );
  await waitFor(() => topLine(tmux) === 1, { timeoutMs: 10_000, what: "less showing line 1" });
  // tmux's mouse mode, switched on when the socket opened, carries the wheel reports to less.
  await waitFor(() => tmux.run("display-message", "-p", "-t", `=${SESSION}:`, "#{mouse}").trim() === "1", {
    timeoutMs: 10_000,
    what: "tmux mouse mode on",
  });

  // The trace must show a long task when there is one, or "0 long tasks" would prove nothing.
  const calibration = await traceLongTasks(browser, page, () =>
    page.evaluate(() => {
      const start = performance.now();
      while (performance.now() - start < 80) {
        // busy on purpose
      }
    }),
  );
  if (!calibration.some((ms) => ms >= 75)) {
    throw new Error(
      "the performance trace did not show a deliberate 80 ms task; the long-task figure would be empty",
    );
  }

  const cellHeight = await page.evaluate(() => {
    const rows = document.querySelector(".xterm-rows")?.getBoundingClientRect().height ?? 0;
    return rows / window.corvidTerminal.rows;
  });
  const box = await page.locator("#terminal").boundingBox();
  const cdp = await context.newCDPSession(page);
  const distance = SWIPE_LINES * cellHeight;
  const x = box.x + box.width / 2;

  const results = [];
  const frameGaps = [];
  const longTasks = await traceLongTasks(browser, page, async () => {
    for (let s = 0; s < SWIPES; s++) {
      const before = await settledTop(tmux);
      await page.evaluate(() => {
        const p = window.__swipeProbe;
        p.inputFrames = 0;
        p.frameGaps = [];
        p.recording = true;
      });
      // Finger moving up: later lines come into view.
      const fromY = box.y + box.height * 0.8;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: fromY }] });
      for (let moved = STEP_PX; moved <= distance + 0.001; moved += STEP_PX) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: fromY - moved }],
        });
        await sleep(MOVE_GAP_MS);
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      const after = await settledTop(tmux);
      const probe = await page.evaluate(() => {
        const p = window.__swipeProbe;
        p.recording = false;
        return { inputFrames: p.inputFrames, frameGaps: p.frameGaps };
      });
      results.push({ lines: after - before, frames: probe.inputFrames });
      frameGaps.push(...probe.frameGaps);
    }
  });
  await context.close();

  const worst = results.reduce((a, b) => (b.frames - b.lines > a.frames - a.lines ? b : a));
  report.add({
    name: `input frames for a ${SWIPE_LINES}-line swipe in less (worst of ${SWIPES})`,
    value: worst.frames,
    unit: "frames",
    target: `≤ lines scrolled (${worst.lines})`,
    met: worst.lines > 0 && worst.frames <= worst.lines,
    detail: `each swipe, frames/lines: ${results.map((r) => `${r.frames}/${r.lines}`).join(", ")}; cell ${round(cellHeight)} px`,
  });
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  report.note(`the performance trace holds ${longTasks.length} main-thread tasks of the swipes`);
  report.add({
    name: `long tasks over ${LONG_TASK_MS} ms while swiping`,
    value: longTasks.filter((d) => d > LONG_TASK_MS).length,
    target: "0",
    met: longTasks.every((d) => d <= LONG_TASK_MS),
    detail: `longest task ${round(longest)} ms`,
  });
  report.add({
    name: "frame interval while swiping, p95",
    value: percentile(frameGaps, 95),
    unit: "ms",
    detail: `information: ${frameGaps.length} frames, ${frameGaps.filter((g) => g > 25).length} over 25 ms`,
  });
}

await runStandalone(import.meta.url, "keybar-swipe", main, { timeLimitMs: 180_000 });
