// Keystroke echo in the page: from the key going down in Chromium until the character is in the
// page's terminal buffer, and until the terminal has drawn the frame that shows it. Corvid's page
// beside the peer web terminal's page, each typing into `cat`, in rounds that take turns.

import { launchChromium } from "./lib/browser.mjs";
import { startCorvid } from "./lib/corvid.mjs";
import { clearLine, echoSession, keySequence } from "./lib/echo.mjs";
import { errorText, sleep } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { percentile } from "./lib/stats.mjs";
import { privateTmux } from "./lib/tmux.mjs";
import { ensureWetty, startWetty, WETTY_VERSION } from "./lib/wetty.mjs";

const SESSION = "keys";
const KEYS = 200;
const ROUNDS = 4;
const KEY_TIMEOUT_MS = 3000;
/** How much later than the peer's Corvid's painted echo may come (p50). */
const PAINT_ALLOWANCE_MS = 3;

/**
 * Runs in the page once its terminal exists: notes, for each printable key, when it went down
 * (the event's own time stamp), when the terminal's buffer first holds it just before the cursor,
 * and when the terminal next renders, which is the frame that shows it.
 */
function installProbe(hook) {
  const term = window[hook];
  const probe = { pending: null, done: [] };
  window.__echoProbe = probe;
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key.length === 1) probe.pending = { key: event.key, down: event.timeStamp, parsed: null };
    },
    true,
  );
  term.onWriteParsed(() => {
    const p = probe.pending;
    if (!p || p.parsed !== null) return;
    const buffer = term.buffer.active;
    const cell = buffer.getLine(buffer.baseY + buffer.cursorY)?.getCell(buffer.cursorX - 1);
    if (cell?.getChars() === p.key) p.parsed = performance.now();
  });
  term.onRender(() => {
    const p = probe.pending;
    if (!p || p.parsed === null) return;
    probe.pending = null;
    probe.done.push({ inBuffer: p.parsed - p.down, painted: performance.now() - p.down });
  });
  term.focus();
}

/** Presses `keys` one at a time, each after the previous one was drawn; the probe's figures. */
async function typeOnPage(page, keys) {
  const results = [];
  for (const key of keys) {
    const before = await page.evaluate(() => window.__echoProbe.done.length);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => window.__echoProbe.done.length > n, before, {
      timeout: KEY_TIMEOUT_MS,
      polling: 5,
    });
    results.push(await page.evaluate((n) => window.__echoProbe.done[n], before));
    // An uneven pause, so that key presses fall on every phase of the display's frames.
    await sleep(20 + Math.floor(Math.random() * 17));
  }
  return results;
}

/** Page clients share the line clearing of the socket ones: `cat`'s line is emptied with Ctrl-U. */
function pageClient(page) {
  return {
    sendInput: () => page.keyboard.press("Control+U"),
    quiet: () => sleep(300),
  };
}

async function openCorvidPage(chromium, corvid) {
  const { context, page } = await chromium.freshPage();
  await page.goto(`${corvid.url}/`);
  await page.waitForFunction(
    (session) =>
      Boolean(window.corvidTerminal) &&
      (document.getElementById("statusBar")?.textContent ?? "").startsWith(`Connected to ${session}.`),
    SESSION,
    { timeout: 30_000 },
  );
  await page.evaluate(installProbe, "corvidTerminal");
  return { context, page };
}

async function openWettyPage(chromium, wetty) {
  const { context, page } = await chromium.freshPage();
  await page.goto(wetty.url);
  await page.waitForFunction(() => Boolean(window.wetty_term), null, { timeout: 30_000 });
  await page.evaluate(installProbe, "wetty_term");
  return { context, page };
}

function summary(results, field) {
  const values = results.map((r) => r[field]);
  return { p50: percentile(values, 50), p99: percentile(values, 99), max: Math.max(...values) };
}

const describe = (s) => `p50 ${round(s.p50)} ms, p99 ${round(s.p99)} ms, max ${round(s.max)} ms`;

/** Runs the page echo benchmark. */
export async function main(report) {
  // One tmux server per page, so each page attaches the one session there is.
  const mineTmux = privateTmux();
  echoSession(mineTmux, SESSION);
  const corvid = await startCorvid({ tmuxSocket: mineTmux.socket });
  const chromium = await launchChromium();
  const pages = [{ who: "corvid", ...(await openCorvidPage(chromium, corvid)) }];

  const installed = await ensureWetty();
  let peerProblem = installed.ok ? null : installed.reason;
  if (installed.ok) {
    try {
      const peerTmux = privateTmux();
      echoSession(peerTmux, SESSION);
      const wetty = await startWetty(`tmux -S ${peerTmux.socket} attach-session -t =${SESSION}`);
      pages.push({ who: "wetty", ...(await openWettyPage(chromium, wetty)) });
    } catch (error) {
      peerProblem = `wetty's page could not be measured: ${errorText(error)}`;
    }
  }
  if (peerProblem) report.note(peerProblem);
  report.note(
    `method: Chromium headless at 1280x800, ${KEYS} keys per page pressed through the browser's input ` +
      `(20-36 ms apart, each after the previous one was drawn), into cat, in ${ROUNDS} rounds that take turns; ` +
      `"in the buffer": the terminal's parser has put the character before the cursor; "painted": the ` +
      `terminal's next render after that, the frame that shows it; times from the keydown event's time stamp`,
  );

  for (const { page } of pages) {
    await sleep(300);
    await clearLine(pageClient(page));
    await typeOnPage(page, keySequence(10));
    await clearLine(pageClient(page));
  }
  const results = Object.fromEntries(pages.map(({ who }) => [who, []]));
  for (let turn = 0; turn < ROUNDS; turn++) {
    for (const { who, page } of pages) {
      results[who].push(...(await typeOnPage(page, keySequence(KEYS / ROUNDS))));
      await clearLine(pageClient(page));
    }
  }

  const mine = { buffer: summary(results.corvid, "inBuffer"), painted: summary(results.corvid, "painted") };
  const peer = results.wetty
    ? { buffer: summary(results.wetty, "inBuffer"), painted: summary(results.wetty, "painted") }
    : null;
  const peerOf = (field) =>
    peer ? `wetty ${WETTY_VERSION} p50 ${round(peer[field].p50)} ms, p99 ${round(peer[field].p99)} ms` : null;
  report.add({
    name: "key down to the character in the page's terminal buffer, p50",
    value: mine.buffer.p50,
    unit: "ms",
    peer: peerOf("buffer") ?? "wetty not measured",
    detail: `Corvid ${describe(mine.buffer)}${peer ? `; wetty ${describe(peer.buffer)}` : ""}`,
  });
  report.add({
    name: "key down to the painted frame that shows it, p50",
    value: mine.painted.p50,
    unit: "ms",
    target: peer
      ? `≤ wetty + ${PAINT_ALLOWANCE_MS} ms = ${round(peer.painted.p50 + PAINT_ALLOWANCE_MS)} ms`
      : "≤ wetty + 3 ms",
    met: peer ? mine.painted.p50 <= peer.painted.p50 + PAINT_ALLOWANCE_MS : null,
    peer: peerOf("painted") ?? "wetty not measured",
    detail: `Corvid ${describe(mine.painted)}${peer ? `; wetty ${describe(peer.painted)}` : ""}`,
  });
  if (chromium.pageErrors.length > 0)
    report.note(`page errors: ${chromium.pageErrors.slice(0, 5).join(" / ")}`);
}

await runStandalone(import.meta.url, "echo-page", main, { timeLimitMs: 240_000 });
