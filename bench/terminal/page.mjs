// The page: gzipped size of the main script and styles, and the time from navigation until the
// status bar says the terminal is connected, over fresh page loads in Chromium.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { ensureBuilt } from "../../scripts/build.mjs";
import { launchChromium } from "./lib/browser.mjs";
import { REPO_ROOT, startCorvid } from "./lib/corvid.mjs";
import { round, runStandalone } from "./lib/report.mjs";
import { median } from "./lib/stats.mjs";
import { privateTmux } from "./lib/tmux.mjs";

const SESSION = "bench";
const LOADS = 10;
const BUNDLE_FILES = ["app.js", "styles.css"];

/** Gzipped size (level 9) of each file of the page, in KB. */
function bundleSizes() {
  return BUNDLE_FILES.map((name) => {
    const path = join(REPO_ROOT, "dist/public", name);
    if (!existsSync(path)) throw new Error(`${path} is missing: the client did not build`);
    const raw = readFileSync(path);
    return { name, rawKb: raw.length / 1024, gzipKb: gzipSync(raw, { level: 9 }).length / 1024 };
  });
}

/**
 * Runs in the page before its own scripts: notes the page clock (ms since navigation started)
 * when the status bar first says "Connected to {session}.".
 */
function watchStatusBar(session) {
  const expected = `Connected to ${session}.`;
  const check = () => {
    const text = document.getElementById("statusBar")?.textContent ?? "";
    if (window.__benchConnectedAt === undefined && text.startsWith(expected)) {
      window.__benchConnectedAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
}

/** Runs the page benchmark. */
export async function main(report) {
  await ensureBuilt();
  const sizes = bundleSizes();
  const total = sizes.reduce((sum, s) => sum + s.gzipKb, 0);
  report.add({
    name: "app.js + styles.css gzipped",
    value: total,
    unit: "KB",
    target: "≤ 250 KB",
    met: total <= 250,
    detail: sizes.map((s) => `${s.name} ${round(s.rawKb)} KB raw, ${round(s.gzipKb)} KB gzip -9`).join("; "),
  });

  const tmux = privateTmux();
  tmux.newSession(SESSION);
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const chromium = await launchChromium();
  // One load first so that the server's own first-request costs are not charged to the page.
  const loads = [];
  for (let i = 0; i <= LOADS; i++) {
    const { context, page } = await chromium.freshPage();
    try {
      await page.addInitScript(watchStatusBar, SESSION);
      await page.goto(`${corvid.url}/`);
      const handle = await page.waitForFunction(() => window.__benchConnectedAt, null, { timeout: 15_000 });
      if (i > 0) loads.push(await handle.jsonValue());
    } finally {
      await context.close();
    }
  }
  const connectMs = median(loads);
  report.add({
    name: '"Connected to {session}." after navigation',
    value: connectMs,
    unit: "ms",
    target: "median ≤ 500 ms",
    met: connectMs <= 500,
    detail: `${LOADS} fresh page loads (new browser context each): ${loads.map((ms) => ms.toFixed(0)).join(", ")} ms`,
  });
  if (chromium.pageErrors.length > 0)
    report.note(`page errors: ${chromium.pageErrors.slice(0, 5).join(" / ")}`);
}

await runStandalone(import.meta.url, "page", main, { timeLimitMs: 240_000 });
