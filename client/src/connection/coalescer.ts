// Joins terminal output into at most one widget write per animation frame.

/** A buffer of output flushed on the next frame. */
export interface OutputCoalescer {
  /** Queues output; the first push of a frame schedules the flush. */
  push(data: string): void;
  /** Drops queued output (the screen is about to show another session). */
  discard(): void;
}

/** Creates a coalescer that hands each frame's joined output to `write`. */
export function createOutputCoalescer(
  write: (data: string) => void,
  requestFrame: (fn: () => void) => void,
): OutputCoalescer {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const data = pending.join("");
    pending = [];
    if (data) write(data);
  };
  return {
    push(data) {
      pending.push(data);
      if (!scheduled) {
        scheduled = true;
        requestFrame(flush);
      }
    },
    discard() {
      pending = [];
    },
  };
}
