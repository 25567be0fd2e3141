// Sends a socket's frames within one bound on what the server queues for it, so a client that
// stops reading cannot make the server hold more and more.

import type { WebSocket } from "ws";

/**
 * Most bytes a socket may have queued for other frames to be sent. Output is held well under it
 * by flow control (the pty pauses at a quarter of it), so pongs and pushes still reach a client
 * that keeps up; past it they wait or are dropped.
 */
export const QUEUE_LIMIT_BYTES = 1024 * 1024;

/** How long a socket may stay over the bound before it is closed, in ms. */
export const OVER_LIMIT_CLOSE_MS = 3000;

/** How often a socket over the bound is looked at again, in ms. */
const OVER_LIMIT_POLL_MS = 100;

/** Settings of a frame sender; the figures are there for tests. */
export interface FrameSenderOptions {
  /** Called once when the socket has stayed over the bound for `overLimitMs`. */
  onOverLimit: () => void;
  limitBytes?: number;
  overLimitMs?: number;
}

/** The one way frames go out on a socket. */
export class FrameSender {
  private readonly limitBytes: number;
  private readonly overLimitMs: number;
  private overSince: number | null = null;
  private poll: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: FrameSenderOptions,
  ) {
    this.limitBytes = options.limitBytes ?? QUEUE_LIMIT_BYTES;
    this.overLimitMs = options.overLimitMs ?? OVER_LIMIT_CLOSE_MS;
  }

  /** Whether the socket has more queued than the bound. */
  get overLimit(): boolean {
    return this.socket.bufferedAmount > this.limitBytes;
  }

  /**
   * Sends a frame's text unless the socket is not open or is over the bound; true when sent.
   * `always` is for output, which must not be dropped: flow control keeps it within the bound.
   */
  send(text: string, { always = false }: { always?: boolean } = {}): boolean {
    if (this.disposed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.overLimit) {
      this.watch();
      if (!always) return false;
    }
    this.socket.send(text);
    return true;
  }

  /** Stops watching; for a socket that has gone away. */
  dispose(): void {
    this.disposed = true;
    this.stopWatching();
  }

  private watch(): void {
    this.overSince ??= performance.now();
    if (this.poll !== null) return;
    this.poll = setInterval(() => {
      if (!this.overLimit) {
        this.stopWatching();
      } else if (performance.now() - this.overSince! >= this.overLimitMs) {
        this.stopWatching();
        this.options.onOverLimit();
      }
    }, OVER_LIMIT_POLL_MS);
    this.poll.unref();
  }

  private stopWatching(): void {
    this.overSince = null;
    if (this.poll === null) return;
    clearInterval(this.poll);
    this.poll = null;
  }
}
