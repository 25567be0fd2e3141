// Temporary Claude Code and Codex home folders filled from the transcript fixtures, for tests and
// benchmarks. File times are set from the last timestamp inside each file, since git keeps none.

import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The fixture folders in the repository. */
export const TRANSCRIPT_FIXTURES = fileURLToPath(new URL("../src/transcripts/fixtures", import.meta.url));

/** Copies of the fixture homes in a temporary folder. */
export interface AgentHomes {
  dir: string;
  /** Stands in for ~/.claude (CLAUDE_CONFIG_DIR). */
  claudeDir: string;
  /** Stands in for ~/.codex (CODEX_HOME). */
  codexDir: string;
  /** Points CLAUDE_CONFIG_DIR and CODEX_HOME of this process here; returns a function that undoes it. */
  useInProcess(): () => void;
  remove(): void;
}

function lastTimestamp(path: string): number | null {
  let last: number | null = null;
  for (const line of readFileSync(path, "utf8").split("\n")) {
    const match = /"timestamp":"([^"]+)"/.exec(line);
    const ms = match ? Date.parse(match[1]!) : Number.NaN;
    if (Number.isFinite(ms)) last = ms;
  }
  return last;
}

function stampTree(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) stampTree(path);
    else if (name.endsWith(".jsonl")) {
      const ms = lastTimestamp(path);
      if (ms !== null) utimesSync(path, ms / 1000, ms / 1000);
    }
  }
}

/** Makes fresh copies of both fixture homes. */
export function makeAgentHomes(): AgentHomes {
  const dir = mkdtempSync(join(tmpdir(), "corvid-agents-"));
  const claudeDir = join(dir, "claude");
  const codexDir = join(dir, "codex");
  cpSync(join(TRANSCRIPT_FIXTURES, "claude-code"), claudeDir, { recursive: true });
  cpSync(join(TRANSCRIPT_FIXTURES, "codex"), codexDir, { recursive: true });
  stampTree(dir);
  return {
    dir,
    claudeDir,
    codexDir,
    useInProcess() {
      const before = { claude: process.env.CLAUDE_CONFIG_DIR, codex: process.env.CODEX_HOME };
      process.env.CLAUDE_CONFIG_DIR = claudeDir;
      process.env.CODEX_HOME = codexDir;
      return () => {
        if (before.claude === undefined) delete process.env.CLAUDE_CONFIG_DIR;
        else process.env.CLAUDE_CONFIG_DIR = before.claude;
        if (before.codex === undefined) delete process.env.CODEX_HOME;
        else process.env.CODEX_HOME = before.codex;
      };
    },
    remove() {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
