// The WebSocket side shared by the streaming services: connect with the key in a header, queue
// audio until the service is ready, and turn every way a connection can end (refused handshake,
// network error, unexpected close, the finish that never comes) into exactly one report.

import WebSocket from "ws";
import { cleanServiceText, type StreamListener, type StreamSession } from "./stt";

/** How long a service may take to accept the connection, in ms. */
const CONNECT_TIMEOUT_MS = 10_000;
/** How long a service may take to close after being asked to finish, in ms; then the session ends with what it has. */
export const FINISH_TIMEOUT_MS = 15_000;

/** What a service module tells the shared socket. */
export interface ServiceSocketOptions {
  /** Name used in messages, e.g. "Deepgram". */
  service: string;
  url: string;
  headers: Record<string, string>;
  key: string;
  /** Handles one text message of the service; returns an error text to fail the session. */
  onMessage(text: string, listener: StreamListener): string | undefined;
  /** The text message that asks the service to finish. */
  finishMessage: string;
  /** Whether the service is ready for audio once connected; otherwise call `ready()` from onMessage. */
  readyOnOpen: boolean;
  /** How long to wait for the close after asking to finish; FINISH_TIMEOUT_MS when not given. */
  finishTimeoutMs?: number;
  /** Readable text of a close code the service uses for its failures. */
  describeClose?(code: number, reason: string): string | undefined;
}

/** A live session over the service's socket, with a way for the service module to mark it ready. */
export interface ServiceSocketSession extends StreamSession {
  ready(): void;
}

/** Connects and returns the session; every outcome reaches `listener` exactly once as closed() or error(). */
export function openServiceSocket(
  options: ServiceSocketOptions,
  listener: StreamListener,
): ServiceSocketSession {
  const socket = new WebSocket(options.url, {
    headers: options.headers,
    handshakeTimeout: CONNECT_TIMEOUT_MS,
  });
  const queued: Buffer[] = [];
  let isReady = false;
  let finishing = false;
  let ended = false;
  let finishTimer: NodeJS.Timeout | undefined;

  const guarded: StreamListener = {
    interim: (text) => {
      if (!ended) listener.interim(text);
    },
    final: (segment, text) => {
      if (!ended) listener.final(segment, text);
    },
    closed: () => end(() => listener.closed()),
    error: (message) => end(() => listener.error(message)),
  };

  function end(report: () => void): void {
    if (ended) return;
    ended = true;
    clearTimeout(finishTimer);
    queued.length = 0;
    report();
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) {
      try {
        socket.terminate();
      } catch {
        // already gone
      }
    }
  }

  function flush(): void {
    if (!isReady || socket.readyState !== WebSocket.OPEN) return;
    for (const chunk of queued.splice(0)) socket.send(chunk);
    if (finishing) socket.send(options.finishMessage);
  }

  socket.on("open", () => {
    if (options.readyOnOpen) {
      isReady = true;
      flush();
    }
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary || ended) return;
    const failure = options.onMessage(data.toString(), guarded);
    if (failure) guarded.error(`${options.service}: ${cleanServiceText(failure, options.key)}`);
  });
  socket.on("unexpected-response", (_req, res) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      if (body.length < 2000) body += chunk;
    });
    res.on("end", () => {
      const header = res.headers["dg-error"] ?? res.headers["x-dg-error"];
      let said = typeof header === "string" ? header : "";
      if (!said) {
        try {
          const parsed = JSON.parse(body) as Record<string, unknown>;
          said = String(parsed.err_msg ?? parsed.error ?? parsed.message ?? "");
        } catch {
          said = body.trim().startsWith("<") ? "" : body.trim();
        }
      }
      const detail = said ? `: ${cleanServiceText(said, options.key)}` : "";
      guarded.error(`${options.service} refused the connection with HTTP ${res.statusCode}${detail}.`);
    });
    res.on("error", () =>
      guarded.error(`${options.service} refused the connection with HTTP ${res.statusCode}.`),
    );
  });
  socket.on("error", (error) => {
    const cause = (error as { code?: string }).code;
    guarded.error(`Could not reach ${options.service}: ${error.message || cause || "network error"}.`);
  });
  socket.on("close", (code, reasonBuffer) => {
    const reason = reasonBuffer.toString();
    if (finishing && (code === 1000 || code === 1005)) {
      guarded.closed();
      return;
    }
    const described = options.describeClose?.(code, reason);
    const detail = described ?? (reason ? cleanServiceText(reason, options.key) : `code ${code}`);
    guarded.error(`${options.service} closed the connection: ${detail}.`);
  });

  return {
    ready() {
      isReady = true;
      flush();
    },
    sendAudio(pcm) {
      if (ended || finishing) return;
      if (isReady && socket.readyState === WebSocket.OPEN) socket.send(pcm);
      else queued.push(pcm);
    },
    finish() {
      if (ended || finishing) return;
      finishing = true;
      flush();
      // A service that never closes must not hang the take: what it finished so far is kept.
      finishTimer = setTimeout(() => guarded.closed(), options.finishTimeoutMs ?? FINISH_TIMEOUT_MS);
      finishTimer.unref?.();
    },
    abort() {
      end(() => {});
    },
  };
}
