// Sidebar redraw in Chromium with 50 projects of 10 tasks in 8 groups: the time of one whole
// redraw of the project list, including the style and layout it causes.
//
// The real server runs against a private tmux with those sessions, the layout is stored through
// its API, and the built page is opened at a desktop viewport. Each sample re-selects the
// "Projects" view, which rebuilds the whole list, and reads the list's height so the browser's
// style and layout work is inside the measured time. A frame passes between samples, as between
// two user actions; garbage collection that falls inside a sample is counted.

import { launchChromium } from "../terminal/lib/browser.mjs";
import { startCorvid } from "../terminal/lib/corvid.mjs";
import { waitFor } from "../terminal/lib/harness.mjs";
import { round, runStandalone } from "../terminal/lib/report.mjs";
import { median, percentile } from "../terminal/lib/stats.mjs";
import { privateTmux, shellCommand } from "../terminal/lib/tmux.mjs";

const PROJECTS = 50;
const TASKS = 10;
const GROUPS = 8;
const WARM_UP = 10;
const SAMPLES = 60;
const TARGET_MS = 8;
const COLORS = ["blue", "green", "purple", "orange", "pink", "cyan", "red", "yellow"];

const projectName = (i) => `project-${String(i + 1).padStart(2, "0")}`;

function createSessions(tmux) {
  for (let s = 0; s < PROJECTS; s++) {
    const name = projectName(s);
    const args = ["new-session", "-d", "-s", name, "-x", "80", "-y", "24", ...shellCommand()];
    for (let w = 1; w < TASKS; w++) args.push(";", "new-window", "-d", "-t", `=${name}:`, ...shellCommand());
    tmux.run(...args);
  }
}

/** Six projects in each of the eight groups, the last two ungrouped. */
function layout() {
  const order = Array.from({ length: PROJECTS }, (_, i) => projectName(i));
  const groups = COLORS.slice(0, GROUPS).map((color, g) => ({
    id: `g-bench-${g}`,
    title: `Group ${g + 1}`,
    color,
    collapsed: false,
    members: order.slice(g * 6, g * 6 + 6),
  }));
  return { order, groups };
}

export async function main(report) {
  const tmux = privateTmux();
  createSessions(tmux);
  const corvid = await startCorvid({ tmuxSocket: tmux.socket });
  const put = await fetch(`${corvid.url}/api/project-layout`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(layout()),
  });
  if (!put.ok) throw new Error(`storing the layout failed: HTTP ${put.status}`);

  const { freshPage, pageErrors } = await launchChromium();
  const { page } = await freshPage({ width: 1280, height: 800 });
  await page.goto(corvid.url);
  await waitFor(
    async () =>
      (await page.locator("#windowList .project-row").count()) === PROJECTS &&
      (await page.locator("#windowList .task-button").count()) === PROJECTS * TASKS,
    { timeoutMs: 60_000, what: "the sidebar to list every project and task" },
  );
  const strips = await page.locator("#windowList .group-strip").count();
  if (strips !== GROUPS) throw new Error(`expected ${GROUPS} group strips, saw ${strips}`);

  const samples = await page.evaluate(
    async ({ warmUp, count }) => {
      const select = document.getElementById("sidebarViewSelect");
      const list = document.getElementById("windowList");
      const times = [];
      for (let i = 0; i < warmUp + count; i++) {
        // Redraws follow user actions, not each other: let a frame pass between two samples.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const start = performance.now();
        select.value = "projects";
        select.dispatchEvent(new Event("change"));
        // Reading a size makes the browser finish style and layout now.
        void list.offsetHeight;
        const took = performance.now() - start;
        if (i >= warmUp) times.push(took);
      }
      return times;
    },
    { warmUp: WARM_UP, count: SAMPLES },
  );
  const rows = await page.locator("#windowList .task-button").count();
  if (rows !== PROJECTS * TASKS) throw new Error(`the redraws lost rows: ${rows} task rows left`);
  if (pageErrors.length > 0) throw new Error(`the page raised errors: ${pageErrors.join("; ")}`);

  const mid = median(samples);
  report.add({
    name: `sidebar redraw, ${PROJECTS} projects x ${TASKS} tasks, ${GROUPS} groups (median of ${SAMPLES})`,
    value: mid,
    unit: "ms",
    target: `<= ${TARGET_MS} ms`,
    met: mid <= TARGET_MS,
    detail: `p90 ${round(percentile(samples, 90))} ms, max ${round(Math.max(...samples))} ms`,
  });
}

await runStandalone(import.meta.url, "sidebar-redraw", main, { timeLimitMs: 240_000 });
