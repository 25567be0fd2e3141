// Hands terminal output to the widget in at most one write per animation frame: output that finds
// the terminal idle is written at once, so the widget draws it on its very next frame; what follows
// before that frame is joined and written by it, and so on for as long as output streams.

/** Output on its way to the widget. */
export interface OutputCoalescer {
  /** Writes output at once when nothing was written since the last frame, else queues it for the next. */
  push(data: string): void;
  /** Drops queued output (the screen is about to show another session). */
  discard(): void;
}

/** Creates a coalescer that hands output to `write`, joined per frame while it streams. */
export function createOutputCoalescer(
  write: (data: string) => void,
  requestFrame: (fn: () => void) => void,
): OutputCoalescer {
  let pending: string[] = [];
  /** A write happened since the last frame; a frame is requested that takes what comes next. */
  let busy = false;
  const onFrame = () => {
    if (pending.length === 0) {
      busy = false;
      return;
    }
    const data = pending.join("");
    pending = [];
    write(data);
    // Still streaming: what arrives before the next frame waits for it.
    requestFrame(onFrame);
  };
  return {
    push(data) {
      if (!data) return;
      if (busy) {
        pending.push(data);
        return;
      }
      // Writing outside a frame callback lets the widget draw on the coming frame, not the one after.
      busy = true;
      write(data);
      requestFrame(onFrame);
    },
    discard() {
      pending = [];
    },
  };
}
