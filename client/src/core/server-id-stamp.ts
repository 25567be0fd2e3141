// Decides which requests carry the X-Server-Id header and adds it. Pure: the page origin and the
// server id are arguments.

/** Header that names the server a request is meant for. */
export const SERVER_ID_HEADER = "X-Server-Id";

const STAMPED_PREFIXES = ["/api/", "/notes/", "/mcp"];

/** Whether a same-origin path is one the server routes by server id. */
export function isStampedPath(path: string): boolean {
  return STAMPED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * The fetch arguments with the header added when the request needs it. A text URL needs it when
 * it is a path of this origin (absolute URLs go out unchanged); a prepared request when its URL
 * is on the page's origin. A header the caller set already is kept.
 */
export function stampFetchArgs(
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  serverId: string,
  pageOrigin: string,
): [RequestInfo | URL, RequestInit | undefined] {
  if (typeof input === "string") {
    if (!input.startsWith("/") || input.startsWith("//") || !isStampedPath(input)) return [input, init];
    return [input, withHeader(init, serverId)];
  }
  if (input instanceof URL || typeof input !== "object" || input === null || !("url" in input)) {
    return [input, init];
  }
  const url = new URL(input.url);
  if (url.origin !== pageOrigin || !isStampedPath(url.pathname)) return [input, init];
  if (init?.headers !== undefined) return [input, withHeader(init, serverId)];
  if (input.headers.has(SERVER_ID_HEADER)) return [input, init];
  const headers = new Headers(input.headers);
  headers.set(SERVER_ID_HEADER, serverId);
  return [new Request(input, { headers }), init];
}

const QUERY_ROUTED_PREFIXES = ["/api/", "/uploads/"];

/**
 * A same-origin address the page loads without fetch (an image, a link opened in a tab), with
 * the server id in its query when it is a remote one, since such loads carry no header.
 */
export function withServerIdQuery(url: string, serverId: string): string {
  if (serverId === "" || serverId === "local") return url;
  if (!url.startsWith("/") || url.startsWith("//")) return url;
  if (!QUERY_ROUTED_PREFIXES.some((prefix) => url.startsWith(prefix))) return url;
  const hash = url.indexOf("#");
  const [base, fragment] = hash >= 0 ? [url.slice(0, hash), url.slice(hash)] : [url, ""];
  const separator = base.includes("?") ? "&" : "?";
  return `${base}${separator}serverId=${encodeURIComponent(serverId)}${fragment}`;
}

function withHeader(init: RequestInit | undefined, serverId: string): RequestInit {
  const headers = new Headers(init?.headers);
  if (!headers.has(SERVER_ID_HEADER)) headers.set(SERVER_ID_HEADER, serverId);
  return { ...init, headers };
}
