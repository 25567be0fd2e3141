// Figures of a benchmark beside their targets and peers, and the way each bench script runs on its own.

import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { argValue, cleanupAll, errorText, withTimeout } from "./harness.mjs";

/** Collects the figures of one benchmark. */
export class Report {
  constructor(bench) {
    this.bench = bench;
    this.figures = [];
    this.notes = [];
  }

  /**
   * Records one figure. `met` is true or false when the figure has a target it can be judged
   * against, null when it is information only or its peer could not be measured.
   */
  add({ name, value, unit = "", target = null, met = null, peer = null, detail = null }) {
    const figure = { name, value, unit, target, met, peer, detail };
    this.figures.push(figure);
    process.stdout.write(`${formatFigure(figure)}\n`);
    return figure;
  }

  /** Records a remark that belongs beside the figures (a peer that could not run, a method used). */
  note(text) {
    this.notes.push(text);
    process.stdout.write(`  note: ${text}\n`);
  }
}

/** Rounds for display: more digits for small numbers. */
export function round(value) {
  if (value === null || value === undefined || Number.isNaN(value)) return "n/a";
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : 2;
  return value.toFixed(digits);
}

/** One line per figure: name, value, target, peer and verdict. */
export function formatFigure(f) {
  const value = f.value === null ? "not measured" : `${round(f.value)}${f.unit ? ` ${f.unit}` : ""}`;
  const verdict = f.met === true ? "MET" : f.met === false ? "NOT MET" : f.target ? "not judged" : "info";
  const parts = [`  ${f.name}: ${value}`];
  if (f.target) parts.push(`target ${f.target}`);
  if (f.peer) parts.push(`peer ${f.peer}`);
  parts.push(`[${verdict}]`);
  let line = parts.join(" | ");
  if (f.detail) line += `\n      ${f.detail}`;
  return line;
}

/**
 * Runs a bench's main(report) when its file is the script node was started with: prints the
 * figures, writes them as JSON to `--json FILE` when given, and cleans up on success, failure,
 * Ctrl-C, SIGTERM and when the time limit runs out.
 */
export async function runStandalone(moduleUrl, name, main, { timeLimitMs }) {
  if (!process.argv[1] || resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const report = new Report(name);
  const stop = async (code, why) => {
    process.stderr.write(`bench ${name}: ${why}; cleaning up\n`);
    await cleanupAll();
    process.exit(code);
  };
  process.once("SIGINT", () => stop(130, "interrupted"));
  process.once("SIGTERM", () => stop(143, "terminated"));
  process.stdout.write(`\n== ${name} ==\n`);
  let failure = null;
  try {
    await withTimeout(main(report), timeLimitMs, `bench ${name}`);
  } catch (error) {
    failure = errorText(error);
    process.stdout.write(`  FAILED: ${failure}\n`);
  }
  await cleanupAll();
  const jsonPath = argValue("json");
  if (jsonPath) {
    writeFileSync(
      jsonPath,
      JSON.stringify({ bench: name, figures: report.figures, notes: report.notes, failure }),
    );
  }
  // Libraries (socket clients, the browser driver) may keep handles; everything of ours is gone.
  process.exit(failure ? 1 : 0);
}
