// The one-line status bar through which every area reports progress and failures.

let bar: HTMLElement | null = null;
let current = "Ready";
/** A failure on show: routine news does not replace it until the user acts. */
let failureShown = false;

/** Connects the status bar element; it shows the latest message. */
export function bindStatusBar(element: HTMLElement, doc: Document = element.ownerDocument): void {
  bar = element;
  bar.textContent = current;
  // Any press or key counts as the user having seen the failure and moved on.
  const acted = () => {
    failureShown = false;
  };
  doc.addEventListener("pointerdown", acted, { capture: true, passive: true });
  doc.addEventListener("keydown", acted, { capture: true, passive: true });
}

function show(message: string): void {
  current = message;
  if (bar) bar.textContent = message;
}

/**
 * Replaces the status line with routine news (progress, counts, connection state); the last call
 * wins, except over a failure the user has not acted on yet.
 */
export function setStatus(message: string): void {
  if (failureShown) return;
  show(message);
}

/** Shows a failure; it stays until the user presses or types something, or another failure comes. */
export function reportFailure(message: string): void {
  failureShown = true;
  show(message);
}

/** The text the status bar shows now. */
export function currentStatus(): string {
  return current;
}

/** Forgets a failure on show (tests start from a clean bar). */
export function resetStatus(): void {
  failureShown = false;
  current = "Ready";
}
