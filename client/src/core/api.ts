// JSON calls to the server with failures as values, and the server-id stamping of the page's
// own requests.

import { stampFetchArgs, withServerIdQuery } from "./server-id-stamp";

/** The outcome of a server call: its value, or a readable failure message. */
export type ApiResult<T> =
  | { ok: true; value: T }
  | {
      ok: false;
      message: string;
      status?: number /** The failure's parsed body, when readable. */;
      body?: unknown;
    };

/** Options of one JSON call. */
export interface ApiOptions {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as multipart form data instead of a JSON body. */
  form?: FormData;
  /** Message of a failure status whose body has no `error`; "HTTP {status}" when not given. */
  fallback?: string;
  signal?: AbortSignal;
}

/**
 * Calls the server and reads the JSON body first. A failure status becomes a failure with the
 * body's `error`, else the fallback; a transport failure or an unreadable body becomes a failure
 * too. Never throws.
 */
export async function apiJson<T>(path: string, options: ApiOptions = {}): Promise<ApiResult<T>> {
  const init: RequestInit = { method: options.method ?? "GET", signal: options.signal };
  if (options.form) {
    // The browser writes the multipart boundary into the content type itself.
    init.body = options.form;
  } else if (options.body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(options.body);
  }
  let response: Response;
  let text: string;
  try {
    response = await globalThis.fetch(path, init);
    text = await response.text();
  } catch (error) {
    return { ok: false, message: transportMessage(error) };
  }
  let body: unknown;
  let readable = true;
  try {
    body = text === "" ? undefined : JSON.parse(text);
  } catch {
    readable = false;
  }
  if (!response.ok) {
    const message = errorField(body) ?? options.fallback ?? `HTTP ${response.status}`;
    return { ok: false, message, status: response.status, body };
  }
  if (!readable)
    return { ok: false, message: "The server sent an unreadable answer.", status: response.status };
  return { ok: true, value: body as T };
}

function errorField(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === "string" && error.trim() !== "" ? error : undefined;
}

function transportMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return "The server could not be reached.";
}

let activeServerId: () => string = () => "local";

/** A same-origin address for an image or a link, routed to the active server like fetches are. */
export function serverRoutedUrl(url: string): string {
  return withServerIdQuery(url, activeServerId());
}

/**
 * Wraps the page's fetch so every request to the server-routed paths carries the active server
 * id. Installed once at start-up, before any request.
 */
export function installServerIdStamping(serverId: () => string): void {
  activeServerId = serverId;
  const original = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const [stampedInput, stampedInit] = stampFetchArgs(input, init, serverId(), globalThis.location.origin);
    return original(stampedInput, stampedInit);
  };
}
