import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { childrenByPid, processTree, processTreeOf } from "./process-tree";

let running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running) child.kill("SIGKILL");
  running = [];
});

/** Starts `sh` running `script`, and waits until it has printed "up". */
async function startTree(script: string): Promise<ChildProcess> {
  const child = spawn("/bin/sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] });
  running.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("up") && resolve());
    child.once("exit", () => reject(new Error("the tree ended before it was up")));
  });
  return child;
}

describe("processTree", () => {
  it("finds children and grandchildren, and the same tree as the whole process table", async () => {
    // Two sleeps under the shell, and one more under a nested shell: three levels.
    const root = await startTree("sleep 30 & sleep 30 & sh -c 'sleep 30 & echo up; wait' & wait");
    const tree = await processTree(root.pid!);
    expect(tree[0]).toBe(root.pid);
    // The shell, two sleeps, the nested shell and its sleep.
    expect(tree).toHaveLength(5);
    expect([...tree].sort()).toEqual([...processTreeOf(root.pid!, await childrenByPid())].sort());
  });

  it("answers the process alone when it has no children, and when it has ended", async () => {
    const lone = await startTree("echo up; exec sleep 30");
    expect(await processTree(lone.pid!)).toEqual([lone.pid]);
    lone.kill("SIGKILL");
    await new Promise((resolve) => lone.once("exit", resolve));
    expect(await processTree(lone.pid!)).toEqual([lone.pid]);
  });
});
