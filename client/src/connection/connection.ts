// The terminal socket of the selected project: attaching, frames both ways, heartbeat and
// liveness watchdog, reconnecting with back-off, and flow-control acks of drawn output.

import { type ChatFrame, type ClientFrame, parseServerFrame } from "../../../common/frames";
import type { AttachOptions } from "../core/attach-options";
import { createEmitter } from "../core/events";
import { createSocket } from "../core/socket";
import { setStatus } from "../core/status";
import { connectedStatusMessage } from "../core/status-path";
import { type TimerId, timers } from "../core/timers";
import type { ProjectsModel } from "../projects";
import type { TerminalWidget } from "../terminal";
import { reconnectDelay, reconnectMessage } from "./backoff";
import { createOutputCoalescer } from "./coalescer";
import { type PageLocation, socketUrl } from "./socket-url";
import type { StatusDotState } from "./status-dot";

/** Interval of the heartbeat ping and of the liveness check. */
export const HEARTBEAT_MS = 20000;
/** Silence after which an open socket counts as dead (2.5 heartbeats). */
export const LIVENESS_LIMIT_MS = 50000;
/** Silence after which a socket found open on return to the foreground is replaced (1.5 heartbeats). */
export const FOREGROUND_STALE_MS = 30000;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** What the connection works with. */
export interface ConnectionDeps {
  widget: Pick<TerminalWidget, "cols" | "rows" | "clear" | "write">;
  resizeTerminal(): void;
  projects: Pick<
    ProjectsModel,
    | "selectedSession"
    | "selectProject"
    | "loadWindows"
    | "selectWindow"
    | "restoreSelectedWindow"
    | "currentStatusPath"
  >;
  /** Select Mode, which an attach turns off first (tmux mouse mode must come back). */
  selectMode: { readonly isSelectMode: boolean; leaveSelectMode(): Promise<void> };
  renderSessions(): void;
  setDot(state: StatusDotState): void;
  serverId(): string;
  /** The page's location; the real one when not given. */
  page?: PageLocation;
}

/** The connection's operations. */
export type Connection = ReturnType<typeof createConnection>;

/** Creates the page's one terminal connection. */
export function createConnection(deps: ConnectionDeps) {
  /** An attach made this project the selected one and is about to load its windows. */
  const didBeginAttach = createEmitter<string>();
  /** The socket of this project opened (also after every reconnect). */
  const didOpen = createEmitter<string>();
  /** A chat event arrived on the current socket. */
  const didReceiveChatFrame = createEmitter<ChatFrame>();
  let socket: WebSocket | null = null;
  let reconnectAttempts = 0;
  let reconnectTimer: TimerId | null = null;
  let heartbeatTimer: TimerId | null = null;
  let livenessTimer: TimerId | null = null;
  let lastFrameAt = 0;
  /** Counts attaches, so one that was overtaken while loading windows leaves the socket alone. */
  let attachGeneration = 0;
  /** Sockets whose close was already handled (the watchdog handles it at once). */
  const closeHandled = new WeakSet<WebSocket>();

  const coalescer = createOutputCoalescer((data) => {
    const writtenFor = socket;
    deps.widget.write(data, () => {
      // Only the socket whose output this was learns that it was drawn.
      if (writtenFor && writtenFor === socket) sendFrame(writtenFor, { type: "ack", bytes: data.length });
    });
  }, timers.requestFrame);

  const isOpen = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === OPEN;
  /** Connecting or open, and not already given up on. */
  const isLive = (ws: WebSocket): boolean => ws.readyState !== CLOSED && !closeHandled.has(ws);

  function sendFrame(ws: WebSocket, frame: ClientFrame): boolean {
    if (ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** Sends a frame on the current socket when it is open; otherwise skips it silently. */
  function sendSocketFrame(frame: ClientFrame): boolean {
    return isOpen(socket) ? sendFrame(socket, frame) : false;
  }

  function sendTerminalInput(data: string): boolean {
    if (!isOpen(socket) || !sendFrame(socket, { type: "input", data })) {
      setStatus("Terminal is not connected.");
      return false;
    }
    return true;
  }

  function isTerminalSocketReady(): boolean {
    return isOpen(socket);
  }

  function sendTerminalResize(): void {
    sendSocketFrame({ type: "resize", cols: deps.widget.cols, rows: deps.widget.rows });
  }

  function writeTerminalOutput(data: string): void {
    coalescer.push(data);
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
      sendSocketFrame({ type: "ping", sentAt: timers.now() });
    }, HEARTBEAT_MS);
    livenessTimer = timers.setInterval(() => {
      if (isOpen(socket) && timers.now() - lastFrameAt > LIVENESS_LIMIT_MS) dropSocket(socket);
    }, HEARTBEAT_MS);
  }

  function clearReconnectTimer(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect(session: string): void {
    if (!session || reconnectTimer !== null) return;
    const delay = reconnectDelay(reconnectAttempts);
    reconnectAttempts += 1;
    setStatus(reconnectMessage(session, delay));
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void attachSession(session, { force: true, preserveScreen: true });
    }, delay);
  }

  /**
   * Closes the current socket on the client's own account. Forgetting it is its mark: the close
   * handler acts only for the current socket, so this close starts no reconnect.
   */
  function closeSocketForReconnect(): void {
    if (!socket) return;
    const old = socket;
    socket = null;
    try {
      old.close();
    } catch {
      // Already closed.
    }
  }

  /**
   * Closes a socket that went silent, without the client-close mark, and handles its close at
   * once: a dead connection can take long to report its close, and the reconnect should not wait.
   */
  function dropSocket(ws: WebSocket): void {
    try {
      ws.close();
    } catch {
      // Already closed.
    }
    handleClose(ws, sessionOf.get(ws) ?? "");
  }

  /** The project each socket was opened for. */
  const sessionOf = new WeakMap<WebSocket, string>();

  function handleClose(ws: WebSocket, session: string): void {
    if (ws !== socket || closeHandled.has(ws)) return;
    closeHandled.add(ws);
    stopHeartbeat();
    deps.setDot("disconnected");
    scheduleReconnect(session);
  }

  function handleFrame(session: string, text: unknown): void {
    if (typeof text !== "string") return;
    const parsed = parseServerFrame(text);
    if (!parsed.ok) return;
    const frame = parsed.frame;
    switch (frame.type) {
      case "output":
        writeTerminalOutput(frame.data);
        break;
      case "error":
        setStatus(frame.message);
        break;
      case "exit":
        setStatus(`tmux attach exited for ${session}.`);
        break;
      case "chat-delta":
      case "chat-agent-busy":
      case "chat-interactive-prompt":
        didReceiveChatFrame.fire(frame);
        break;
      default:
        // Pongs only count as signs of life.
        break;
    }
  }

  function handleOpen(ws: WebSocket, session: string): void {
    if (ws !== socket) return;
    reconnectAttempts = 0;
    lastFrameAt = timers.now();
    sendFrame(ws, { type: "ack", bytes: 0 });
    setStatus(connectedStatusMessage(session, deps.projects.currentStatusPath()));
    deps.setDot("connected");
    startHeartbeat();
    deps.resizeTerminal();
    didOpen.fire(session);
  }

  async function attachSession(
    session: string | null | undefined,
    options: AttachOptions = {},
  ): Promise<void> {
    if (!session) {
      deps.renderSessions();
      return;
    }
    const generation = ++attachGeneration;
    // A reconnect pending for the previous project must not win over this choice.
    clearReconnectTimer();
    if (deps.selectMode.isSelectMode) await deps.selectMode.leaveSelectMode();
    const wasSelected = deps.projects.selectedSession === session;
    deps.projects.selectProject(session);
    didBeginAttach.fire(session);
    deps.renderSessions();
    await deps.projects.loadWindows(session);
    if (options.desiredWindowId) {
      await deps.projects.selectWindow(options.desiredWindowId, { quiet: true });
    } else if (options.restoreWindow !== false) {
      await deps.projects.restoreSelectedWindow(session);
    }
    if (generation !== attachGeneration) return;
    if (wasSelected && !options.force && socket && isLive(socket)) return;

    if (!options.preserveScreen) deps.widget.clear();
    deps.resizeTerminal();
    clearReconnectTimer();
    stopHeartbeat();
    closeSocketForReconnect();
    coalescer.discard();

    const url = socketUrl(
      deps.page ?? globalThis.location,
      session,
      deps.widget.cols,
      deps.widget.rows,
      deps.serverId(),
    );
    let ws: WebSocket;
    try {
      ws = createSocket(url);
    } catch (error) {
      setStatus(`Unable to connect to ${session}: ${error instanceof Error ? error.message : String(error)}`);
      deps.setDot("disconnected");
      return;
    }
    socket = ws;
    sessionOf.set(ws, session);
    setStatus(`Connecting to ${session}...`);
    deps.setDot("connecting");
    ws.addEventListener("open", () => handleOpen(ws, session));
    ws.addEventListener("message", (event) => {
      if (ws !== socket) return;
      lastFrameAt = timers.now();
      handleFrame(session, (event as MessageEvent).data);
    });
    ws.addEventListener("close", () => handleClose(ws, session));
  }

  function reconnectNowIfNeeded(): void {
    const session = deps.projects.selectedSession;
    if (!session) return;
    if (!socket) {
      clearReconnectTimer();
      void attachSession(session, { force: true, preserveScreen: true });
      return;
    }
    const state = socket.readyState;
    if (state === CLOSING || state === CLOSED) {
      clearReconnectTimer();
      reconnectAttempts = 0;
      void attachSession(session, { force: true, preserveScreen: true });
    } else if (state === OPEN) {
      if (timers.now() - lastFrameAt > FOREGROUND_STALE_MS) {
        reconnectAttempts = 0;
        dropSocket(socket);
      } else {
        sendFrame(socket, { type: "ping", sentAt: timers.now() });
      }
    }
  }

  return {
    /** An attach made this project the selected one and is about to load its windows. */
    onDidBeginAttach: didBeginAttach.event,
    /** The socket of this project opened (also after every reconnect). */
    onDidOpen: didOpen.event,
    /** A chat event ("chat-delta", "chat-agent-busy", "chat-interactive-prompt") arrived. */
    onDidReceiveChatFrame: didReceiveChatFrame.event,
    attachSession,
    sendTerminalInput,
    isTerminalSocketReady,
    sendTerminalResize,
    sendSocketFrame,
    writeTerminalOutput,
    startHeartbeat,
    stopHeartbeat,
    scheduleReconnect,
    clearReconnectTimer,
    closeSocketForReconnect,
    reconnectNowIfNeeded,
  };
}
