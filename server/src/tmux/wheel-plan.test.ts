import { describe, expect, it } from "vitest";
import {
  type PanePlace,
  paneUnder,
  parseWheelReports,
  planWheel,
  statusLineOf,
  type WheelPane,
} from "./wheel-plan";

describe("wheel reports in an input", () => {
  it.each([
    ["\x1b[<64;10;5M", [{ up: true, column: 10, row: 5 }]],
    [
      "\x1b[<65;1;1M\x1b[<65;2;3M",
      [
        { up: false, column: 1, row: 1 },
        { up: false, column: 2, row: 3 },
      ],
    ],
    // Modified wheels, horizontal wheels, clicks and releases are tmux's to bind.
    ["\x1b[<68;10;5M", null],
    ["\x1b[<80;10;5M", null],
    ["\x1b[<66;10;5M", null],
    ["\x1b[<0;10;5M", null],
    ["\x1b[<64;10;5m", null],
    // Anything else in the same input keeps the whole of it tmux's.
    ["\x1b[<64;10;5Mx", null],
    ["x\x1b[<64;10;5M", null],
    ["\x1b[<64;10;5", null],
    ["\x1b[A", null],
    ["", null],
  ])("%j reads as %j", (data, expected) => {
    expect(parseWheelReports(data)).toEqual(expected);
  });
});

describe("what a wheel does to the pane under it", () => {
  const shell: WheelPane = {
    paneId: "%1",
    inMode: false,
    mode: "",
    alternateOn: false,
    mouseAnyFlag: false,
    historySize: 0,
    cursorKeysApp: false,
    command: "bash",
  };
  const pager = { ...shell, alternateOn: true, command: "less" };
  // git's pager: less -FRX, in the normal screen with application cursor keys.
  const gitPager = { ...shell, historySize: 40, cursorKeysApp: true, command: "git" };
  // A shell whose line editor asked for application cursor keys at its prompt.
  const keypadShell = { ...shell, historySize: 40, cursorKeysApp: true, command: "-zsh" };
  // `seq 1000 | less -FRX` typed at the shell: seq has exited, so tmux names the shell.
  const pipedPager = { ...keypadShell, command: "bash", foregroundJob: true };
  const mouseApp = { ...shell, alternateOn: true, mouseAnyFlag: true };
  const history = { ...shell, historySize: 300 };
  const copyMode = { ...history, inMode: true, mode: "copy-mode" };
  const treeMode = { ...shell, inMode: true, mode: "tree-mode" };

  it.each([
    // tmux's own handling where it works: copy mode, a program that asked for the mouse, history.
    ["copy mode, mouse on", copyMode, true, true, { kind: "pass" }],
    ["a mouse program, mouse on", mouseApp, false, true, { kind: "pass" }],
    ["a shell's history, mouse on", history, true, true, { kind: "pass" }],
    // A pager gets arrow keys whatever the mouse option says.
    ["a pager, up", pager, true, true, { kind: "keys", key: "Up", count: 3 }],
    ["a pager, down", pager, false, true, { kind: "keys", key: "Down", count: 3 }],
    ["a pager, mouse off", pager, true, false, { kind: "keys", key: "Up", count: 3 }],
    ["a mouse program, mouse off", mouseApp, false, false, { kind: "keys", key: "Down", count: 3 }],
    ["git's pager", gitPager, false, true, { kind: "keys", key: "Down", count: 3 }],
    ["a shell with application cursor keys", keypadShell, true, true, { kind: "pass" }],
    [
      "a pager at the end of the shell's pipeline",
      pipedPager,
      true,
      true,
      { kind: "keys", key: "Up", count: 3 },
    ],
    // Nothing to scroll: no empty copy mode.
    ["a fresh shell, up", shell, true, true, { kind: "drop" }],
    ["a fresh shell, up, mouse off", shell, true, false, { kind: "drop" }],
    ["a shell's history, down", history, false, true, { kind: "drop" }],
    // With tmux's mouse off Corvid scrolls copy mode itself.
    [
      "a shell's history, mouse off",
      history,
      true,
      false,
      { kind: "copy-scroll", up: true, count: 3, enter: true },
    ],
    [
      "copy mode, mouse off, down",
      copyMode,
      false,
      false,
      { kind: "copy-scroll", up: false, count: 3, enter: false },
    ],
    ["another mode, mouse off", treeMode, true, false, { kind: "drop" }],
    ["another mode, mouse on", treeMode, true, true, { kind: "pass" }],
  ])("%s", (_label, pane, up, mouseOn, expected) => {
    expect(planWheel(pane, up, 3, mouseOn)).toEqual(expected);
  });

  it("drops a run that nets out to nothing", () => {
    expect(planWheel(pager, true, 0, true)).toEqual({ kind: "drop" });
  });
});

describe("tmux's status line and the pane under a cell", () => {
  it.each([
    ["on", "bottom", { lines: 1, position: "bottom" }],
    ["off", "bottom", { lines: 0, position: "bottom" }],
    ["2", "top", { lines: 2, position: "top" }],
    ["5\n", "top\n", { lines: 5, position: "top" }],
    ["", "", { lines: 0, position: "bottom" }],
  ])("status %j at %j is %j", (status, position, expected) => {
    expect(statusLineOf(status, position)).toEqual(expected);
  });

  // Two panes side by side in an 80x23 window, a border at column 40 (0-based).
  const panes: PanePlace[] = [
    { paneId: "%0", left: 0, top: 0, right: 39, bottom: 22, active: false },
    { paneId: "%1", left: 41, top: 0, right: 79, bottom: 22, active: true },
  ];
  const bottom = { lines: 1, position: "bottom" } as const;
  const top = { lines: 1, position: "top" } as const;

  it.each([
    ["the left pane", 1, 1, bottom, false, "%0"],
    ["the right pane's last cell", 80, 23, bottom, false, "%1"],
    ["the border", 41, 5, bottom, false, undefined],
    ["the status line below", 10, 24, bottom, false, undefined],
    ["the status line above", 10, 1, top, false, undefined],
    ["the first row under a status line above", 10, 2, top, false, "%0"],
    ["a zoomed window, over the other pane's old place", 10, 5, bottom, true, "%1"],
    ["a zoomed window's status line", 10, 24, bottom, true, undefined],
  ])("%s", (_label, column, row, status, zoomed, expected) => {
    const shown = zoomed ? panes.map((p) => (p.active ? { ...p, left: 0 } : p)) : panes;
    expect(paneUnder(shown, column, row, status, zoomed)).toBe(expected);
  });
});
