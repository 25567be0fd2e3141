// The machine's process table as /proc shows it: which process started which, so a pane's whole
// tree of processes can be found from the pid tmux reports for the pane.

import { readdir, readFile } from "node:fs/promises";

const PID = /^\d+$/;

/** Child pids by parent pid, read from every /proc/<pid>/stat. */
export async function childrenByPid(): Promise<Map<number, number[]>> {
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = await readdir("/proc");
  } catch {
    return children;
  }
  await Promise.all(
    entries
      .filter((n) => PID.test(n))
      .map(async (name) => {
        try {
          const text = await readFile(`/proc/${name}/stat`, "utf8");
          // The command name may hold spaces and parentheses; the fields after its last ")" do not.
          const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
          const ppid = Number(fields[1]);
          const list = children.get(ppid);
          if (list) list.push(Number(name));
          else children.set(ppid, [Number(name)]);
        } catch {
          // the process ended meanwhile
        }
      }),
  );
  return children;
}

/** A process and its descendants, from a child table of childrenByPid. */
export function processTreeOf(pid: number, children: ReadonlyMap<number, number[]>): number[] {
  const seen = new Set<number>([pid]);
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        queue.push(child);
      }
    }
  }
  return [...seen];
}

/** Whether the kernel lists children in /proc/<pid>/task/<tid>/children; unknown until first read. */
let childrenFiles: boolean | undefined;

/**
 * The direct children of a process, from the children list of each of its threads (a thread
 * that forks is the child's parent); null when this kernel keeps no such lists. A process that
 * has ended has none.
 */
async function childrenOf(pid: number): Promise<number[] | null> {
  let tids: string[];
  try {
    tids = (await readdir(`/proc/${pid}/task`)).filter((n) => PID.test(n));
  } catch {
    return [];
  }
  const lists = await Promise.all(
    tids.map(async (tid) => {
      try {
        return await readFile(`/proc/${pid}/task/${tid}/children`, "utf8");
      } catch (error) {
        // The thread ended meanwhile (its folder is gone), or the kernel has no children lists.
        return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : "";
      }
    }),
  );
  if (childrenFiles === undefined && lists.some((l) => l === null)) {
    childrenFiles = await readFile(`/proc/self/task/${process.pid}/children`, "utf8").then(
      () => true,
      () => false,
    );
  }
  if (childrenFiles === false) return null;
  return lists.flatMap((list) => (list ?? "").split(" ").filter(Boolean).map(Number));
}

/**
 * A process and all its descendants. Walks down from the process through the children lists, so
 * it reads a few files for a pane rather than the whole process table (which on a busy machine
 * takes a tenth of a second or more); reads the table where the kernel keeps no such lists.
 */
export async function processTree(pid: number): Promise<number[]> {
  if (childrenFiles !== false) {
    const seen = new Set<number>([pid]);
    let level = [pid];
    let walked = true;
    while (level.length > 0 && walked) {
      const next: number[] = [];
      for (const children of await Promise.all(level.map(childrenOf))) {
        if (children === null) {
          walked = false;
          break;
        }
        for (const child of children) {
          if (!seen.has(child)) {
            seen.add(child);
            next.push(child);
          }
        }
      }
      level = next;
    }
    if (walked) return [...seen];
  }
  return processTreeOf(pid, await childrenByPid());
}
