// Where Codex keeps its session rollouts, which one belongs to a tmux pane, and which one is the newest
// of a working directory.

import { readdir, readlink, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, isAbsolute, join, sep } from "node:path";
import { processTree } from "../proc/process-tree";
import type { TmuxRunner } from "../tmux/runner";
import { codexEntryCwd } from "./codex-messages";
import { scanHead } from "./pages";

/** Codex's home folder: CODEX_HOME, else ~/.codex. */
export function codexHome(env: NodeJS.ProcessEnv = process.env): string {
  const dir = env.CODEX_HOME;
  return dir && isAbsolute(dir) ? dir : join(env.HOME || homedir(), ".codex");
}

const ROLLOUT_NAME = /^rollout-.+\.jsonl$/;
const DATE_PART = /^\d+$/;

/** Whether a path names a rollout file under the sessions folder. */
export function isRolloutPath(path: string, sessionsDir: string): boolean {
  return path.startsWith(sessionsDir + sep) && ROLLOUT_NAME.test(basename(path));
}

async function listNumeric(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((n) => DATE_PART.test(n)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return [];
  }
}

/** Every rollout under sessions/YYYY/MM/DD, newest day first. */
export async function listRollouts(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const root = join(codexHome(env), "sessions");
  const paths: string[] = [];
  for (const year of await listNumeric(root)) {
    for (const month of await listNumeric(join(root, year))) {
      for (const day of await listNumeric(join(root, year, month))) {
        const dir = join(root, year, month, day);
        let names: string[];
        try {
          names = await readdir(dir);
        } catch {
          continue;
        }
        for (const name of names) if (ROLLOUT_NAME.test(name)) paths.push(join(dir, name));
      }
    }
  }
  return paths;
}

// A rollout's cwd is in its first line, which never changes once written.
const cwdCache = new Map<string, string | null>();
const CWD_CACHE_MAX = 5000;

/** The working directory a rollout records (session_meta, else the first turn_context). */
export async function rolloutCwd(path: string): Promise<string | null> {
  const cached = cwdCache.get(path);
  if (cached) return cached;
  // The first line may be large (it can carry whole instruction files), so it is read whole.
  const cwd = (await scanHead(path, codexEntryCwd, 32)) ?? null;
  if (cwdCache.size >= CWD_CACHE_MAX) cwdCache.clear();
  if (cwd !== null) cwdCache.set(path, cwd);
  return cwd;
}

/** How many of the newest rollouts the cwd fallback looks at. */
const NEWEST_CHECKED = 200;

/** The newest rollout, by modification time, that records `cwd`. */
export async function newestRolloutForCwd(
  cwd: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const stamped: { path: string; mtimeMs: number }[] = [];
  for (const path of await listRollouts(env)) {
    try {
      stamped.push({ path, mtimeMs: (await stat(path)).mtimeMs });
    } catch {
      // removed meanwhile
    }
  }
  stamped.sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { path } of stamped.slice(0, NEWEST_CHECKED)) {
    if ((await rolloutCwd(path)) === cwd) return path;
  }
  return null;
}

/** The rollout files that any of these processes holds open. */
export async function openRollouts(pids: number[], sessionsDir: string): Promise<string[]> {
  const found = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = await readdir(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = await readlink(`/proc/${pid}/fd/${fd}`);
        if (isRolloutPath(target, sessionsDir)) found.add(target);
      } catch {
        // closed meanwhile
      }
    }
  }
  return [...found];
}

/** A tmux pane id as tmux prints it. */
export const PANE_ID = /^%\d+$/;

/** The pid of the process a pane runs, or null when tmux does not know the pane. */
export async function panePid(tmux: TmuxRunner, paneId: string): Promise<number | null> {
  if (!PANE_ID.test(paneId)) return null;
  try {
    const out = (await tmux.run(["display-message", "-p", "-t", paneId, "#{pane_pid}"])).trim();
    return /^\d+$/.test(out) ? Number(out) : null;
  } catch {
    return null;
  }
}

/** Where a pane's Codex transcript was found. */
export interface RolloutMatch {
  path: string;
  via: "pane" | "cwd";
}

/**
 * The rollout of the Codex process running in `paneId` (the newest one its process tree holds open),
 * else the newest rollout that records `cwd`.
 */
export async function findCodexRollout(
  tmux: TmuxRunner,
  cwd: string,
  paneId: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RolloutMatch | null> {
  if (paneId) {
    const pid = await panePid(tmux, paneId);
    if (pid !== null) {
      let sessionsDir = join(codexHome(env), "sessions");
      try {
        // fd links name the real path, so the folder is compared in its real form too.
        sessionsDir = await realpath(sessionsDir);
      } catch {
        // no sessions folder: nothing can be open in it
      }
      const open = await openRollouts(await processTree(pid), sessionsDir);
      if (open.length > 0) {
        const stamped = await Promise.all(
          open.map(async (path) => ({ path, mtimeMs: (await stat(path).catch(() => null))?.mtimeMs ?? 0 })),
        );
        stamped.sort((a, b) => b.mtimeMs - a.mtimeMs);
        return { path: stamped[0]!.path, via: "pane" };
      }
    }
  }
  const path = await newestRolloutForCwd(cwd, env);
  return path ? { path, via: "cwd" } : null;
}
