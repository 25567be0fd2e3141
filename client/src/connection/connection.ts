// Attaching a project to the terminal: which project, its windows and saved task, the socket's
// URL, what the page shows while connecting, and what a drop or a return to the foreground does.
// The socket itself, with its heartbeat, watchdog, acks and back-off, is the terminal link
// (terminal-link.ts); terminal input reaches it through sendTerminalInput.

import type { ChatFrame } from "../../../common/frames";
import type { AttachOptions } from "../core/attach-options";
import { createEmitter } from "../core/events";
import { setStatus } from "../core/status";
import { connectedStatusMessage } from "../core/status-path";
import { expectTerminalView, setTerminalView } from "../core/terminal-view";
import { timers } from "../core/timers";
import { setTmuxStatusLine } from "../core/tmux-status-line";
import type { ProjectsModel } from "../projects";
import type { TerminalWidget } from "../terminal";
import { reconnectMessage } from "./backoff";
import { createOutputCoalescer } from "./coalescer";
import { type PageLocation, socketUrl } from "./socket-url";
import type { StatusDotState } from "./status-dot";
import { createTerminalLink, HEARTBEAT_MS, LIVENESS_LIMIT_MS } from "./terminal-link";

export { HEARTBEAT_MS, LIVENESS_LIMIT_MS };
/** Silence after which a socket found open on return to the foreground is replaced (1.5 heartbeats). */
export const FOREGROUND_STALE_MS = 30000;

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
  /** The attached session no longer exists; the socket is already closed and not retried. */
  sessionGone(session: string): void;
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
  const link = createTerminalLink();
  /** Counts attaches, so one that was overtaken while loading windows leaves the socket alone. */
  let attachGeneration = 0;

  const coalescer = createOutputCoalescer((data) => {
    // Only the socket whose output this was learns that it was drawn.
    const ack = link.ackForCurrent();
    deps.widget.write(data, () => ack(data.length));
  }, timers.requestFrame);

  function sendTerminalInput(data: string): boolean {
    if (!link.send({ type: "input", data })) {
      setStatus("Terminal is not connected.");
      return false;
    }
    return true;
  }

  function isTerminalSocketReady(): boolean {
    return link.state === "open";
  }

  function sendTerminalResize(): void {
    link.send({ type: "resize", cols: deps.widget.cols, rows: deps.widget.rows });
  }

  function writeTerminalOutput(data: string): void {
    coalescer.push(data);
  }

  function scheduleReconnect(session: string): void {
    const delay = link.scheduleReconnect(session);
    if (delay !== null) setStatus(reconnectMessage(session, delay));
  }

  /** Ends the terminal connection for good: no socket, no reconnect, nothing left to draw. */
  function detach(): void {
    attachGeneration += 1;
    link.clearReconnectTimer();
    link.stopHeartbeat();
    setTerminalView(null);
    link.closeByClient();
    coalescer.discard();
    deps.setDot("idle");
  }

  /** Closes the socket on the client's own account, so no reconnect follows. */
  function closeSocketForReconnect(): void {
    setTerminalView(null);
    link.closeByClient();
  }

  link.onDidOpen((session) => {
    setStatus(connectedStatusMessage(session, deps.projects.currentStatusPath()));
    deps.setDot("connected");
    deps.resizeTerminal();
    didOpen.fire(session);
  });
  link.onDidDrop((session) => {
    setTerminalView(null);
    deps.setDot("disconnected");
    scheduleReconnect(session);
  });
  link.onSessionGone((session) => {
    // The page moves on instead of retrying.
    setTerminalView(null);
    coalescer.discard();
    deps.setDot("idle");
    deps.sessionGone(session);
  });
  link.onReconnectDue((session) => void attachSession(session, { force: true, preserveScreen: true }));
  link.onDidReceive((frame) => {
    switch (frame.type) {
      case "output":
        writeTerminalOutput(frame.data);
        break;
      case "error":
        setStatus(frame.message);
        break;
      case "exit":
        setStatus(`tmux attach exited for ${link.session ?? ""}.`);
        break;
      case "view":
        // The socket's own view of its session: later window switches name it, so other
        // devices keep the windows they show.
        if (link.session) setTerminalView({ session: link.session, name: frame.name });
        break;
      case "status-line":
        setTmuxStatusLine({ lines: frame.lines, position: frame.position });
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
  });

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
    link.clearReconnectTimer();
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
    if (wasSelected && !options.force && link.isLive) return;

    if (!options.preserveScreen) deps.widget.clear();
    deps.resizeTerminal();
    link.clearReconnectTimer();
    link.stopHeartbeat();
    coalescer.discard();

    const url = socketUrl(
      deps.page ?? globalThis.location,
      session,
      deps.widget.cols,
      deps.widget.rows,
      deps.serverId(),
    );
    try {
      link.open(url, session);
      expectTerminalView(session);
    } catch (error) {
      setStatus(`Unable to connect to ${session}: ${error instanceof Error ? error.message : String(error)}`);
      deps.setDot("disconnected");
      return;
    }
    setStatus(`Connecting to ${session}...`);
    deps.setDot("connecting");
  }

  function reconnectNowIfNeeded(): void {
    const session = deps.projects.selectedSession;
    if (!session) return;
    const state = link.state;
    if (state === "none") {
      link.clearReconnectTimer();
      void attachSession(session, { force: true, preserveScreen: true });
    } else if (state === "closing" || state === "closed") {
      link.clearReconnectTimer();
      link.resetAttempts();
      void attachSession(session, { force: true, preserveScreen: true });
    } else if (state === "open") {
      if (timers.now() - link.lastFrameAt > FOREGROUND_STALE_MS) {
        link.resetAttempts();
        link.drop();
      } else {
        link.send({ type: "ping", sentAt: timers.now() });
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
    detach,
    sendTerminalInput,
    isTerminalSocketReady,
    sendTerminalResize,
    /** Sends a frame on the current socket when it is open; otherwise skips it silently. */
    sendSocketFrame: link.send,
    writeTerminalOutput,
    startHeartbeat: link.startHeartbeat,
    stopHeartbeat: link.stopHeartbeat,
    scheduleReconnect,
    clearReconnectTimer: link.clearReconnectTimer,
    closeSocketForReconnect,
    reconnectNowIfNeeded,
  };
}
