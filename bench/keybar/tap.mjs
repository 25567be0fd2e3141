// Key bar tap to pane: Chromium at a phone viewport with touch taps the bar's "B" key, and the
// time runs from the touch until `tmux capture-pane` shows the byte in a pane that echoes what it
// reads. Loopback only; the page and Corvid are the built client and the real server.

import { spawn } from "node:child_process";
import { launchChromium } from "../terminal/lib/browser.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { onCleanup, sleep, waitFor, wallNow } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { percentile } from "../terminal/lib/stats.mjs";
import { privateTmux, tmuxEnv } from "../terminal/lib/tmux.mjs";

const SESSION = "taps";
const TAPS = 80;
const WARM_UP = 5;
const TAP_GAP_MS = 60;
const TARGET_P50_MS = 20;

/** The pane echoes every byte it reads on one line: no line editing, nothing else printed. */
const ECHO_PANE = ["/bin/sh", "-c", "stty raw -echo; echo READY; exec cat"];

/**
 * Runs tmux commands through one control-mode client, so each capture-pane costs a message on a
 * pipe instead of starting a tmux process (several ms, which would swamp the figure).
 */
function controlClient(socket, session) {
  const child = spawn("tmux", ["-S", socket, "-C", "attach-session", "-t", `=${session}`], {
    env: tmuxEnv(),
    stdio: ["pipe", "pipe", "ignore"],
  });
  let buffer = "";
  let waiting = null;
  let lines = [];
  child.stdout.on("data", (chunk) => {
    buffer += chunk.toString("utf8");
    let newline = buffer.indexOf("\n");
    while (newline >= 0) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      newline = buffer.indexOf("\n");
      if (!waiting) continue;
      if (line.startsWith("%begin")) lines = [];
      else if (line.startsWith("%end") || line.startsWith("%error")) {
        const done = waiting;
        waiting = null;
        done(lines.join("\n"));
      } else if (!line.startsWith("%")) lines.push(line);
    }
  });
  return {
    run(command) {
      return new Promise((resolve) => {
        waiting = resolve;
        child.stdin.write(`${command}\n`);
      });
    },
    close() {
      child.stdin.end();
      child.kill();
    },
  };
}

/** How many "b" the pane shows after READY. */
async function echoedCount(control) {
  const text = await control.run(`capture-pane -p -J -t =${SESSION}:`);
  const after = text.slice(text.indexOf("READY") + 5);
  return after.split("b").length - 1;
}

export async function main(report) {
  const tmux = privateTmux();
  tmux.newSession(SESSION, { cols: 80, rows: 24, command: ECHO_PANE });
  // The control client sits in a session of its own, so it never changes the measured window.
  tmux.newSession("control", { cols: 80, rows: 24 });
  const control = controlClient(tmux.socket, "control");
  onCleanup(() => control.close());
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const { browser } = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  // The page notes when each touch began and when its input frame left, on the shared wall clock.
  await page.addInitScript((session) => {
    localStorage.setItem("corvid:selectedSession", session);
    const now = () => performance.timeOrigin + performance.now();
    const marks = { lift: [], sent: [] };
    window.__tapMarks = marks;
    document.addEventListener("touchend", () => marks.lift.push(now()), { capture: true, passive: true });
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === "string" && data.startsWith('{"type":"input"')) marks.sent.push(now());
      return send.call(this, data);
    };
  }, SESSION);
  await page.goto(corvid.url);
  await page.waitForFunction(() =>
    document.getElementById("statusBar")?.textContent?.startsWith("Connected to"),
  );
  await waitFor(() => tmux.capture(SESSION).includes("READY"), { timeoutMs: 10_000, what: "the echo pane" });
  // The bar scrolls sideways on a phone; bring the key into view as a user would.
  await page.locator('#keyBar [data-key="b"]').scrollIntoViewIfNeeded();
  const key = await page.locator('#keyBar [data-key="b"]').boundingBox();
  if (!key) throw new Error("the key bar has no B key on screen");
  const point = { x: key.x + key.width / 2, y: key.y + key.height / 2 };
  const cdp = await context.newCDPSession(page);

  // Taps are sent straight through the touch protocol: the driver's own tap waits for the element
  // to settle first, which would be timed as well. A tap is a press and a release; the key goes
  // out on the release (the click), so the figure runs from the finger lifting. How long the
  // finger rests before that is the harness's doing (one protocol round trip here, far longer for
  // a real finger); the second figure includes it.
  const samples = [];
  const fromPress = [];
  let pollCost = [];
  for (let i = 0; i < TAPS + WARM_UP; i++) {
    const before = await echoedCount(control);
    const pressed = wallNow();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const start = wallNow();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    for (;;) {
      const pollStart = wallNow();
      const count = await echoedCount(control);
      pollCost.push(wallNow() - pollStart);
      if (count > before) break;
      if (wallNow() - start > 3000) {
        const status = await page.locator("#statusBar").innerText();
        throw new Error(
          `tap ${i + 1} did not reach the pane within 3 s (status: ${status}; pane: ${JSON.stringify(tmux.capture(SESSION).trim())})`,
        );
      }
    }
    if (i >= WARM_UP) {
      const reached = wallNow();
      samples.push(reached - start);
      fromPress.push(reached - pressed);
    }
    await sleep(TAP_GAP_MS);
  }
  const marks = await page.evaluate(() => window.__tapMarks);
  await context.close();
  const inPage = marks.sent.slice(WARM_UP).map((sent, i) => sent - marks.lift[i + WARM_UP]);
  pollCost = pollCost.sort((a, b) => a - b);

  const p50 = percentile(samples, 50);
  report.add({
    name: "key bar tap (finger lifted) to capture-pane, p50",
    value: p50,
    unit: "ms",
    target: `≤ ${TARGET_P50_MS} ms`,
    met: p50 <= TARGET_P50_MS,
    detail: `${TAPS} taps; p90 ${round(percentile(samples, 90))} ms, max ${round(Math.max(...samples))} ms`,
  });
  report.add({
    name: "touch start to capture-pane, p50",
    value: percentile(fromPress, 50),
    unit: "ms",
    detail: "information: includes the harness's press-to-release time",
  });
  report.add({
    name: "touch end to input frame sent, in the page, p50",
    value: percentile(inPage, 50),
    unit: "ms",
    detail: `information: the page's share of the figure above; p90 ${round(percentile(inPage, 90))} ms`,
  });
  report.note(
    `each capture-pane poll costs ${round(percentile(pollCost, 50))} ms (p50), included in the figures`,
  );
}

await runStandalone(import.meta.url, "keybar-tap", main, { timeLimitMs: 180_000 });
