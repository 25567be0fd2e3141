// The open terminal sockets of an app, with what each one is watching, so that features outside the
// socket (the pane watcher, chat deltas) can push frames to the sockets that follow a pane.

import type { ServerFrame } from "../../../common/frames";
import type { FlowControlStats } from "../tmux/flow-control";

/** The window a socket's chat view is showing; nulls mean none. */
export interface ViewingWindow {
  session: string | null;
  window: string | null;
}

/** The transcript a socket follows; nulls mean none. */
export interface ViewingTranscript {
  cwd: string | null;
  paneId: string | null;
}

/** Output and back-pressure figures of one socket. */
export interface TerminalSocketStats extends FlowControlStats {
  /** Characters decoded from the pty and not yet sent. */
  pendingChars: number;
  sentChars: number;
}

/** One open terminal socket as other features see it. */
export interface TerminalClient {
  readonly id: number;
  /** The tmux session the socket is attached to. */
  readonly session: string;
  viewing: ViewingWindow;
  viewingTranscript: ViewingTranscript;
  /** Sends a frame when the socket is open and within its queue bound; false when it is not. */
  send(frame: ServerFrame): boolean;
  stats(): TerminalSocketStats;
  /** Reads tmux's status line for the socket's view again and tells the page when it changed. */
  refreshStatusLine(): void;
  /** Closes the socket and ends its attach; resolves once the tmux client has gone. */
  shutdown(): Promise<void>;
}

/** The open terminal sockets of one app. */
export class TerminalSocketRegistry {
  private readonly clients = new Map<number, TerminalClient>();
  private lastId = 0;

  /** A fresh id for a new socket. */
  nextId(): number {
    this.lastId += 1;
    return this.lastId;
  }

  add(client: TerminalClient): void {
    this.clients.set(client.id, client);
  }

  remove(client: TerminalClient): void {
    if (this.clients.get(client.id) === client) this.clients.delete(client.id);
  }

  /** Every open socket, oldest first. */
  list(): TerminalClient[] {
    return [...this.clients.values()];
  }

  /** Closes every socket and waits for their tmux clients to end. */
  async shutdownAll(): Promise<void> {
    await Promise.all(this.list().map((client) => client.shutdown()));
  }
}
