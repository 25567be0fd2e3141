/*
 * Checks the escaping first as plain text, then by sending awkward values through a real tmux
 * server and reading them back. Each value serves as a folder, a session name and a window name,
 * passing through the session actions rather than the escaping functions directly. The cases share
 * one server and one folder tree, and the last test relies on running after them: it looks for the
 * file that an expanded "#(...)" would have created.
 */
import { existsSync, mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { argumentLiteral, formatLiteral } from "./literal";
import { createSession, createWindow, renameSession, setSessionDirectory } from "./session-actions";

describe("argumentLiteral", () => {
  // A semicolon matters just at the end, so "a;b" stays as it is. For a value that already ends in
  // a backslash and ";", the added backslash comes between the two, leaving the value's own
  // backslash in place.
  it.each<[string, string]>([
    ["plain", "plain"],
    ["a;b", "a;b"],
    ["ends;", "ends\\;"],
    [";", "\\;"],
    ["\\;", "\\\\;"],
    ["#;", "#\\;"],
  ])("%j -> %j", (value, expected) => {
    expect(argumentLiteral(value)).toBe(expected);
  });
});

describe("formatLiteral", () => {
  // Runs of "#" are judged one by one: in "a#b#[c" the first is doubled and the second, before
  // "[", is kept. "#;" needs both steps, doubling to "##;" and then gaining a backslash before the
  // semicolon.
  it.each<[string, string]>([
    ["plain", "plain"],
    ["a#b", "a##b"],
    ["a##b", "a####b"],
    ["#(id)", "##(id)"],
    ["#{session_id}", "##{session_id}"],
    ["trail#", "trail##"],
    // A run of "#" before "[" is copied by tmux as it is.
    ["#[fg=red]", "#[fg=red]"],
    ["##[x]", "##[x]"],
    ["#[#(id)]", "#[##(id)]"],
    ["a#b#[c", "a##b#[c"],
    ["#;", "##\\;"],
  ])("%j -> %j", (value, expected) => {
    expect(formatLiteral(value)).toBe(expected);
  });
});

// What tmux 3.3a does with these values when they are not made literal: "#(...)" runs, "#{...}"
// is replaced, "##" halves, a trailing ";" ends the command. The job's "cd" goes to the tmux
// server's HOME, the private folder.
const VALUES = [
  "#(cd;touch pwned)",
  "x#{session_id}y",
  "a##b",
  "c#[fg=red]",
  "d##[x]",
  "e###",
  "trail#",
  "#{?session_attached,yes,no}",
  "%Y-%m 日本 😀",
  "semi;",
  ";",
];

describe("values tmux would expand reach it as written", () => {
  let tmux: PrivateTmux;
  let root: string;
  // Removes the single newline that ends the printed line instead of trimming, so spaces at the
  // edges of a value would still count in the comparison.
  const show = (target: string, variable: string) =>
    tmux.tmux("display-message", "-p", "-t", target, `#{${variable}}`).replace(/\n$/, "");

  beforeAll(() => {
    tmux = privateTmux();
    tmux.newSession("base");
    // A pane's current path comes back with symbolic links resolved, so the expected paths are
    // built from the resolved root.
    root = realpathSync(tmux.dir);
    for (const [i, value] of VALUES.entries()) {
      mkdirSync(join(root, value));
      // The second folder ends in the same awkward value but has a different parent, so a
      // directory change that did nothing would be noticed.
      mkdirSync(join(root, `moved-${i}`, value), { recursive: true });
    }
  });
  afterAll(() => tmux.stop());

  it.each(VALUES.map((value, i) => [value, i] as const))("%j", async (value, i) => {
    const folder = join(root, value);
    const created = await createSession(tmux.runner, value, folder);
    expect(created.name).toBe(value);
    expect(show(created.id, "session_name")).toBe(value);
    expect(show(created.id, "session_path")).toBe(folder);
    expect(show(created.id, "pane_current_path")).toBe(folder);

    // The "r " prefix makes the new name differ from the old one while the value's ending stays
    // last, where a ";" needs its escape.
    expect(await renameSession(tmux.runner, created.id, `r ${value}`)).toBe(`r ${value}`);
    expect(show(created.id, "session_name")).toBe(`r ${value}`);

    const moved = join(root, `moved-${i}`, value);
    await setSessionDirectory(tmux.runner, created.id, moved);
    expect(show(created.id, "session_path")).toBe(moved);

    // The program keeps running for a while so that the window still exists when its name and path
    // are read.
    const windowId = await createWindow(tmux.runner, created.id, {
      dir: folder,
      name: value,
      argv: ["sleep", "30"],
    });
    expect(show(windowId, "window_name")).toBe(value);
    expect(show(windowId, "pane_current_path")).toBe(folder);
  });

  it("ran nothing", async () => {
    // tmux runs "#(...)" in the background; give a job that was started the time to finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(join(tmux.dir, "pwned"))).toBe(false);
  });
});
