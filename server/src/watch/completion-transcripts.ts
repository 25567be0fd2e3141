// Finding the transcript an agent window writes, and reading only what was appended to it.

import { open, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { newestClaudeTranscript } from "../transcripts/claude-files";
import { codexHome, newestRolloutForCwd, openRollouts } from "../transcripts/codex-files";

import { completeLinesEnd, type JsonlLine, linesBackward, linesForward } from "../transcripts/jsonl-lines";

/** The newest Claude Code transcript of a cwd, or null. */
export async function findClaudeTranscript(cwd: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return cwd ? newestClaudeTranscript(cwd, env) : null;
}

/**
 * The rollout that one of these processes (a Codex pane's tree) holds open, the newest when there
 * are several; null when none does. Reading a few fd folders is cheap, so this runs often, while
 * the process tree itself is read rarely.
 */
export async function openCodexRollout(
  pids: readonly number[],
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  let sessionsDir = join(codexHome(env), "sessions");
  // fd links name the real path, so the folder is compared in its real form too.
  sessionsDir = await realpath(sessionsDir).catch(() => sessionsDir);
  const open = await openRollouts([...pids], sessionsDir);
  if (open.length === 0) return null;
  const stamped = await Promise.all(
    open.map(async (path) => ({ path, mtimeMs: (await stat(path).catch(() => null))?.mtimeMs ?? 0 })),
  );
  stamped.sort((a, b) => b.mtimeMs - a.mtimeMs);
  return stamped[0]!.path;
}

/** The newest rollout that records this cwd: the fallback when no process holds one open. */
export async function newestCodexRolloutOf(cwd: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  return cwd ? newestRolloutForCwd(cwd, env) : null;
}

/** What was appended to a transcript since an offset. */
export interface AppendedLines {
  /** Complete lines from the offset on; a line still being written is left for later. */
  lines: JsonlLine[];
  /** Where the next read starts. */
  next: number;
  /** True when the file is now shorter than the offset (rewritten or replaced). */
  shrunk: boolean;
}

/** Reads the complete lines after `offset`, or nothing when the file did not grow. */
export async function readAppended(path: string, offset: number, size: number): Promise<AppendedLines> {
  if (size < offset) return { lines: [], next: offset, shrunk: true };
  if (size === offset) return { lines: [], next: offset, shrunk: false };
  const fh = await open(path, "r");
  try {
    const lines: JsonlLine[] = [];
    let next = offset;
    for await (const line of linesForward(fh, offset, size)) {
      lines.push(line);
      next = line.end;
    }
    return { lines, next, shrunk: false };
  } finally {
    await fh.close();
  }
}

/** The end of the complete lines of a file and its last complete line, if any. */
export async function transcriptTail(path: string): Promise<{ end: number; last: JsonlLine | null }> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    const end = await completeLinesEnd(fh, size);
    for await (const line of linesBackward(fh, end)) {
      if (line.text?.trim()) return { end, last: line };
    }
    return { end, last: null };
  } finally {
    await fh.close();
  }
}
