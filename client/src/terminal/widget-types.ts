// What the rest of the page needs of the terminal widget, so it can be tested without one.

import type { TerminalPalette } from "./themes";

/** Font size of the widget at start, in px. */
export const START_FONT_SIZE = 14;

/** The page's terminal widget as the other areas see it. */
export interface TerminalWidget {
  readonly cols: number;
  readonly rows: number;
  /** Font size in px. */
  fontSize: number;
  /** Writes output; `done` runs once the widget has processed it. */
  write(data: string, done: () => void): void;
  /** Clears the screen, the scrollback and the modes before another attach. */
  clear(): void;
  focus(): void;
  setPalette(palette: TerminalPalette): void;
  /** Fits columns and rows to the container; false when fitting failed. */
  fit(): boolean;
}
