// What the selection and scrolling code needs of the terminal emulator, so tests can give a small
// stand-in instead of the whole widget.

/** One line of the emulator's buffer. */
export interface BufferLineView {
  translateToString(trimRight?: boolean): string;
}

/** The emulator as selection, copy and scrolling see it. */
export interface TerminalView {
  readonly cols: number;
  readonly rows: number;
  readonly element: HTMLElement | undefined;
  readonly buffer: {
    readonly active: {
      readonly type: "normal" | "alternate";
      readonly viewportY: number;
      readonly length: number;
      getLine(y: number): BufferLineView | undefined;
    };
  };
  readonly options: { disableStdin?: boolean };
  hasSelection(): boolean;
  getSelection(): string;
  scrollLines(amount: number): void;
}

/** The cell height of the rendered rows, or 0 when nothing is rendered yet. */
export function renderedRowsHeight(view: TerminalView): number {
  const rows = view.element?.querySelector(".xterm-rows") ?? view.element?.querySelector(".xterm-screen");
  return rows?.getBoundingClientRect().height ?? 0;
}
