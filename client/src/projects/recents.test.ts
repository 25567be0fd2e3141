/*
 * Checks the pure list operations behind the recents panel: adding a task, pruning projects that
 * are gone and choosing a label. Plain arrays go in and the returned arrays are compared, so no
 * DOM or server is involved. The entry helper reuses the window id as the label, so a case spells
 * out a label only where it differs.
 */
import { describe, expect, it } from "vitest";
import type { RecentEntry } from "../core/preference-values";
import { addRecent, pruneRecents, recentLabel } from "./recents";

const entry = (session: string, windowId: string): RecentEntry => ({
  session,
  windowId,
  windowLabel: windowId,
});

describe("recents list", () => {
  it("puts a new task first and pushes the oldest out past 8", () => {
    let list: RecentEntry[] = [];
    for (let i = 1; i <= 9; i++) list = addRecent(list, entry("a", `@${i}`));
    expect(list.map((e) => e.windowId)).toEqual(["@9", "@8", "@7", "@6", "@5", "@4", "@3", "@2"]);
  });

  it("moves a reopened task to the top without a duplicate; the same id in another project is another task", () => {
    const list = [entry("a", "@1"), entry("b", "@1"), entry("a", "@2")];
    expect(addRecent(list, { ...entry("a", "@2"), windowLabel: "renamed" })).toEqual([
      { session: "a", windowId: "@2", windowLabel: "renamed" },
      entry("a", "@1"),
      entry("b", "@1"),
    ]);
  });

  it("drops the entries of projects that are no longer listed", () => {
    const list = [entry("a", "@1"), entry("gone", "@1"), entry("b", "@3")];
    expect(pruneRecents(list, new Set(["a", "b"]))).toEqual([entry("a", "@1"), entry("b", "@3")]);
  });

  it.each([
    [{ id: "@1", index: 0, name: "build", folderName: "api", active: true }, "build"],
    [{ id: "@1", index: 0, name: "", folderName: "api", active: true }, "api"],
    [{ id: "@1", index: 0, name: "", active: true }, "(unnamed)"],
  ])("labels %j as %j", (window, label) => {
    expect(recentLabel([window], "@1")).toBe(label);
  });

  it("labels a task missing from the list as (task)", () => {
    expect(recentLabel([], "@7")).toBe("(task)");
  });
});
