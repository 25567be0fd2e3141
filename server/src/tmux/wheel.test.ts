/*
 * Exercises the wheel code against a real tmux, started once and shared by the whole file, so
 * sessions need distinct names. The first group pins the tmux behaviour that the wheel plan relies
 * on; the second reads live windows and, for the pipeline case, feeds the result on to the planned
 * action. Programs in panes start and draw in their own time, so the tests poll for a visible
 * state before they read or assert.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { until } from "../../test-support/until";
import { attachTerminal } from "./attach";
import { readStatusLine, readWheelWindow, wheelActionFor } from "./wheel";

let tmux: PrivateTmux;
beforeAll(() => {
  tmux = privateTmux();
});
afterAll(() => tmux?.stop());

const format = (target: string, f: string) => tmux.tmux("display-message", "-p", "-t", target, f).trim();

describe("tmux's own wheel handling, which Corvid steps in for", () => {
  it.each([
    ["less (alternate screen, no mouse, no history)", ["sh", "-c", "seq 1 500 | less"]],
    ["a fresh shell", ["sh"]],
  ])("puts %s into a copy mode with nothing to scroll", async (_label, command) => {
    // The argument count keeps the names apart: "own-3" for the less case, "own-1" for the shell.
    // Another case with one or three arguments would collide.
    const session = `own-${command.length}`;
    tmux.newSession(session, { command });
    tmux.tmux("set-option", "-t", `=${session}:`, "mouse", "on");
    const term = attachTerminal(tmux.runner, { sessionId: `=${session}`, cols: 80, rows: 24 });
    try {
      // The client's tty stays empty until the pty has attached; a report written earlier could be
      // missed.
      await until(() => format(`=${session}:`, "#{client_tty}") !== "", "the client attached");
      expect(format(`=${session}:`, "#{history_size}")).toBe("0");
      term.write("\x1b[<64;10;5M");
      await until(() => format(`=${session}:`, "#{pane_in_mode}") === "1", "copy mode");
      expect(format(`=${session}:`, "#{history_size}:#{mouse_any_flag}")).toBe("0:0");
    } finally {
      term.kill();
    }
  });
});

describe("reading the window under the wheel", () => {
  it("reads every pane's place and state, the zoom, the status line and the mouse", async () => {
    tmux.newSession("read", { command: ["sh"] });
    // The split takes the right half and becomes active: of 80 columns, 0 to 39 are the shell, 40
    // the border, 41 to 79 less.
    tmux.tmux("split-window", "-h", "-t", "=read:", "sh -c 'seq 1 500 | less'");
    tmux.tmux("set-option", "-t", "=read:", "status-position", "top");
    tmux.tmux("set-option", "-t", "=read:", "mouse", "on");
    await until(() => format("=read:", "#{alternate_on}") === "1", "less drawn");
    const window = await readWheelWindow(tmux.runner, "=read");
    expect(window.zoomed).toBe(false);
    expect(window.status).toEqual({ lines: 1, position: "top" });
    expect(window.mouseOn).toBe(true);
    const [shell, pager] = window.panes;
    expect(shell).toMatchObject({
      left: 0,
      top: 0,
      right: 39,
      active: false,
      alternateOn: false,
      inMode: false,
    });
    expect(pager).toMatchObject({
      left: 41,
      right: 79,
      active: true,
      alternateOn: true,
      mouseAnyFlag: false,
    });
    expect(pager?.paneId).toMatch(/^%\d+$/);
    tmux.tmux("resize-pane", "-Z", "-t", "=read:");
    tmux.tmux("set-option", "-t", "=read:", "status", "2");
    expect((await readWheelWindow(tmux.runner, "=read")).zoomed).toBe(true);
    expect(await readStatusLine(tmux.runner, "=read")).toEqual({ lines: 2, position: "top" });
  });

  it("sees a pager at the end of the shell's pipeline once tmux names the shell again", async () => {
    tmux.newSession("piped", { command: ["sh"] });
    tmux.tmux("send-keys", "-t", "=piped:", "seq 1 1000 | less -FRX", "Enter");
    // seq has written all it had and exited: tmux reports the shell, with less's cursor keys.
    await until(() => format("=piped:", "#{keypad_cursor_flag}:#{pane_current_command}") === "1:sh", "less");
    const wheelUp = [{ up: true, column: 10, row: 5 }];
    const inPager = await readWheelWindow(tmux.runner, "=piped");
    // Needs a readable /proc, since the lookup answers false without one.
    expect(inPager.panes[0]?.foregroundJob).toBe(true);
    expect(wheelActionFor(inPager, wheelUp).action).toEqual({ kind: "keys", key: "Up", count: 1 });

    tmux.tmux("send-keys", "-t", "=piped:", "q");
    await until(() => format("=piped:", "#{keypad_cursor_flag}") === "0", "back at the prompt");
    const atPrompt = await readWheelWindow(tmux.runner, "=piped");
    expect(atPrompt.panes[0]?.foregroundJob).toBe(false);
    // What remains depends on the mouse option and on how much history less left behind, so only
    // arrow keys are ruled out.
    expect(wheelActionFor(atPrompt, wheelUp).action.kind).not.toBe("keys");
  });
});
