// Where Claude Code keeps the transcripts of a working directory, and which one is current.

import { readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { claudeEntryCwd } from "./claude-messages";
import { scanHead } from "./pages";

/** Claude Code's configuration folder: CLAUDE_CONFIG_DIR, else ~/.claude. */
export function claudeHome(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.CLAUDE_CONFIG_DIR;
  return dir && isAbsolute(dir) ? dir : join(env.HOME || homedir(), ".claude");
}

/** The folder name Claude Code gives a working directory: every "/" and "." becomes "-". */
export function claudeProjectDirName(cwd: string): string {
  return cwd.replace(/[/.]/g, "-");
}

/** The folder that holds the transcripts of a working directory. */
export function claudeProjectDir(cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(claudeHome(env), "projects", claudeProjectDirName(cwd));
}

// The cwd recorded in a transcript never changes once written, so it is read once per file.
const cwdCache = new Map<string, { ino: number; cwd: string | null }>();
const CWD_CACHE_MAX = 2000;

async function recordedCwd(path: string, ino: number): Promise<string | null> {
  const cached = cwdCache.get(path);
  if (cached && cached.ino === ino && cached.cwd !== null) return cached.cwd;
  const cwd = (await scanHead(path, claudeEntryCwd)) ?? null;
  if (cwdCache.size >= CWD_CACHE_MAX) cwdCache.clear();
  cwdCache.set(path, { ino, cwd });
  return cwd;
}

/**
 * The newest conversation transcript of `cwd`, by modification time, whose lines record that very
 * cwd (the folder name is lossy: "/a/b.c" and "/a/b-c" share one). Subagent files are skipped.
 */
export async function newestClaudeTranscript(
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const dir = claudeProjectDir(cwd, env);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return null;
  }
  const candidates: { path: string; mtimeMs: number; ino: number }[] = [];
  for (const name of names) {
    if (!name.endsWith(".jsonl") || name.startsWith("agent-")) continue;
    const path = join(dir, name);
    try {
      const st = await stat(path);
      if (st.isFile()) candidates.push({ path, mtimeMs: st.mtimeMs, ino: st.ino });
    } catch {
      // removed meanwhile
    }
  }
  candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const candidate of candidates) {
    try {
      if ((await recordedCwd(candidate.path, candidate.ino)) === cwd) return candidate.path;
    } catch {
      // unreadable: try the next one
    }
  }
  return null;
}
