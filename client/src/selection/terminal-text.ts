// The terminal text that copying takes: the selection, or the visible screen.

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

/** The rows on screen from the top of the viewport, trailing blanks removed, joined and trimmed. */
export function getVisibleTerminalText(terminal: TerminalView): string {
  const buffer = terminal.buffer.active;
  const top = buffer.viewportY;
  const end = Math.min(top + terminal.rows, buffer.length);
  const lines: string[] = [];
  for (let y = top; y < end; y++) {
    lines.push((buffer.getLine(y)?.translateToString(true) ?? "").replace(/\s+$/, ""));
  }
  return lines.join("\n").trim();
}
