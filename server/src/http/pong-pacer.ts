// Answers a socket's pings at a bounded rate. A client pings every few seconds; answering a flood
// of pings one write each would keep the event loop busy writing, and queue without end for a
// client that does not read.

/** Shortest time between two pongs of one socket, in ms. */
export const PONG_INTERVAL_MS = 100;

/** Settings of a pong pacer; the interval and clock are there for tests. */
export interface PongPacerOptions {
  /** Sends a pong for the ping sent at `sentAt`; false when it could not be sent now. */
  sendPong: (sentAt: number) => boolean;
  intervalMs?: number;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
}

/**
 * Every ping is answered by a pong within one interval: the first at once, and the pings that
 * arrive within the interval after a pong by one pong at its end, carrying the newest `sentAt`.
 * A pong that cannot be sent (the socket is over its bound) is tried again an interval later.
 */
export class PongPacer {
  private readonly intervalMs: number;
  private readonly now: () => number;
  private lastPongAt = Number.NEGATIVE_INFINITY;
  private pending: number | null = null;
  private timer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(private readonly options: PongPacerOptions) {
    this.intervalMs = options.intervalMs ?? PONG_INTERVAL_MS;
    this.now = options.now ?? (() => performance.now());
  }

  /** Takes one ping. */
  ping(sentAt: number): void {
    if (this.disposed) return;
    this.pending = sentAt;
    if (this.timer !== null) return;
    const wait = this.lastPongAt + this.intervalMs - this.now();
    if (wait <= 0) this.answer();
    else this.schedule(wait);
  }

  /** Drops the pending answer; for a socket that has gone away. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private answer(): void {
    if (this.pending === null) return;
    if (this.options.sendPong(this.pending)) {
      this.pending = null;
      this.lastPongAt = this.now();
    } else {
      this.schedule(this.intervalMs);
    }
  }

  private schedule(wait: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.answer();
    }, wait);
  }
}
