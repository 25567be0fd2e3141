// Runs every terminal benchmark, each in its own process with its own time limit, then prints which
// targets are met. Figures are also written to bench/results/last.json.

import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { formatFigure } from "./lib/report.mjs";

const here = dirname(fileURLToPath(import.meta.url));

/** Each bench and the longest it may run before it is stopped. */
const BENCHES = [
  { name: "page", file: "page.mjs", limitMs: 270_000 },
  { name: "sessions", file: "sessions.mjs", limitMs: 210_000 },
  { name: "echo", file: "echo.mjs", limitMs: 210_000 },
  { name: "echo-page", file: "echo-page.mjs", limitMs: 270_000 },
  { name: "memory", file: "memory.mjs", limitMs: 270_000 },
  { name: "pings", file: "pings.mjs", limitMs: 120_000 },
  { name: "throughput", file: "throughput.mjs", limitMs: 630_000 },
];

/** Runs one bench script; resolves to its JSON result, or a failure record when it produced none. */
function runBench({ name, file, limitMs }) {
  const jsonPath = join(tmpdir(), `corvid-bench-${name}-${process.pid}.json`);
  rmSync(jsonPath, { force: true });
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(here, file), "--json", jsonPath], { stdio: "inherit" });
    let timedOut = false;
    // SIGTERM lets the bench clean up its tmux server, Corvid and peers; SIGKILL only if it does not.
    const stopTimer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 20_000).unref();
    }, limitMs);
    child.on("exit", (code, signal) => {
      clearTimeout(stopTimer);
      let result;
      try {
        result = JSON.parse(readFileSync(jsonPath, "utf8"));
      } catch {
        const why = timedOut
          ? `stopped after its ${limitMs / 1000} s limit`
          : `exited (code ${code}, signal ${signal})`;
        result = { bench: name, figures: [], notes: [], failure: `${why} without results` };
      }
      rmSync(jsonPath, { force: true });
      resolve(result);
    });
  });
}

const only = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const selected = only.length ? BENCHES.filter((b) => only.includes(b.name)) : BENCHES;
if (selected.length === 0) {
  process.stderr.write(`unknown bench; choose from: ${BENCHES.map((b) => b.name).join(", ")}\n`);
  process.exit(2);
}

const startedAt = new Date();
const results = [];
for (const bench of selected) results.push(await runBench(bench));

const figures = results.flatMap((r) => r.figures.map((f) => ({ ...f, bench: r.bench })));
const judged = figures.filter((f) => f.target);
const met = judged.filter((f) => f.met === true);
const notMet = judged.filter((f) => f.met === false);
const notJudged = judged.filter((f) => f.met === null);
const failures = results.filter((r) => r.failure);

const lines = [
  "",
  `== summary (${startedAt.toISOString()}, ${cpus().length} cores, ${cpus()[0]?.model ?? "unknown CPU"}) ==`,
  ...figures.map((f) => `[${f.bench}]${formatFigure(f).slice(1)}`),
  ...results.flatMap((r) => r.notes.map((note) => `[${r.bench}] note: ${note}`)),
  "",
  `targets met: ${met.length} of ${judged.length} with a figure`,
  ...(notMet.length ? [`not met: ${notMet.map((f) => f.name).join("; ")}`] : []),
  ...(notJudged.length ? [`not judged (peer missing): ${notJudged.map((f) => f.name).join("; ")}`] : []),
  ...failures.map((r) => `bench ${r.bench} FAILED: ${r.failure}`),
];
process.stdout.write(`${lines.join("\n")}\n`);

const resultsDir = join(here, "../results");
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, "last.json"),
  `${JSON.stringify({ startedAt, cores: cpus().length, cpu: cpus()[0]?.model, results }, null, 2)}\n`,
);
process.exit(failures.length || notMet.length ? 1 : 0);
