// Output throughput: a ~31 MB flood through Corvid's socket beside a plain `tmux attach` in a pty,
// and into the page's terminal in Chromium beside the peer web terminal's page.

import { launchChromium } from "./lib/browser.mjs";
import { connectCorvidSocket, spawnTmuxAttach } from "./lib/clients.mjs";
import { startCorvid } from "./lib/corvid.mjs";
import {
  captureShowsFloodEnd,
  FLOOD_BYTES,
  FLOOD_COMMAND,
  FLOOD_LAST,
  floodEndDetector,
  pageFloodEnd,
  syncStream,
} from "./lib/flood.mjs";
import { errorText, wallNow, withTimeout } from "./lib/harness.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { median } from "./lib/stats.mjs";
import { PROMPT, privateTmux } from "./lib/tmux.mjs";
import { ensureWetty, startWetty, WETTY_VERSION } from "./lib/wetty.mjs";

const SESSION = "bench";
/**
 * The tmux session and both socket-level clients use this size, so tmux draws the same screen for
 * each of them. The page measurements use the size that Corvid's page reports instead.
 */
const COLS = 120;
const ROWS = 32;
/** Floods per socket-level client; tmux's pacing varies from run to run, so take a median. */
const STREAM_RUNS = 5;
/** Floods per page. */
const PAGE_RUNS = 5;
/**
 * Applies to each flood separately, for stream clients and pages alike.
 */
const FLOOD_TIMEOUT_MS = 60_000;

/**
 * Decimal megabytes of command output per second, whatever number of bytes the client received.
 * With a 31 MB flood, 2000 ms gives 15.5 MB/s.
 */
const mbPerS = (ms) => FLOOD_BYTES / 1e6 / (ms / 1000);

/** One flood into an attached socket-level client: time from typing the command to seeing the prompt. */
async function streamFlood(tmux, client) {
  await tmux.clearPane(SESSION);
  await syncStream(tmux, SESSION, client);
  await client.quiet(300);
  const detector = floodEndDetector();
  // Taken only after the cleared screen has been synced and the client has gone quiet, so redraws
  // from the setup are not counted as part of the flood.
  const before = client.bytes;
  let stopListening = () => {};
  // The listener is in place before the command is typed, so no early output is missed. The end
  // time is read inside the callback, and since a promise settles once, later matches cannot move
  // it.
  const ended = new Promise((resolve) => {
    stopListening = client.onData((chunk) => {
      if (detector.push(chunk)) resolve(wallNow());
    });
  });
  const start = wallNow();
  tmux.sendKeys(SESSION, FLOOD_COMMAND, "Enter");
  try {
    const end = await withTimeout(ended, FLOOD_TIMEOUT_MS, `the flood's end reaching ${client.label}`).catch(
      (error) => {
        // A timeout alone would not tell a stalled stream from an end marker that went
        // unrecognised, so the error carries the byte count and the last 120 characters.
        const tail = JSON.stringify(detector.tail().slice(-120));
        throw new Error(`${error.message} (${client.bytes - before} bytes came, ending ${tail})`);
      },
    );
    // tmux's own view of the pane is the cross-check: a detector that fired early would give a
    // flattering time, so the run fails instead of being recorded.
    const capture = tmux.capture(SESSION);
    if (!captureShowsFloodEnd(capture)) {
      throw new Error(
        `the client saw the end before the pane shows it (pane ends ${JSON.stringify(capture.trimEnd().slice(-40))}, ` +
          `client got ${JSON.stringify(detector.tail().slice(-120))})`,
      );
    }
    return { ms: end - start, received: client.bytes - before };
  } finally {
    stopListening();
  }
}

/** One flood into a page's terminal, read from its buffer through the global `hook`. */
async function pageFlood(tmux, page, hook) {
  await tmux.clearPane(SESSION);
  // The cleared screen must reach the page first, or the check could still see the last flood's end.
  await page.waitForFunction(
    ({ hook, prompt }) => {
      // This runs inside the page and sees only the values passed to it. A terminal that does not
      // exist yet gives undefined, which is not 0, so polling goes on. cursorY counts from baseY,
      // so the line read is the top row of the live screen. Its trailing blanks are trimmed, which
      // is why the prompt is passed trimmed too.
      const buffer = window[hook]?.buffer?.active;
      return (
        buffer?.cursorY === 0 &&
        (buffer.getLine(buffer.baseY)?.translateToString(true) ?? "").startsWith(prompt)
      );
    },
    { hook, prompt: PROMPT.trimEnd() },
    { timeout: 15_000 },
  );
  const args = { hook, last: FLOOD_LAST, prompt: PROMPT };
  const start = wallNow();
  tmux.sendKeys(SESSION, FLOOD_COMMAND, "Enter");
  // The value the page function returns is the end time itself, so it has to be on the same clock
  // as wallNow. Polling every 10 ms can notice the end that much late, but the trip back to Node
  // is not counted.
  const handle = await page.waitForFunction(pageFloodEnd, args, { polling: 10, timeout: FLOOD_TIMEOUT_MS });
  const end = await handle.jsonValue();
  const capture = tmux.capture(SESSION);
  if (!captureShowsFloodEnd(capture)) {
    throw new Error(
      `the page showed the end before the pane did (pane ends ${JSON.stringify(capture.slice(-40))})`,
    );
  }
  return { ms: end - start };
}

const runsText = (runs) => runs.map((r) => `${(r.ms / 1000).toFixed(2)}`).join(", ");

/**
 * Each run opens a new client, floods it, closes it and waits until tmux has let it go. Otherwise
 * tmux would be serving two clients during the next flood.
 */
async function measureStreams(report, tmux, corvid) {
  const socketRuns = [];
  const ptyRuns = [];
  // Alternate the two clients so that a slow spell of the machine hits both alike.
  for (let i = 0; i < STREAM_RUNS; i++) {
    const socket = await connectCorvidSocket(corvid.url, SESSION, { cols: COLS, rows: ROWS });
    try {
      socketRuns.push(await streamFlood(tmux, socket));
    } finally {
      await socket.close();
    }
    await tmux.waitDetached(SESSION);
    const attach = spawnTmuxAttach(tmux.socket, SESSION, { cols: COLS, rows: ROWS });
    try {
      ptyRuns.push(await streamFlood(tmux, attach));
    } finally {
      await attach.close();
    }
    await tmux.waitDetached(SESSION);
  }
  const socketMs = median(socketRuns.map((r) => r.ms));
  const ptyMs = median(ptyRuns.map((r) => r.ms));
  // tmux sends redraws of the screen rather than the raw output, so this can differ widely from
  // FLOOD_BYTES. It is a median of its own and may come from another run than the median time.
  const received = median(socketRuns.map((r) => r.received)) / 1e6;
  // The byte count cancels out, so the ratio in the detail is the pty time over the socket time.
  // With 2000 ms for the pty, a socket time of 2400 ms gives 0.83 and meets the target, while 2600
  // ms gives 0.77 and misses it.
  report.add({
    name: "flood to a socket client (ws, acking)",
    value: mbPerS(socketMs),
    unit: "MB/s",
    target: `≥ 0.8 × tmux attach = ${round(0.8 * mbPerS(ptyMs))} MB/s`,
    met: mbPerS(socketMs) >= 0.8 * mbPerS(ptyMs),
    peer: `tmux attach in node-pty ${round(mbPerS(ptyMs))} MB/s`,
    detail:
      `${(FLOOD_BYTES / 1e6).toFixed(1)} MB of output at ${COLS}x${ROWS}, median of ${STREAM_RUNS}; ` +
      `socket ${runsText(socketRuns)} s (ratio ${(ptyMs / socketMs).toFixed(2)}, ~${received.toFixed(1)} MB of ` +
      `redraws received); tmux attach ${runsText(ptyRuns)} s`,
  });
}

/** Opens Corvid's page and waits until its terminal is attached. */
async function openCorvidPage(chromium, corvid) {
  const { context, page } = await chromium.freshPage();
  await page.goto(`${corvid.url}/`);
  // Both conditions matter: pageFlood reads the buffer through the global, and the status text
  // shows that the session is connected. The caller closes the returned context.
  await page.waitForFunction(
    (session) =>
      Boolean(window.corvidTerminal) &&
      (document.getElementById("statusBar")?.textContent ?? "").startsWith(`Connected to ${session}.`),
    SESSION,
    { timeout: 30_000 },
  );
  return { context, page };
}

/** Opens the peer's page, waits for its terminal and gives it the same size as Corvid's. */
async function openWettyPage(chromium, wetty, size) {
  const { context, page } = await chromium.freshPage();
  await page.goto(wetty.url);
  await page.waitForFunction(() => Boolean(window.wetty_term), null, { timeout: 30_000 });
  await page.evaluate(({ cols, rows }) => window.wetty_term.resize(cols, rows), size);
  return { context, page };
}

/**
 * Corvid's page goes first because its size is then given to wetty's. An error on Corvid's side
 * fails the benchmark, while one on wetty's side only leaves the comparison unjudged.
 */
async function measurePages(report, tmux, corvid, wetty, wettyProblem) {
  const chromium = await launchChromium();
  const corvidRuns = [];
  let size = { cols: COLS, rows: ROWS };
  {
    const { context, page } = await openCorvidPage(chromium, corvid);
    try {
      size = await page.evaluate(() => ({
        cols: window.corvidTerminal.cols,
        rows: window.corvidTerminal.rows,
      }));
      for (let i = 0; i < PAGE_RUNS; i++) corvidRuns.push(await pageFlood(tmux, page, "corvidTerminal"));
    } finally {
      await context.close();
    }
    await tmux.waitDetached(SESSION);
  }
  const corvidMs = median(corvidRuns.map((r) => r.ms));

  let wettyMs = null;
  let wettyRuns = [];
  let peerProblem = wettyProblem;
  if (wetty) {
    try {
      const { context, page } = await openWettyPage(chromium, wetty, size);
      try {
        for (let i = 0; i < PAGE_RUNS; i++) wettyRuns.push(await pageFlood(tmux, page, "wetty_term"));
      } finally {
        await context.close();
      }
      await tmux.waitDetached(SESSION);
      // Set last, so it stays null unless every wetty run and the detach succeeded. The catch
      // below also drops partial runs.
      wettyMs = median(wettyRuns.map((r) => r.ms));
    } catch (error) {
      peerProblem = `wetty's page could not be measured: ${errorText(error)}`;
      wettyRuns = [];
    }
  }
  // A null `met` is listed by run.mjs as not judged and does not affect its exit code, unlike
  // false. A tie counts as not met.
  report.add({
    name: "flood to the page's terminal (Chromium)",
    value: mbPerS(corvidMs),
    unit: "MB/s",
    target: `faster than wetty ${WETTY_VERSION}`,
    met: wettyMs === null ? null : corvidMs < wettyMs,
    peer: wettyMs === null ? `wetty not measured (${peerProblem})` : `wetty ${round(mbPerS(wettyMs))} MB/s`,
    detail:
      `terminal ${size.cols}x${size.rows}, median of ${PAGE_RUNS}; Corvid ${runsText(corvidRuns)} s` +
      (wettyMs === null ? "" : `; wetty ${runsText(wettyRuns)} s`),
  });
  if (chromium.pageErrors.length > 0)
    report.note(`page errors: ${chromium.pageErrors.slice(0, 5).join(" / ")}`);
}

/** Runs the throughput benchmark. */
export async function main(report) {
  const tmux = privateTmux();
  tmux.newSession(SESSION, { cols: COLS, rows: ROWS });
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  // Runs before wetty is installed or started, so the peer takes no machine time from the stream
  // figures.
  await measureStreams(report, tmux, corvid);

  let wetty = null;
  let wettyProblem = null;
  const installed = await ensureWetty();
  if (installed.ok) {
    try {
      // The "=" makes tmux match the session name exactly instead of by prefix, and -S points it
      // at the private server.
      wetty = await startWetty(`tmux -S ${tmux.socket} attach-session -t =${SESSION}`);
    } catch (error) {
      wettyProblem = `wetty did not start: ${errorText(error)}`;
    }
  } else {
    wettyProblem = installed.reason;
  }
  if (wettyProblem) report.note(wettyProblem);
  await measurePages(report, tmux, corvid, wetty, wettyProblem);
}

// Shorter than the 630 s that run.mjs allows this benchmark, so this limit falls due first.
await runStandalone(import.meta.url, "throughput", main, { timeLimitMs: 600_000 });
