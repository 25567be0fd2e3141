// Access control of every request: allowed hosts and origins, and the access token.

import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings-types";

/** Name of the cookie that carries the access token after `/?token=...`. */
export const TOKEN_COOKIE = "corvid_token";

/** How long the token cookie lasts, in seconds: long enough for a phone's home-screen app. */
export const TOKEN_COOKIE_MAX_AGE_S = 90 * 24 * 3600;

/** Options of the access control. */
export interface AccessControlOptions {
  /** Failed token attempts allowed per client address and minute (default 10). */
  failedTokenLimit?: number;
}

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Whether a path is one the token guards (besides the pages). */
export function isGuardedPath(path: string): boolean {
  return (
    path.startsWith("/api/") ||
    path.startsWith("/ws/") ||
    path.startsWith("/uploads/") ||
    path === "/notes" ||
    path.startsWith("/notes/")
  );
}

/** Whether a path is a page a person opens (answered with a readable page when the token is missing). */
export function isPagePath(path: string): boolean {
  return path === "/" || path === "/index.html" || path === "/notes" || path.startsWith("/notes/");
}

/** Compares two secrets in constant time; hashing first makes the lengths equal. */
export function tokensMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** A query parameter's name decoded as the query parser decodes it; left as it is when malformed. */
function decodedParamName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return raw;
  }
}

/**
 * The request URL with the value of every parameter that could carry the token replaced, for
 * logs. A name counts after decoding, as the login reads it ("%74oken" is "token"), in any case
 * and with blanks around it; ";" separates parameters as well as "&", as some parsers take it.
 */
export function redactTokenInUrl(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  const hash = url.indexOf("#", start);
  const end = hash < 0 ? url.length : hash;
  const query = url.slice(start + 1, end).replace(/[^&;]+/g, (param) => {
    const eq = param.indexOf("=");
    const name = eq < 0 ? param : param.slice(0, eq);
    return decodedParamName(name).trim().toLowerCase() === "token" ? `${name}=[redacted]` : param;
  });
  return `${url.slice(0, start + 1)}${query}${url.slice(end)}`;
}

function normalizeOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The schemes the request arrived with: its own, and the one a proxy in front reports. */
function requestSchemes(req: FastifyRequest): string[] {
  const schemes = [req.protocol];
  const forwarded = firstHeader(req.headers["x-forwarded-proto"])?.split(",")[0]?.trim().toLowerCase();
  if (forwarded === "http" || forwarded === "https") schemes.push(forwarded);
  return schemes;
}

/** The origins that count as the server's own for this request, from its Host header. */
export function ownOrigins(req: FastifyRequest): string[] {
  const host = req.headers.host;
  if (!host) return [];
  return requestSchemes(req)
    .map((scheme) => normalizeOrigin(`${scheme}://${host}`))
    .filter((o): o is string => o !== undefined);
}

/** Whether an Origin header value is the server's own or one the settings allow. */
export function isAllowedOrigin(origin: string, req: FastifyRequest, settings: Settings): boolean {
  const normalized = normalizeOrigin(origin);
  if (!normalized) return false;
  return ownOrigins(req).includes(normalized) || settings.allowedOrigins.includes(normalized);
}

function hostnameOf(hostHeader: string): string | undefined {
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * Whether the Host header names this server. Without a token only loopback names and the hosts
 * of allowed origins pass, so a foreign site whose name was made to resolve to 127.0.0.1 cannot
 * reach the server as if it were same-origin.
 */
export function isAllowedHost(hostHeader: string | undefined, settings: Settings): boolean {
  if (settings.token || hostHeader === undefined) return true;
  const hostname = hostnameOf(hostHeader);
  if (!hostname) return false;
  const bare = hostname.replace(/^\[(.*)\]$/, "$1");
  if (bare === "localhost" || bare.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(bare) || bare === "::1") return true;
  return settings.allowedOrigins.some((o) => new URL(o).hostname.toLowerCase() === hostname);
}

function isWebSocketUpgrade(req: FastifyRequest): boolean {
  return firstHeader(req.headers.upgrade)?.toLowerCase() === "websocket";
}

function bearerToken(req: FastifyRequest): string | undefined {
  const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? "");
  return match?.[1]?.trim();
}

/** The same URL without its `token` parameter, always as a path on this server. */
export function urlWithoutToken(rawUrl: string): string {
  const [rawPath = "", ...rest] = rawUrl.split("#")[0]!.split("?");
  const query = new URLSearchParams(rest.join("?"));
  query.delete("token");
  // "//evil.example/" or "/\\evil.example/" would send the browser to another host.
  const collapsed = rawPath.replace(/^[/\\]+/, "/");
  const path = collapsed.startsWith("/") ? collapsed : "/";
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

const TOKEN_PAGE = (reason: string) => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvid: access token needed</title></head>
<body>
<h1>Access token needed</h1>
<p>${reason}</p>
<p>Open <code>/?token=...</code> once with the server's access token; it is then kept in a cookie.</p>
</body>
</html>
`;

/** The path of a request target, percent-decoded, with runs of slashes collapsed. */
export function decodedPath(rawUrl: string): string {
  const raw = rawUrl.split(/[?#]/)[0] ?? "";
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    path = raw;
  }
  return path.replace(/\/{2,}/g, "/");
}

function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ error: message });
}

function refuseToken(req: FastifyRequest, reply: FastifyReply, path: string, message: string): FastifyReply {
  if (isPagePath(path) && (req.method === "GET" || req.method === "HEAD") && !isWebSocketUpgrade(req)) {
    return reply.code(401).type("text/html; charset=utf-8").send(TOKEN_PAGE(message));
  }
  return refuse(reply, 401, message);
}

/**
 * Adds the access checks to every request of the app: the Host check, the Origin check of
 * WebSocket upgrades and state-changing requests, and the token when one is set. Needs
 * @fastify/cookie and @fastify/rate-limit registered first.
 */
export function registerAccessControl(
  app: FastifyInstance,
  settings: Settings,
  options: AccessControlOptions = {},
): void {
  // Counts wrong tokens per client address. The right token always passes: with guesses
  // limited and tokens long, no one can keep the owner out by guessing from the same address
  // (behind a proxy every client may be one address).
  const wrongTokens = app.createRateLimit({
    max: options.failedTokenLimit ?? 10,
    timeWindow: 60_000,
  });

  async function tokenAttempt(req: FastifyRequest, reply: FastifyReply, given: string): Promise<boolean> {
    if (tokensMatch(given, settings.token!)) return true;
    const limit = await wrongTokens(req);
    if (!limit.isAllowed && limit.isExceeded) {
      const wait = Math.max(1, limit.ttlInSeconds);
      reply.header("retry-after", String(wait));
      refuse(reply, 429, `Too many wrong access tokens; try again in ${wait} s.`);
    }
    return false;
  }

  app.addHook("onRequest", async (req, reply) => {
    if (!isAllowedHost(req.headers.host, settings)) {
      return refuse(
        reply,
        403,
        `Host "${req.headers.host}" is not allowed; open the server by its loopback address, ` +
          "or add its origin with --allowed-origin.",
      );
    }

    const origin = firstHeader(req.headers.origin);
    if (
      origin !== undefined &&
      (STATE_CHANGING.has(req.method) || isWebSocketUpgrade(req)) &&
      !isAllowedOrigin(origin, req, settings)
    ) {
      return refuse(reply, 403, `Requests from origin "${origin}" are not allowed.`);
    }

    if (!settings.token) return;
    const path = decodedPath(req.url);
    // The router decodes "%61pi" to "api", so the route it chose is checked as well as the path.
    const route = req.routeOptions.url ?? "";
    const fromQuery =
      req.method === "GET" ? (req.query as Record<string, unknown> | undefined)?.token : undefined;
    const queryToken = Array.isArray(fromQuery) ? fromQuery[0] : fromQuery;

    if (typeof queryToken === "string") {
      const ok = await tokenAttempt(req, reply, queryToken);
      if (reply.sent) return reply;
      if (!ok) return refuseToken(req, reply, path, "The access token in the address is wrong.");
      const secure = requestSchemes(req).includes("https");
      reply.setCookie(TOKEN_COOKIE, settings.token, {
        httpOnly: true,
        sameSite: "strict",
        path: "/",
        secure,
        maxAge: TOKEN_COOKIE_MAX_AGE_S,
      });
      return reply.redirect(urlWithoutToken(req.url), 302);
    }

    const guarded = [path, route].some((p) => isGuardedPath(p) || isPagePath(p));
    if (!guarded) return;
    const given = bearerToken(req) ?? req.cookies[TOKEN_COOKIE];
    if (!given) return refuseToken(req, reply, path, "This server needs its access token.");
    const ok = await tokenAttempt(req, reply, given);
    if (reply.sent) return reply;
    if (!ok) return refuseToken(req, reply, path, "The access token is wrong.");
  });
}
