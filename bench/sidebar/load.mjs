// Sidebar ready after a page load, with 50 projects of 10 tasks: the time from navigation until the
// whole project list is drawn (every project row and every task row), and how many tmux list calls
// the server made for that load.
//
// The real server runs against a private tmux with those sessions; the built page is opened in a
// fresh browser context each time (no storage, no cache), at a desktop viewport. A script that
// runs before the page's own notes the page clock (ms since navigation started) when the list
// first holds every row. The tmux calls are counted on a second server whose `tmux` is a logging
// wrapper (timed on the first, so the wrapper's own start-up is not charged to the page), from
// navigation until the page reports the complete sidebar; the completion watcher's own tick (one
// `list-panes` a second with a `pane_pid` field; the session listing's `list-windows` asks for
// `pane_pid` too, to find the agents under the panes) is counted apart, since it runs with
// or without a page.
//
//   node bench/sidebar/load.mjs [--json FILE]

import { launchChromium } from "../terminal/lib/browser.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { countBy, countingTmux, subcommand } from "../terminal/lib/counting-tmux.mjs";
import { sleep } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median } from "../terminal/lib/stats.mjs";
import { privateTmux, shellCommand } from "../terminal/lib/tmux.mjs";

const PROJECTS = 50;
const TASKS = 10;
const LOADS = 10;
const COUNTED_LOADS = 3;

/**
 * The same figures measured before the session list carried every session's windows (one windows
 * request per project, each listing every window of the server), on main at eafc65a, this
 * machine, just before the run that gave the figures beside them in bench/README.md. Over five
 * runs that day the time was 1716 to 2497 ms, as the shared machine's load went.
 */
const BEFORE = { readyMs: 1716, listCalls: 52 };

const projectName = (i) => `project-${String(i + 1).padStart(2, "0")}`;

function createSessions(tmux) {
  for (let s = 0; s < PROJECTS; s++) {
    const name = projectName(s);
    const args = ["new-session", "-d", "-s", name, "-x", "80", "-y", "24", ...shellCommand()];
    for (let w = 1; w < TASKS; w++) args.push(";", "new-window", "-d", "-t", `=${name}:`, ...shellCommand());
    tmux.run(...args);
  }
}

/**
 * Runs in the page before its own scripts: notes the page clock when the sidebar is complete, and
 * tells the bench at once (when it listens) so it can count the tmux calls made until then.
 */
function watchSidebar({ projects, tasks }) {
  const check = () => {
    if (window.__benchSidebarAt !== undefined) return;
    const list = document.getElementById("windowList");
    if (!list) return;
    if (
      list.querySelectorAll(".project-row").length === projects &&
      list.querySelectorAll(".task-button").length === projects * tasks
    ) {
      window.__benchSidebarAt = performance.now();
      window.benchSidebarDone?.();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
}

/**
 * One fresh page load; resolves to the page clock at which the sidebar was complete. `onDone`
 * runs in the bench the moment the page says so; `prepare` may route the page's requests.
 */
async function loadOnce(chromium, url, { onDone, prepare } = {}) {
  const { context, page } = await chromium.freshPage({ width: 1280, height: 800 });
  try {
    if (onDone) await page.exposeFunction("benchSidebarDone", onDone);
    if (prepare) await prepare(page);
    await page.addInitScript(watchSidebar, { projects: PROJECTS, tasks: TASKS });
    await page.goto(`${url}/`);
    const handle = await page.waitForFunction(() => window.__benchSidebarAt, null, { timeout: 30_000 });
    return await handle.jsonValue();
  } finally {
    await context.close();
  }
}

const isListCall = (args) => /^list-/.test(subcommand(args));
const isWatcherTick = (args) => subcommand(args) === "list-panes" && args.some((a) => a.includes("pane_pid"));

export async function main(report) {
  const tmux = privateTmux();
  createSessions(tmux);
  const chromium = await launchChromium();

  const plain = await startCorvid({ tmuxSocket: tmux.socket });
  const times = [];
  // One load first, so the server's own first-request costs are not charged to the page.
  for (let i = 0; i <= LOADS; i++) {
    const ms = await loadOnce(chromium, plain.url);
    if (i > 0) times.push(ms);
  }
  const readyMs = median(times);
  report.add({
    name: `sidebar complete after navigation, ${PROJECTS} projects x ${TASKS} tasks (median of ${LOADS})`,
    value: readyMs,
    unit: "ms",
    peer: `before: ${round(BEFORE.readyMs)} ms`,
    detail: `fresh page loads: ${times.map((ms) => ms.toFixed(0)).join(", ")} ms`,
  });

  const counter = countingTmux();
  const counted = await startCorvid({
    tmuxSocket: tmux.socket,
    env: { PATH: `${counter.dir}:${process.env.PATH}` },
  });
  await loadOnce(chromium, counted.url);
  const perLoad = [];
  // The page's later steps (the completion poll it starts with the list, then the attach) must
  // not land in the count: they are held back a moment, so only the sidebar's own requests reach
  // the server before the page reports the complete list.
  const holdLaterRequests = (isDone) => async (page) => {
    await page.route("**/api/**", async (route) => {
      const later = isDone() || route.request().url().includes("/windows/completions");
      if (later) await sleep(1500);
      await route.continue().catch(() => {});
    });
  };
  let watcher = 0;
  let sample = [];
  for (let i = 0; i < COUNTED_LOADS; i++) {
    const before = counter.calls().length;
    let done = -1;
    await loadOnce(chromium, counted.url, {
      onDone: () => {
        done = counter.calls().length;
      },
      prepare: holdLaterRequests(() => done >= 0),
    });
    if (done < 0) throw new Error("the page did not report the complete sidebar");
    // What the page's later steps (the attach, the completion poll) asked for is not the sidebar's.
    const calls = counter.calls().slice(before, done);
    const lists = calls.filter(isListCall);
    watcher += lists.filter(isWatcherTick).length;
    const forPage = lists.filter((args) => !isWatcherTick(args));
    perLoad.push(forPage.length);
    if (i === 0) sample = calls.filter((args) => !isWatcherTick(args)).map(subcommand);
  }
  const listCalls = median(perLoad);
  report.add({
    name: "tmux list calls for one sidebar load",
    value: listCalls,
    unit: "calls",
    target: "1",
    met: listCalls === 1,
    peer: `before: ${BEFORE.listCalls} calls`,
    detail:
      `${COUNTED_LOADS} loads: ${perLoad.join(", ")} list calls until the sidebar was complete; every call of ` +
      `the first: ${countBy(sample) || "none"}; the completion watcher's own ticks in those loads: ${watcher}`,
  });
  if (chromium.pageErrors.length > 0) throw new Error(`page errors: ${chromium.pageErrors.join("; ")}`);
}

await runStandalone(import.meta.url, "sidebar-load", main, { timeLimitMs: 240_000 });
