/*
 * Pins the notes format by example, with literal strings in and out. Single lines go through
 * parseTaskLine, whole texts go in through notesToTasks and back out through tasksToNotes, and the
 * last two groups change a status by cycling or by moving. The cases share no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  moveTask,
  nextTaskStatus,
  notesToTasks,
  parseTaskLine,
  type TaskLine,
  tasksToNotes,
} from "./task-lines";

describe("parseTaskLine", () => {
  // A prefix counts only at the start of the trimmed line and only when the bracket closes right
  // after a known code. So "[WIPX]" and "[later]" stay whole as the text of an NS task.
  it.each<[string, TaskLine]>([
    ["[wip] fix login", { status: "WIP", text: "fix login" }],
    ["[NS]plan", { status: "NS", text: "plan" }],
    ["[BL]", { status: "BL", text: "" }],
    ["  [Cm]   done it  ", { status: "CM", text: "done it" }],
    ["[ wip ] spaced code", { status: "WIP", text: "spaced code" }],
    ["plain line", { status: "NS", text: "plain line" }],
    ["[later] not a status", { status: "NS", text: "[later] not a status" }],
    ["[WIPX] longer code", { status: "NS", text: "[WIPX] longer code" }],
    ["x [WIP] not at the start", { status: "NS", text: "x [WIP] not at the start" }],
    ["# Heading", { status: "NS", text: "# Heading" }],
    ["", { status: "NS", text: "" }],
  ])("%j", (line, expected) => {
    expect(parseTaskLine(line)).toEqual(expected);
  });
});

describe("notesToTasks and tasksToNotes", () => {
  it("reads CRLF notes, drops blank lines and trims", () => {
    const tasks = notesToTasks("a\r\n\r\n  [wip] b  \r\n[Ns] c");
    expect(tasks).toEqual([
      { status: "NS", text: "a" },
      { status: "WIP", text: "b" },
      { status: "NS", text: "c" },
    ]);
    // Edits the parsed task in place: "a" goes from NS to WIP and gains a prefix on writing, while
    // "c" loses its explicit "[Ns]", because NS is written bare.
    tasks[0]!.status = nextTaskStatus(tasks[0]!.status);
    expect(tasksToNotes(tasks)).toBe("[WIP] a\n[WIP] b\nc");
  });

  // The round trip can drop lines: "[CM]" parses to a task with empty text, which tasksToNotes
  // leaves out, so only "keep" survives.
  it.each<[string, string]>([
    ["[NS] x", "x"],
    ["[cm] done\n\n\n[bl]   stuck  \n", "[CM] done\n[BL] stuck"],
    ["[CM]\nkeep", "keep"],
    ["", ""],
    ["   \n\t\n", ""],
  ])("normalises %j to %j", (notes, expected) => {
    expect(tasksToNotes(notesToTasks(notes))).toBe(expected);
  });

  it("is stable once in normal form", () => {
    const normal = "first\n[WIP] second\n[BL] third\n[CM] fourth";
    expect(tasksToNotes(notesToTasks(normal))).toBe(normal);
  });
});

describe("nextTaskStatus", () => {
  it("cycles NS, WIP, BL, CM and back", () => {
    expect(["NS", "WIP", "BL", "CM"].map((s) => nextTaskStatus(s as TaskLine["status"]))).toEqual([
      "WIP",
      "BL",
      "CM",
      "NS",
    ]);
  });
});

describe("moveTask", () => {
  const notes = "plan\n[WIP] build\n[BL] wait\n[CM] ship";

  it.each<[number, TaskLine["status"], string]>([
    [1, "CM", "plan\n[CM] build\n[BL] wait\n[CM] ship"],
    [0, "WIP", "[WIP] plan\n[WIP] build\n[BL] wait\n[CM] ship"],
    [3, "NS", "plan\n[WIP] build\n[BL] wait\nship"],
  ])("moving task %i to %s rewrites that line alone, in place", (index, status, expected) => {
    const moved = moveTask(notesToTasks(notes), index, status);
    const after = tasksToNotes(moved!).split("\n");
    expect(after.join("\n")).toBe(expected);
    // Compares line by line at the same position, so a task that changed place would show up as
    // more than one difference.
    const changed = after.filter((line, i) => line !== notes.split("\n")[i]);
    expect(changed).toHaveLength(1);
  });

  // One case per reason for null: task 1 is already WIP, 9 is past the end, and -1 reads undefined
  // from the array.
  it.each<[number, TaskLine["status"]]>([
    [1, "WIP"],
    [9, "CM"],
    [-1, "CM"],
  ])("task %i to %s moves nothing", (index, status) => {
    expect(moveTask(notesToTasks(notes), index, status)).toBeNull();
  });
});
