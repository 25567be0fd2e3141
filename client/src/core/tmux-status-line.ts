// Where tmux draws its status line in the terminal, as the server last said in a "status-line"
// frame. Copying the screen leaves those rows out. The connection alone writes it.

/** The status line's rows and side; `lines` is 0 when tmux shows none. */
export interface TmuxStatusLine {
  lines: number;
  position: "top" | "bottom";
}

let current: TmuxStatusLine | null = null;

/** Records what the attached socket's server said; null when nothing is known. */
export function setTmuxStatusLine(line: TmuxStatusLine | null): void {
  current = line;
}

/** The status line of the attached terminal, or null before the server has said. */
export function tmuxStatusLine(): TmuxStatusLine | null {
  return current;
}
