// Back-pressure for one terminal socket: pauses the pty while the client is too far behind, so tmux
// skips frames for it instead of the server queueing output without bound.

/** Unacknowledged output at which the pty is paused, in characters. */
export const UNACKED_HIGH_CHARS = 256 * 1024;

/** Unacknowledged output below which a paused pty resumes, in characters. */
export const UNACKED_LOW_CHARS = 64 * 1024;

/** Bytes waiting in the socket at which the pty is paused. */
export const BUFFERED_HIGH_BYTES = 256 * 1024;

/** Bytes waiting in the socket below which a paused pty resumes. */
export const BUFFERED_LOW_BYTES = 64 * 1024;

/**
 * Output a client may owe and still count as keeping up, in characters (or socket bytes without
 * acks): a few frames of a pane printing line by line, far below what a flood puts in flight.
 */
export const KEEPING_UP_CHARS = 16 * 1024;

/** How often a paused pty looks whether the socket has drained, in ms. */
export const DRAIN_POLL_MS = 10;

/**
 * How long a pty may stay paused before its client counts as stalled, in ms. Pausing the pty does
 * not stop tmux: it keeps what it owes the client without limit (measured: from 5 MB to 1.2 GB in
 * 20 s for three stalled clients of a flooding pane; detached after 3 s it stays near 60 MB).
 */
export const STALL_MS = 3000;

/** What flow control acts on and measures; thresholds can be changed for tests. */
export interface FlowControlOptions {
  pause: () => void;
  resume: () => void;
  /** Bytes queued in the socket and not yet handed to the network. */
  bufferedAmount: () => number;
  unackedHigh?: number;
  unackedLow?: number;
  bufferedHigh?: number;
  bufferedLow?: number;
  keepingUp?: number;
  pollMs?: number;
  /** Called once the pty has stayed paused for `stallMs`. */
  stalled?: () => void;
  stallMs?: number;
}

/** A snapshot of a socket's flow-control state. */
export interface FlowControlStats {
  /** Whether the client reports what it has drawn. */
  acking: boolean;
  unackedChars: number;
  bufferedAmount: number;
  paused: boolean;
}

/**
 * Decides when to pause and resume output. A client that acknowledges what its terminal has drawn is
 * held to at most `unackedHigh` characters in flight; for every client the socket's own buffer is a
 * limit as well, which is all there is for a client that never acknowledges, and which keeps memory
 * bounded even for a client whose acks run ahead of what it reads.
 */
export class FlowControl {
  private readonly options: Required<FlowControlOptions>;
  private acking = false;
  private unacked = 0;
  private paused = false;
  private poll: NodeJS.Timeout | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  constructor(options: FlowControlOptions) {
    this.options = {
      unackedHigh: UNACKED_HIGH_CHARS,
      unackedLow: UNACKED_LOW_CHARS,
      bufferedHigh: BUFFERED_HIGH_BYTES,
      bufferedLow: BUFFERED_LOW_BYTES,
      keepingUp: KEEPING_UP_CHARS,
      pollMs: DRAIN_POLL_MS,
      stalled: () => {},
      stallMs: STALL_MS,
      ...options,
    };
  }

  /** Records output just handed to the socket. */
  sent(chars: number): void {
    this.unacked += chars;
    this.update();
  }

  /** Records a client's ack of `chars` characters drawn since its previous ack. */
  ack(chars: number): void {
    this.acking = true;
    // A client cannot owe less than nothing; acks beyond what was sent are not credit for later.
    this.unacked = Math.max(0, this.unacked - chars);
    this.update();
  }

  /**
   * Whether the client keeps up with the output: it owes at most `keepingUp` characters of what was
   * sent (acknowledged or, for a client that does not acknowledge, still waiting in the socket).
   */
  keepingUp(): boolean {
    const owed = this.acking ? this.unacked : this.options.bufferedAmount();
    return owed <= this.options.keepingUp;
  }

  /** Current state, for the socket registry and tests. */
  stats(): FlowControlStats {
    return {
      acking: this.acking,
      unackedChars: this.unacked,
      bufferedAmount: this.options.bufferedAmount(),
      paused: this.paused,
    };
  }

  /** Stops polling and leaves the pty as it is; for a socket that has gone away. */
  dispose(): void {
    this.disposed = true;
    this.stopPoll();
    this.stopStallTimer();
  }

  private update(): void {
    if (this.disposed) return;
    const o = this.options;
    const buffered = o.bufferedAmount();
    if (!this.paused) {
      if ((this.acking && this.unacked > o.unackedHigh) || buffered > o.bufferedHigh) {
        this.paused = true;
        o.pause();
        this.stallTimer = setTimeout(() => {
          this.stallTimer = null;
          if (!this.disposed) o.stalled();
        }, o.stallMs);
      }
    } else if ((!this.acking || this.unacked <= o.unackedLow) && buffered <= o.bufferedLow) {
      this.paused = false;
      this.stopStallTimer();
      o.resume();
    }
    // Acks arrive as frames, but nothing announces that the socket drained: that has to be looked at.
    if (this.paused && buffered > o.bufferedLow) this.startPoll();
    else this.stopPoll();
  }

  private startPoll(): void {
    if (this.poll !== null) return;
    this.poll = setInterval(() => this.update(), this.options.pollMs);
  }

  private stopStallTimer(): void {
    if (this.stallTimer === null) return;
    clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private stopPoll(): void {
    if (this.poll === null) return;
    clearInterval(this.poll);
    this.poll = null;
  }
}
