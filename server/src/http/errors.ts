// The error shape of every failed request, and how failures map to statuses.

import type { FastifyError, FastifyInstance } from "fastify";
import { FormatParseError } from "../tmux/format";
import { TmuxError } from "../tmux/runner";

/** A failure with the status and readable message a route wants answered. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** Status and message for any error a route or fastify itself raised. */
export function describeError(error: unknown): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
  if (error instanceof TmuxError) {
    switch (error.kind) {
      case "not-installed":
        return { status: 503, message: error.message };
      case "no-server":
        return { status: 503, message: "The tmux server is not running." };
      case "no-target":
        return { status: 404, message: error.message };
      default:
        return { status: 502, message: error.message };
    }
  }
  if (error instanceof FormatParseError) return { status: 502, message: error.message };
  const fe = error as Partial<FastifyError>;
  if (fe.validation) return { status: 400, message: `Invalid request: ${fe.message}.` };
  if (typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500 && fe.message) {
    return { status: fe.statusCode, message: fe.message };
  }
  return { status: 500, message: "Internal server error." };
}

/** Makes every failure, and every unknown path, answer `{ "error": "readable message" }`. */
export function registerErrorShape(app: FastifyInstance): void {
  app.setErrorHandler((error, req, reply) => {
    const { status, message } = describeError(error);
    if (status >= 500) req.log.error({ err: error }, "request failed");
    return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
  });
  app.setNotFoundHandler((req, reply) => {
    const path = new URL(req.url, "http://placeholder").pathname;
    const message = path.startsWith("/api/") ? `No such endpoint: ${req.method} ${path}.` : "Not found.";
    return reply.code(404).type("application/json; charset=utf-8").send({ error: message });
  });
}
