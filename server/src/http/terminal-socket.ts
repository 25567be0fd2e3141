// The terminal socket /ws/terminal: one `tmux attach-session` pty per socket, its output batched and
// held back while the client is behind, and the client's frames applied to it.

import type { FastifyBaseLogger } from "fastify";
import type { RawData, WebSocket } from "ws";
import {
  CLOSE_FELL_BEHIND,
  CLOSE_SESSION_GONE,
  type ClientFrame,
  isValidTerminalSize,
  MAX_COLS,
  MAX_ROWS,
  MIN_COLS,
  MIN_ROWS,
  parseClientFrame,
  type ServerFrame,
} from "../../../common/frames";
import { type AttachedTerminal, attachTerminal, followLatestClient } from "../tmux/attach";
import { FlowControl } from "../tmux/flow-control";
import { OutputBatcher } from "../tmux/output-batcher";
import { TmuxError } from "../tmux/runner";
import { findSessionId } from "../tmux/sessions";
import { endViewsOf, readViewStart, settleView, viewSessionName } from "../tmux/view-sessions";
import { applyWheelAction, readStatusLine, readWheelWindow, wheelActionFor } from "../tmux/wheel";
import { parseWheelReports, type StatusLine, type WheelReport } from "../tmux/wheel-plan";
import type { App, AppContext } from "./context";
import { FrameSender } from "./frame-sender";
import { PongPacer } from "./pong-pacer";
import { ReadPacer } from "./read-pacer";
import type { TerminalClient, TerminalSocketRegistry, TerminalSocketStats } from "./terminal-registry";

/** Close code for a request the socket cannot serve (bad query, unknown session). */
export const CLOSE_REFUSED = 1008;

/** Close code when the server itself failed to attach. */
export const CLOSE_FAILED = 1011;

/** How often an attached socket checks that its session still exists, in ms. */
const SESSION_CHECK_MS = 2000;

/** How long after a "no such session" answer it is asked again before the page hears "gone". */
const GONE_RECHECK_MS = 250;

/** How long shutting down waits for a hung-up tmux client to end, in ms. */
const SHUTDOWN_WAIT_MS = 2000;

/** How long shutting down lets a client finish the closing handshake, in ms. */
const CLOSE_GRACE_MS = 500;

/**
 * How long a client that fell behind has to read what was queued and the close frame, in ms,
 * before its connection is dropped; it then learns of the close when it reads again.
 */
const FELL_BEHIND_GRACE_MS = 5000;

/** A valid terminal socket query. */
export interface TerminalQuery {
  session: string;
  cols: number;
  rows: number;
}

/** Reads and checks the socket's query; a failure carries the message for the client. */
export function readTerminalQuery(
  query: unknown,
): { ok: true; value: TerminalQuery } | { ok: false; message: string } {
  const q = (typeof query === "object" && query !== null ? query : {}) as Record<string, unknown>;
  const session = q.session;
  if (typeof session !== "string" || session.length === 0) {
    return { ok: false, message: "Missing session name." };
  }
  const cols = wholeNumber(q.cols);
  const rows = wholeNumber(q.rows);
  if (!isValidTerminalSize(cols, rows)) {
    return {
      ok: false,
      message:
        `Invalid terminal size ${shown(q.cols)}x${shown(q.rows)}: columns must be ${MIN_COLS} to ${MAX_COLS} ` +
        `and rows ${MIN_ROWS} to ${MAX_ROWS}.`,
    };
  }
  return { ok: true, value: { session, cols: cols as number, rows: rows as number } };
}

function wholeNumber(value: unknown): number | null {
  return typeof value === "string" && /^\d{1,6}$/.test(value) ? Number(value) : null;
}

function shown(value: unknown): string {
  if (typeof value !== "string") return value === undefined ? "(none)" : "(invalid)";
  return value.length > 12 ? `${value.slice(0, 12)}…` : value;
}

/** Registers /ws/terminal on the app. */
export async function registerTerminalSocket(app: App, ctx: AppContext): Promise<void> {
  const registry = ctx.terminals;
  // Before the HTTP server closes: it waits for every connection, a stalled socket's included.
  app.addHook("preClose", async () => {
    await registry.shutdownAll();
  });
  app.route({
    method: "GET",
    url: "/ws/terminal",
    // A plain request (no upgrade) gets a readable answer, not the bare 404 the plugin gives.
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header("upgrade", "websocket")
        .send({ error: "The terminal socket needs a WebSocket connection." }),
    wsHandler: (socket, request) => {
      void serveTerminal(socket, request.query, ctx, registry, request.log);
    },
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function sendFrame(socket: WebSocket, frame: ServerFrame): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  socket.send(JSON.stringify(frame));
  return true;
}

function refuse(socket: WebSocket, message: string, code: number): void {
  sendFrame(socket, { type: "error", message });
  // A paused socket would never read the client's half of the closing handshake.
  socket.resume();
  socket.close(code, code === CLOSE_FAILED ? "attach failed" : "refused");
}

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

async function serveTerminal(
  socket: WebSocket,
  rawQuery: unknown,
  ctx: AppContext,
  registry: TerminalSocketRegistry,
  log: FastifyBaseLogger,
): Promise<void> {
  const query = readTerminalQuery(rawQuery);
  if (!query.ok) {
    refuse(socket, query.message, CLOSE_REFUSED);
    return;
  }
  const { session, cols, rows } = query.value;

  // Frames sent right after the socket opened (the first ack, early keystrokes) wait for the pty.
  // The socket stops reading meanwhile, so only what already arrived can queue up here.
  let early: string[] | null = [];
  let apply: ((text: string) => void) | null = null;
  let closed = false;
  socket.pause();
  const pacer = new ReadPacer(socket);
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const text = frameText(data);
    if (apply) {
      pacer.frame();
      apply(text);
    } else early?.push(text);
  });
  socket.on("error", () => {
    // A broken connection ends in "close", where the attach is cleaned up.
  });
  const onEarlyClose = () => {
    closed = true;
  };
  socket.once("close", onEarlyClose);

  // Matched by exact name, as the HTTP routes do, and then addressed by id.
  let sessionId: string | undefined;
  try {
    sessionId = await findSessionId(ctx.tmux, session);
  } catch (error) {
    refuse(socket, error instanceof TmuxError ? error.message : "Could not reach tmux.", CLOSE_FAILED);
    return;
  }
  if (closed) return;
  if (!sessionId) {
    refuse(socket, `Session "${session}" not found.`, CLOSE_SESSION_GONE);
    return;
  }
  try {
    await followLatestClient(ctx.tmux, sessionId);
  } catch (error) {
    // The size policy is a refinement; attaching still works without it.
    log.debug({ err: error }, "could not set window-size for the session");
  }
  if (closed) return;

  const socketId = registry.nextId();
  const viewName = viewSessionName(socketId);
  const viewStart = await readViewStart(ctx.tmux, sessionId).catch(() => ({}));
  if (closed) return;
  let term: AttachedTerminal;
  try {
    term = attachTerminal(ctx.tmux, { sessionId, cols, rows, viewName, viewStart });
  } catch (error) {
    log.error({ err: error }, "could not start tmux attach");
    refuse(socket, "Could not start tmux attach.", CLOSE_FAILED);
    return;
  }
  socket.off("close", onEarlyClose);

  const attachedId = sessionId;
  const askTmux = async (): Promise<boolean> => {
    try {
      await ctx.tmux.run(["has-session", "-t", attachedId]);
      return true;
    } catch (error) {
      // Anything but a clear "no such session" counts as still there: the page then reconnects,
      // as after any other exit.
      return !(error instanceof TmuxError && (error.kind === "no-target" || error.kind === "no-server"));
    }
  };
  // "Gone" makes the page give the project up for good, so it is asked twice: a tmux client
  // that lost its server connection on a loaded machine must not end a live project.
  const sessionExists = async (): Promise<boolean> =>
    (await askTmux()) || (await delay(GONE_RECHECK_MS).then(askTmux));
  const endViews = () => endViewsOf(ctx.tmux, attachedId).catch(() => undefined);
  const tmux = ctx.tmux;
  const viewTarget = `=${viewName}`;
  const screen: TerminalScreen = {
    wheel: async (reports, write) => {
      const window = await readWheelWindow(tmux, viewTarget);
      const { paneId, action } = wheelActionFor(window, reports);
      if (paneId === null || action.kind === "pass") write();
      else await applyWheelAction(tmux, paneId, action);
      return window.status;
    },
    statusLine: () => readStatusLine(tmux, viewTarget),
  };
  const connection = new TerminalConnection(
    socketId,
    session,
    socket,
    term,
    log,
    sessionExists,
    endViews,
    screen,
  );
  registry.add(connection);
  log.debug({ session, socketId: connection.id }, "terminal attached");
  connection.onEnd(() => {
    registry.remove(connection);
    log.debug({ session, socketId: connection.id }, "terminal detached");
  });

  // The page names its view once it is ready to be switched.
  void settleView(ctx.tmux, viewName, attachedId)
    .then((view) => {
      if (view) {
        connection.send({ type: "view", name: viewName });
        connection.refreshStatusLine();
      }
    })
    .catch((error: unknown) => log.debug({ err: error }, "could not settle the view"));
  apply = (text) => connection.handleText(text);
  const queued = early;
  early = null;
  for (const text of queued) connection.handleText(text);
  socket.resume();
}

/** What a socket asks of tmux about the screen its client shows. */
interface TerminalScreen {
  /**
   * Scrolls for wheel reports; `write` hands them to tmux as they came when tmux's own handling
   * is the right one. Resolves with the status line, read on the way.
   */
  wheel(reports: readonly WheelReport[], write: () => void): Promise<StatusLine>;
  statusLine(): Promise<StatusLine>;
}

/** One attached socket: pty output to frames, client frames to the pty, and the shared ending. */
class TerminalConnection implements TerminalClient {
  viewing: TerminalClient["viewing"] = { session: null, window: null };
  viewingTranscript: TerminalClient["viewingTranscript"] = { cwd: null, paneId: null };
  private readonly sender: FrameSender;
  private readonly batcher: OutputBatcher;
  private readonly flow: FlowControl;
  private readonly pongs: PongPacer;
  private sentChars = 0;
  private ptyExited = false;
  private ended = false;
  private readonly endListeners: (() => void)[] = [];
  private readonly exited: Promise<void>;
  private readonly sessionWatch: NodeJS.Timeout;
  /** Input that waits for a wheel report still being carried out, so keys never overtake a scroll. */
  private inputQueue: Promise<void> | null = null;
  /** Wheel reports queued behind a wheel still being carried out, not yet started themselves. */
  private waitingWheel: { reports: WheelReport[]; raw: string } | null = null;
  private lastStatusLine = "";

  constructor(
    readonly id: number,
    readonly session: string,
    private readonly socket: WebSocket,
    private readonly term: AttachedTerminal,
    private readonly log: FastifyBaseLogger,
    private readonly sessionExists: () => Promise<boolean>,
    private readonly endViews: () => Promise<void>,
    private readonly screen: TerminalScreen,
  ) {
    this.sender = new FrameSender(socket, {
      onOverLimit: () => this.fellBehind("too much queued for the client"),
    });
    this.flow = new FlowControl({
      pause: () => term.pause(),
      resume: () => term.resume(),
      bufferedAmount: () => socket.bufferedAmount,
      stalled: () => this.fellBehind("the client stopped reading or drawing"),
    });
    this.batcher = new OutputBatcher({
      send: (text) => this.sendOutput(text),
      clientKeepingUp: () => this.flow.keepingUp(),
    });
    this.pongs = new PongPacer({
      sendPong: (sentAt) => this.send({ type: "pong", sentAt, serverTime: Date.now() }),
    });
    this.exited = new Promise((resolve) => {
      term.onExit(() => {
        this.ptyExited = true;
        resolve();
        this.onPtyExit();
      });
    });
    term.onData((chunk) => this.batcher.push(chunk));
    socket.on("close", () => this.end());
    this.sessionWatch = setInterval(() => void this.checkSession(), SESSION_CHECK_MS);
    this.sessionWatch.unref();
  }

  /**
   * Ends the view of a session that was killed: the group keeps the windows alive in the view,
   * so its attach would go on showing them. Ending the view ends the attach, and the page hears
   * that the session is gone.
   */
  private async checkSession(): Promise<void> {
    if (this.ended || (await this.sessionExists())) return;
    if (!this.ended) await this.endViews();
  }

  send(frame: ServerFrame): boolean {
    return this.sender.send(JSON.stringify(frame));
  }

  stats(): TerminalSocketStats {
    return { ...this.flow.stats(), pendingChars: this.batcher.pendingChars, sentChars: this.sentChars };
  }

  async shutdown(): Promise<void> {
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1001, "server shutting down");
    this.end();
    await Promise.race([this.exited, delay(SHUTDOWN_WAIT_MS)]);
    if (this.socket.readyState === this.socket.CLOSED) return;
    // A client that stopped reading would hold the closing handshake, and the app's close, for long.
    await Promise.race([new Promise((resolve) => this.socket.once("close", resolve)), delay(CLOSE_GRACE_MS)]);
    this.socket.terminate();
  }

  /** Registers a callback for when the socket and its attach are done. */
  onEnd(listener: () => void): void {
    if (this.ended) listener();
    else this.endListeners.push(listener);
  }

  /** Applies one text frame from the client. Malformed frames are dropped without a reply. */
  handleText(text: string): void {
    if (this.ended) return;
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      if (parsed.reply) this.send({ type: "error", message: parsed.reason });
      return;
    }
    this.apply(parsed.frame);
  }

  private apply(frame: ClientFrame): void {
    switch (frame.type) {
      case "input":
        this.input(frame.data);
        break;
      case "resize":
        this.term.resize(frame.cols, frame.rows);
        this.refreshStatusLine();
        break;
      case "ping":
        this.pongs.ping(frame.sentAt);
        break;
      case "viewing":
        this.viewing = { session: frame.session, window: frame.window };
        break;
      case "viewing-transcript":
        this.viewingTranscript = { cwd: frame.cwd, paneId: frame.paneId };
        break;
      case "ack":
        this.flow.ack(frame.bytes);
        break;
    }
  }

  /**
   * Types input into tmux, except wheel reports, which scroll the pane under them (see
   * wheel-plan.ts). Input goes out in arrival order: while a wheel report is being carried out,
   * what comes after it waits. Wheel reports that wait together are carried out as one, so a
   * flick costs a few tmux calls rather than one per touch event.
   */
  private input(data: string): void {
    const reports = parseWheelReports(data);
    if (!reports && !this.inputQueue) {
      this.term.write(data);
      return;
    }
    if (!reports) {
      this.waitingWheel = null;
      this.enqueue(async () => this.term.write(data));
      return;
    }
    if (this.waitingWheel) {
      this.waitingWheel.reports.push(...reports);
      this.waitingWheel.raw += data;
      return;
    }
    const batch = { reports: [...reports], raw: data };
    this.waitingWheel = batch;
    this.enqueue(async () => {
      if (this.waitingWheel === batch) this.waitingWheel = null;
      const write = () => this.term.write(batch.raw);
      try {
        this.noteStatusLine(await this.screen.wheel(batch.reports, write));
      } catch (error) {
        // The view is not there yet, or tmux failed: tmux's own handling is the fallback.
        this.log.debug({ err: error }, "wheel report handed to tmux as it came");
        write();
      }
    });
  }

  private enqueue(step: () => Promise<void>): void {
    const queued = (this.inputQueue ?? Promise.resolve()).then(() => (this.ended ? undefined : step()));
    this.inputQueue = queued;
    void queued.finally(() => {
      if (this.inputQueue === queued) this.inputQueue = null;
    });
  }

  /** Reads the status line again and tells the page when it changed (Select Mode began, a resize). */
  refreshStatusLine(): void {
    this.screen
      .statusLine()
      .then((line) => this.noteStatusLine(line))
      .catch(() => undefined);
  }

  private noteStatusLine(line: StatusLine): void {
    const key = `${line.lines}:${line.position}`;
    if (this.ended || key === this.lastStatusLine) return;
    this.lastStatusLine = key;
    this.send({ type: "status-line", lines: line.lines, position: line.position });
  }

  private sendOutput(text: string): void {
    if (!this.sender.send(JSON.stringify({ type: "output", data: text }), { always: true })) return;
    this.sentChars += text.length;
    this.flow.sent(text.length);
  }

  private onPtyExit(): void {
    if (this.ended) return;
    this.batcher.finish();
    // A killed session ends the attach too; the page must hear that it is gone rather than retry.
    void this.sessionExists().then((exists) => {
      if (this.ended) return;
      this.send({ type: "exit" });
      if (exists) this.socket.close(1000, "tmux attach exited");
      else this.socket.close(CLOSE_SESSION_GONE, "session ended");
      this.end();
    });
  }

  /**
   * Ends a socket whose client no longer keeps up. Its tmux client goes at once, since tmux holds
   * what it owes a client without limit; the page reconnects once it reads the close, and gets
   * tmux's current screen.
   */
  private fellBehind(reason: string): void {
    if (this.ended) return;
    this.log.info({ session: this.session, socketId: this.id, reason }, "terminal client fell behind");
    this.socket.close(CLOSE_FELL_BEHIND, reason);
    this.end();
    setTimeout(() => {
      if (this.socket.readyState !== this.socket.CLOSED) this.socket.terminate();
    }, FELL_BEHIND_GRACE_MS).unref();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearInterval(this.sessionWatch);
    this.batcher.dispose();
    this.flow.dispose();
    this.sender.dispose();
    this.pongs.dispose();
    if (!this.ptyExited) {
      // Reading again lets the pty reach its end promptly; the batcher drops what still comes.
      this.term.resume();
      // Hanging up detaches this tmux client only; the session and its programs go on.
      this.term.kill();
    }
    for (const listener of this.endListeners.splice(0)) listener();
  }
}
