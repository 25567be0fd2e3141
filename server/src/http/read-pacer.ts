// Lets one socket's frames take only a share of the event loop: after a run of frames in one turn
// the socket stops reading until the loop has seen to everything else, so a client that sends
// frames as fast as it can does not hold up other requests.

import type { WebSocket } from "ws";

/** Frames one socket may deliver in one turn of the event loop before it yields. */
export const FRAMES_PER_TURN = 500;

/** Counts a socket's frames and pauses its reading for the rest of a turn past `FRAMES_PER_TURN`. */
export class ReadPacer {
  private count = 0;
  private yielding = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly framesPerTurn = FRAMES_PER_TURN,
  ) {}

  /** Call once per arriving frame. */
  frame(): void {
    this.count += 1;
    if (this.count === 1) setImmediate(() => this.nextTurn());
    if (this.count === this.framesPerTurn) {
      this.yielding = true;
      this.socket.pause();
    }
  }

  private nextTurn(): void {
    this.count = 0;
    if (!this.yielding) return;
    this.yielding = false;
    this.socket.resume();
  }
}
