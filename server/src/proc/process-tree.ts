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

/** A process and all its descendants. */
export async function processTree(pid: number): Promise<number[]> {
  return processTreeOf(pid, await childrenByPid());
}
