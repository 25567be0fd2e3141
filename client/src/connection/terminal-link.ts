// The terminal socket as a typed link that watches itself: one WebSocket at a time, frames typed
// both ways (parseServerFrame in, ClientFrame out), a heartbeat and a liveness watchdog while it
// is open, acknowledgements of drawn output, and the back-off schedule of reconnects. It knows
// nothing of projects: which URL it opens and what a due reconnect does are the attach's business
// (connection.ts).
//
// A socket that the client closes itself is forgotten first; only the current socket's close
// counts, so such a close starts no reconnect.

import {
  CLOSE_SESSION_GONE,
  type ClientFrame,
  parseServerFrame,
  type ServerFrame,
} from "../../../common/frames";
import { createEmitter } from "../core/events";
import { createSocket } from "../core/socket";
import { type TimerId, timers } from "../core/timers";
import { reconnectDelay } from "./backoff";

/** Interval of the heartbeat ping and of the liveness check. */
export const HEARTBEAT_MS = 20000;
/** Silence after which an open socket counts as dead (2.5 heartbeats). */
export const LIVENESS_LIMIT_MS = 50000;

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** The state of the current socket as the attach sees it. */
export type LinkState = "none" | "connecting" | "open" | "closing" | "closed";

const STATES: readonly LinkState[] = ["connecting", "open", "closing", "closed"];

/** Sends an ack for drawn output, if the socket it came on is still the current one. */
export type AckSender = (bytes: number) => void;

/** Creates the page's one terminal link. */
export function createTerminalLink() {
  /** The socket opened for this session. */
  const didOpen = createEmitter<string>();
  /** The current socket closed (or went silent) without the client having closed it. */
  const didDrop = createEmitter<string>();
  /** A frame arrived on the current socket; frames that do not parse only count as signs of life. */
  const didReceive = createEmitter<ServerFrame>();
  /** The back-off delay for this session has passed. */
  const reconnectDue = createEmitter<string>();
  /** The server closed the socket because its session no longer exists: no reconnect can help. */
  const sessionGone = createEmitter<string>();

  let socket: WebSocket | null = null;
  let session: string | null = null;
  let lastFrameAt = 0;
  let heartbeatTimer: TimerId | null = null;
  let livenessTimer: TimerId | null = null;
  let reconnectTimer: TimerId | null = null;
  let reconnectAttempts = 0;
  /** Sockets whose close was already handled (the watchdog handles it at once). */
  const closeHandled = new WeakSet<WebSocket>();

  const isOpen = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === OPEN;

  function sendOn(ws: WebSocket, frame: ClientFrame): boolean {
    if (ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a frame on the current socket when it is open; false otherwise. */
  function send(frame: ClientFrame): boolean {
    return isOpen(socket) ? sendOn(socket, frame) : false;
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    if (livenessTimer !== null) timers.clearInterval(livenessTimer);
    heartbeatTimer = null;
    livenessTimer = null;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    lastFrameAt = timers.now();
    heartbeatTimer = timers.setInterval(() => {
      send({ type: "ping", sentAt: timers.now() });
    }, HEARTBEAT_MS);
    livenessTimer = timers.setInterval(() => {
      if (isOpen(socket) && timers.now() - lastFrameAt > LIVENESS_LIMIT_MS) drop();
    }, HEARTBEAT_MS);
  }

  function clearReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  /** Schedules one reconnect for the session; answers the delay, or null when none was scheduled. */
  function scheduleReconnect(name: string): number | null {
    if (!name || reconnectTimer !== null) return null;
    const delay = reconnectDelay(reconnectAttempts);
    reconnectAttempts += 1;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      reconnectDue.fire(name);
    }, delay);
    return delay;
  }

  /** The next reconnect waits the first delay again. */
  function resetAttempts(): void {
    reconnectAttempts = 0;
  }

  /** Closes the current socket on the client's own account: no reconnect follows. */
  function closeByClient(): void {
    if (!socket) return;
    const old = socket;
    socket = null;
    try {
      old.close();
    } catch {
      // Already closed.
    }
  }

  function handleClose(ws: WebSocket, name: string, code?: number): void {
    if (ws !== socket || closeHandled.has(ws)) return;
    closeHandled.add(ws);
    stopHeartbeat();
    if (code === CLOSE_SESSION_GONE) {
      // Retrying would open, fail and retry for ever.
      socket = null;
      reconnectAttempts = 0;
      sessionGone.fire(name);
      return;
    }
    didDrop.fire(name);
  }

  /**
   * Closes the current socket without the client's mark and handles its close at once: a dead
   * connection can take long to report its close, and the reconnect should not wait for it.
   */
  function drop(): void {
    const ws = socket;
    if (!ws) return;
    try {
      ws.close();
    } catch {
      // Already closed.
    }
    handleClose(ws, session ?? "");
  }

  /**
   * Replaces the current socket (closed on the client's account) with a new one to `url` for
   * `name`. Throws what the WebSocket constructor threw; the old socket is gone either way.
   */
  function open(url: string, name: string): void {
    closeByClient();
    const ws = createSocket(url);
    socket = ws;
    session = name;
    ws.addEventListener("open", () => {
      if (ws !== socket) return;
      reconnectAttempts = 0;
      lastFrameAt = timers.now();
      sendOn(ws, { type: "ack", bytes: 0 });
      startHeartbeat();
      didOpen.fire(name);
    });
    ws.addEventListener("message", (event) => {
      if (ws !== socket) return;
      lastFrameAt = timers.now();
      const data = (event as MessageEvent).data;
      if (typeof data !== "string") return;
      const parsed = parseServerFrame(data);
      if (parsed.ok) didReceive.fire(parsed.frame);
    });
    ws.addEventListener("close", (event) => handleClose(ws, name, (event as CloseEvent).code));
  }

  /** An ack sender bound to the current socket: output drawn for a replaced socket is not acked. */
  function ackForCurrent(): AckSender {
    const writtenFor = socket;
    return (bytes) => {
      if (writtenFor && writtenFor === socket) sendOn(writtenFor, { type: "ack", bytes });
    };
  }

  return {
    onDidOpen: didOpen.event,
    onDidDrop: didDrop.event,
    onDidReceive: didReceive.event,
    onReconnectDue: reconnectDue.event,
    onSessionGone: sessionGone.event,
    open,
    send,
    closeByClient,
    drop,
    startHeartbeat,
    stopHeartbeat,
    scheduleReconnect,
    clearReconnectTimer,
    resetAttempts,
    ackForCurrent,
    /** The session the current socket was opened for. */
    get session(): string | null {
      return socket === null ? null : session;
    },
    /** Whether there is a current socket. */
    get exists(): boolean {
      return socket !== null;
    },
    get state(): LinkState {
      return socket === null ? "none" : (STATES[socket.readyState] ?? "closed");
    },
    /** Connecting or open, and not already given up on. */
    get isLive(): boolean {
      return socket !== null && socket.readyState !== CLOSED && !closeHandled.has(socket);
    },
    get isConnecting(): boolean {
      return socket !== null && socket.readyState === CONNECTING;
    },
    /** Wall-clock time of the last frame of any kind (and of the last open). */
    get lastFrameAt(): number {
      return lastFrameAt;
    },
  };
}

/** The page's terminal link. */
export type TerminalLink = ReturnType<typeof createTerminalLink>;
