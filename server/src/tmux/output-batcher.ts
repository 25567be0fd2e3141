// Turns the pty's output bytes into few "output" texts of whole characters. While the client keeps
// up, what the pty gives in one turn of the event loop goes out when that turn ends, so an echo never
// waits for a timer, however closely it follows the previous one; while the client is behind, output
// is gathered for a few ms into larger texts.

import { StringDecoder } from "node:string_decoder";

/** How long streaming output is gathered before it is sent, in ms. */
export const BATCH_DELAY_MS = 4;

/** Size at which gathered output is sent without waiting, in characters. */
export const MAX_BATCH_CHARS = 64 * 1024;

/** Settings of an output batcher; the delays and clock are there for tests. */
export interface OutputBatcherOptions {
  /** Receives each batch, never empty. */
  send: (text: string) => void;
  /**
   * Whether the client keeps up: it has taken (nearly) everything sent so far. Without it, a quiet
   * spell of the delay is the only sign that output is not streaming.
   */
  clientKeepingUp?: () => boolean;
  delayMs?: number;
  maxChars?: number;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
}

/** Decodes UTF-8 output across chunk borders and coalesces it into batches. */
export class OutputBatcher {
  private readonly decoder = new StringDecoder("utf8");
  private readonly send: (text: string) => void;
  private readonly delayMs: number;
  private readonly maxChars: number;
  private readonly now: () => number;
  private readonly clientKeepingUp: () => boolean;
  private pending: string[] = [];
  private pendingLength = 0;
  private timer: NodeJS.Timeout | null = null;
  private endOfTurn: NodeJS.Immediate | null = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private done = false;

  constructor(options: OutputBatcherOptions) {
    this.send = options.send;
    this.delayMs = options.delayMs ?? BATCH_DELAY_MS;
    this.maxChars = options.maxChars ?? MAX_BATCH_CHARS;
    this.now = options.now ?? (() => performance.now());
    this.clientKeepingUp = options.clientKeepingUp ?? (() => false);
  }

  /** Characters decoded but not yet sent. */
  get pendingChars(): number {
    return this.pendingLength;
  }

  /** Takes one chunk of output bytes. */
  push(chunk: Buffer): void {
    if (this.done) return;
    // An incomplete character at the end stays in the decoder until its remaining bytes arrive.
    this.add(this.decoder.write(chunk));
    if (this.pendingLength === 0) return;
    if (this.pendingLength >= this.maxChars) {
      this.flush();
    } else if (this.timer === null && this.endOfTurn === null) {
      if (this.clientKeepingUp() || this.now() - this.lastSentAt >= this.delayMs) {
        // Other reads of this turn join it; setImmediate runs once the turn's I/O callbacks are done.
        this.endOfTurn = setImmediate(() => {
          this.endOfTurn = null;
          this.flush();
        });
      } else {
        // The timer is not restarted by later chunks, so a steady stream still goes out every delay.
        this.timer = setTimeout(() => {
          this.timer = null;
          this.flush();
        }, this.delayMs);
      }
    }
  }

  /** Sends whatever is gathered now. */
  flush(): void {
    this.cancelScheduled();
    if (this.pendingLength === 0) return;
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join("");
    this.pending = [];
    this.pendingLength = 0;
    this.lastSentAt = this.now();
    this.send(text);
  }

  /** The output has ended: sends the rest, with a truncated last character as U+FFFD. */
  finish(): void {
    if (this.done) return;
    this.add(this.decoder.end());
    this.flush();
    this.done = true;
  }

  /** Drops everything unsent; for a socket that has gone away. */
  dispose(): void {
    this.cancelScheduled();
    this.pending = [];
    this.pendingLength = 0;
    this.done = true;
  }

  private cancelScheduled(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.endOfTurn !== null) clearImmediate(this.endOfTurn);
    this.timer = null;
    this.endOfTurn = null;
  }

  private add(text: string): void {
    if (text.length === 0) return;
    this.pending.push(text);
    this.pendingLength += text.length;
  }
}
