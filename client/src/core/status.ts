// The one-line status bar through which every area reports progress and failures.

let bar: HTMLElement | null = null;
let current = "Ready";

/** Connects the status bar element; it shows the latest message. */
export function bindStatusBar(element: HTMLElement): void {
  bar = element;
  bar.textContent = current;
}

/** Replaces the status line; the last call wins. */
export function setStatus(message: string): void {
  current = message;
  if (bar) bar.textContent = message;
}

/** The text the status bar shows now. */
export function currentStatus(): string {
  return current;
}
