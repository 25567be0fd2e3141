// The terminal text that copying takes: the selection, or the visible screen.

import type { TmuxStatusLine } from "../core/tmux-status-line";
import type { TerminalView } from "./terminal-view";

/** The widget's selection, else the page's selection when it starts or ends in the terminal; "" when none. */
export function getCurrentSelectionText(
  terminal: TerminalView,
  container: HTMLElement,
  selection: Selection | null = globalThis.getSelection?.() ?? null,
): string {
  if (terminal.hasSelection()) {
    const own = terminal.getSelection();
    if (own) return own;
  }
  if (!selection) return "";
  const text = selection.toString();
  if (text === "") return "";
  const inside = (node: Node | null) => node !== null && container.contains(node);
  return inside(selection.anchorNode) || inside(selection.focusNode) ? text : "";
}

/**
 * The rows on screen from the top of the viewport, trailing blanks removed, joined and trimmed.
 * tmux draws in the alternate screen, with its status line in rows of the widget's own: those
 * rows are not the pane's text and are left out (the blank rows above a bottom status line then
 * go with the trimming).
 */
export function getVisibleTerminalText(
  terminal: TerminalView,
  statusLine: TmuxStatusLine | null = null,
): string {
  const buffer = terminal.buffer.active;
  let top = buffer.viewportY;
  let end = Math.min(top + terminal.rows, buffer.length);
  if (statusLine && statusLine.lines > 0 && buffer.type === "alternate") {
    if (statusLine.position === "top") top += statusLine.lines;
    else end = Math.min(end, buffer.viewportY + terminal.rows - statusLine.lines);
  }
  const lines: string[] = [];
  for (let y = top; y < end; y++) {
    lines.push((buffer.getLine(y)?.translateToString(true) ?? "").replace(/\s+$/, ""));
  }
  return lines.join("\n").trim();
}
