// A `tmux` on a private PATH folder that logs every call and then runs the real tmux, so a bench
// can count the tmux calls a server makes. Each call is one line of arguments separated by the
// unit separator (0x1f), so formats with spaces and tabs survive.

import { execFileSync } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "./harness.mjs";

/** Makes the wrapper; put `dir` first on the server's PATH. */
export function countingTmux() {
  const real = execFileSync("sh", ["-c", "command -v tmux"], { encoding: "utf8" }).trim();
  const dir = tempDir("corvid-bench-path-");
  const log = join(dir, "calls.log");
  writeFileSync(log, "");
  const wrapper = join(dir, "tmux");
  writeFileSync(
    wrapper,
    `#!/bin/sh\n{ printf '%s\\037' "$@"; printf '\\n'; } >> '${log}'\nexec '${real}' "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return {
    dir,
    /** Every call so far, as its argument list. */
    calls: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => line.split("\x1f").slice(0, -1)),
  };
}

/** The tmux subcommand of a logged call (the first argument after the server options). */
export function subcommand(args) {
  let i = 0;
  while (i < args.length && args[i].startsWith("-")) i += args[i] === "-S" || args[i] === "-f" ? 2 : 1;
  return args[i] ?? "?";
}

/** "list-windows ×2, capture-pane ×1" for a list of names. */
export function countBy(items) {
  const counts = new Map();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name} ×${n}`).join(", ");
}
