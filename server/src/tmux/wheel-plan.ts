// What a wheel report from the page should do to the pane under it. tmux's own answer is not
// always useful: its default WheelUpPane binding enters copy mode wherever the program did not ask
// for the mouse, which in a pager (alternate screen, no history) shows an empty copy mode instead
// of scrolling, and on a fresh shell shows a copy mode with nothing in it; with tmux's mouse off
// it drops wheel reports altogether. Terminals scroll such programs with arrow keys ("alternate
// scroll"); this does the same, and leaves tmux's bindings to every case where they work. Pure.

/** One SGR wheel report: wheel up (older content) or down, at a 1-based cell of the client. */
export interface WheelReport {
  up: boolean;
  column: number;
  row: number;
}

/** Wheel buttons without modifiers: 64 up, 65 down. Modified wheels are the user's own bindings. */
const WHEEL_REPORT = /\x1b\[<(6[45]);(\d{1,5});(\d{1,5})M/y;

/**
 * The wheel reports that make up the whole of an input, in order; null when the input holds
 * anything else (keys, other mouse events), so it goes to tmux untouched.
 */
export function parseWheelReports(data: string): WheelReport[] | null {
  if (!data.startsWith("\x1b[<")) return null;
  const reports: WheelReport[] = [];
  WHEEL_REPORT.lastIndex = 0;
  while (WHEEL_REPORT.lastIndex < data.length) {
    const match = WHEEL_REPORT.exec(data);
    if (!match) return null;
    reports.push({ up: match[1] === "64", column: Number(match[2]), row: Number(match[3]) });
  }
  return reports;
}

/** What tmux says of the pane under the wheel (its format variables of the same names). */
export interface WheelPane {
  paneId: string;
  inMode: boolean;
  /** `pane_mode`: "copy-mode" for copy mode, another mode's name, or "". */
  mode: string;
  alternateOn: boolean;
  mouseAnyFlag: boolean;
  historySize: number;
  /** `keypad_cursor_flag`: the program asked for application cursor keys. */
  cursorKeysApp: boolean;
  /** `pane_current_command`: the pane's foreground program. */
  command: string;
  /**
   * The pane's shell has handed the terminal to a job of its own (`seq 1000 | less -FRX`):
   * tmux names the shell again once the job's first process has exited, while the job's pager
   * still reads the keys.
   */
  foregroundJob?: boolean;
}

/** Shells, whose line editors may ask for application cursor keys while they wait at a prompt. */
const SHELLS = new Set([
  "sh",
  "bash",
  "zsh",
  "fish",
  "dash",
  "ksh",
  "mksh",
  "tcsh",
  "csh",
  "nu",
  "elvish",
  "xonsh",
]);

/**
 * Whether a program draws over the screen and reads arrow keys, so the wheel should move it: the
 * alternate screen, or application cursor keys asked for by a program that is not the shell
 * waiting at its prompt (git's pager, `less -FRX`, stays in the normal screen).
 */
function isFullScreenProgram(pane: WheelPane): boolean {
  if (pane.alternateOn) return true;
  return pane.cursorKeysApp && (!isShellCommand(pane.command) || pane.foregroundJob === true);
}

/** Whether tmux's `pane_current_command` names a shell ("-zsh" and "/bin/sh" included). */
export function isShellCommand(command: string): boolean {
  return SHELLS.has(command.replace(/^-/, "").split("/").pop() ?? "");
}

/** What to do with the wheel reports. */
export type WheelAction =
  /** Hand the reports to tmux as they came: its bindings and the program know what to do. */
  | { kind: "pass" }
  /** Nothing to scroll: drop them. */
  | { kind: "drop" }
  /** Type this arrow key into the pane, once per report. */
  | { kind: "keys"; key: "Up" | "Down"; count: number }
  /** Scroll copy mode by lines, entering it first (leaving it again at the bottom). */
  | { kind: "copy-scroll"; up: boolean; count: number; enter: boolean };

/**
 * The action for `count` reports in one direction over `pane`, with tmux's `mouse` option as it
 * is for the client. With the mouse on tmux keeps every case its bindings serve well: a mode
 * (copy mode scrolls itself), a program that asked for the mouse, and a shell's history.
 */
export function planWheel(pane: WheelPane, up: boolean, count: number, mouseOn: boolean): WheelAction {
  if (count <= 0) return { kind: "drop" };
  if (pane.inMode) {
    if (mouseOn) return { kind: "pass" };
    return pane.mode === "copy-mode" ? { kind: "copy-scroll", up, count, enter: false } : { kind: "drop" };
  }
  if (pane.mouseAnyFlag && mouseOn) return { kind: "pass" };
  // A pager, an editor or any full-screen program that did not ask for the mouse.
  if (isFullScreenProgram(pane)) return { kind: "keys", key: up ? "Up" : "Down", count };
  if (pane.mouseAnyFlag) return { kind: "drop" };
  // The shell's own screen: only its history lies above, and nothing lies below.
  if (!up || pane.historySize === 0) return { kind: "drop" };
  return mouseOn ? { kind: "pass" } : { kind: "copy-scroll", up: true, count, enter: true };
}

/** A pane's place in its window, 0-based cells, edges included (tmux's `pane_left` and so on). */
export interface PanePlace {
  paneId: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  active: boolean;
}

/** The status line as a client shows it: how many rows, and whether above or below the window. */
export interface StatusLine {
  lines: number;
  position: "top" | "bottom";
}

/** Rows of tmux's `status` option: "off" none, "on" one, a number that many. */
export function statusLineOf(status: string, position: string): StatusLine {
  const value = status.trim();
  const lines = value === "on" ? 1 : /^[1-5]$/.test(value) ? Number(value) : 0;
  return { lines, position: position.trim() === "top" ? "top" : "bottom" };
}

/**
 * The pane under a 1-based client cell: the active pane of a zoomed window, else the pane whose
 * rectangle holds the cell; undefined over the status line or a border.
 */
export function paneUnder(
  panes: readonly PanePlace[],
  column: number,
  row: number,
  status: StatusLine,
  zoomed: boolean,
): string | undefined {
  const y = row - 1 - (status.position === "top" ? status.lines : 0);
  const x = column - 1;
  if (y < 0) return undefined;
  if (zoomed) {
    const active = panes.find((p) => p.active);
    return active && y <= active.bottom ? active.paneId : undefined;
  }
  return panes.find((p) => x >= p.left && x <= p.right && y >= p.top && y <= p.bottom)?.paneId;
}
