/*
 * Exercises the HTTP app from the outside: headers and static files, origin and Host checks,
 * WebSocket upgrades, access by token, the limit on wrong tokens, log redaction and the small
 * helpers behind them. Many cases inject requests straight into the Fastify instance, while those
 * that need a real connection use fetch or a WebSocket against a listening port. One scratch
 * folder, made before the first test and removed after the last, holds a tiny client build and the
 * data folders from settingsFor. Several groups share one server between their tests, so sessions,
 * counters and failed attempts carry over from one request to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../../test-support/server";
import { composeServer } from "../compose";
import type { Settings } from "../settings-types";
import { buildApp, ownSocketOrigins } from "./app";
import { isAllowedHost, redactTokenInUrl, TOKEN_COOKIE, tokensMatch, urlWithoutToken } from "./security";

/**
 * Only letters and hyphens, so the token can go into URLs, cookies and a regular expression below
 * without escaping.
 */
const TOKEN = "correct-horse-battery";
/**
 * Filled in by beforeAll, so hooks and tests may read it, but a describe body or an it.each table
 * may not: those run earlier, during collection.
 */
let publicDir: string;
let scratch: string;

// Hooks at file level run before those inside a describe, so the folder is there when the groups
// start their servers, and it goes only after they have closed them.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "corvid-app-"));
  publicDir = join(scratch, "public");
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, "index.html"), "<!doctype html><title>Corvid</title><p>main page</p>\n");
  // The 8000 characters take the script well over the size below which the compress plugin leaves
  // a body alone; a short file would fail the gzip test.
  writeFileSync(join(publicDir, "app.js"), `console.log(${JSON.stringify("x".repeat(8000))});\n`);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test's own fields win over these defaults. Each call picks a
 * new random data folder, which keeps two apps from opening the same database.
 */
function settingsFor(over: Partial<Settings>): Settings {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir: join(scratch, `data-${Math.random().toString(36).slice(2)}`),
    tmuxSocket: join(scratch, "no-tmux.sock"),
    token: undefined,
    allowedOrigins: [],
    ...over,
  };
}

/** The real app listening on a free port, with a probe WebSocket route that counts its handler calls. */
async function probeApp(over: Partial<Settings>) {
  const settings = settingsFor(over);
  const parts = composeServer(settings, { watchers: false });
  const app = await buildApp(parts, { publicDir, logger: false });
  // An object rather than a plain number, because the handler and the caller must see the same
  // count; a returned number would stay at 0.
  const probe = { handled: 0 };
  // Must come before listen, as Fastify takes no new routes once it has started.
  app.get("/ws/probe", { websocket: true }, (socket) => {
    probe.handled++;
    socket.send("hello");
  });
  // The parts were made here and not by the app, so this ties their end to the app's: callers only
  // need app.close().
  app.addHook("onClose", () => parts.close());
  // Port 0 lets the system choose a free port, so the number is known only after listening and is
  // read back from the server.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  // Node also types address() as a string (a pipe) or null, hence the check before the port is
  // read.
  const port = typeof address === "object" && address ? address.port : 0;
  return { app, port, probe, url: `http://127.0.0.1:${port}` };
}

/** Opens a WebSocket and reports whether it opened or which HTTP status refused it. */
function tryWebSocket(url: string, headers: Record<string, string> = {}): Promise<number | "open"> {
  // The first of three events decides the result: an opened socket gives "open", a plain HTTP
  // answer gives its status, and a failed connection rejects. Later events change nothing, as a
  // promise settles once.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    // Once this event has a listener, ws leaves ending the request to the listener, hence the
    // terminate below.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Ending a socket that never opened makes ws emit an error. The listener below takes it, and
      // its reject has no effect because the promise is already resolved.
      ws.terminate();
    });
    ws.on("error", (error) => reject(error));
  });
}

describe("security headers and static files", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicDir });
  });
  afterAll(() => server.close());

  it("serves the main page uncached, framed only by itself, under a CSP the page can live with", async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("main page");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    // Splits the policy into a map from directive to sources, so "object-src 'none'" becomes the
    // key object-src with the value 'none'. The comparison then ignores the order of directives,
    // yet still fails on one too many or one missing.
    const csp = Object.fromEntries(
      (res.headers.get("content-security-policy") ?? "").split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    // connect-src is built per request from the Host header, so the expected value takes host and
    // port from the server's URL.
    expect(csp).toEqual({
      "default-src": "'self'",
      "script-src": "'self'",
      "style-src": "'self' 'unsafe-inline'",
      // Chat images named by web address load from where they are (https only).
      "img-src": "'self' data: blob: https:",
      "connect-src": `'self' ws://${new URL(server.url).host} wss://${new URL(server.url).host}`,
      "media-src": "'self' blob:",
      "font-src": "'self' data:",
      "object-src": "'none'",
      "base-uri": "'self'",
      "frame-ancestors": "'self'",
    });
    expect(res.headers.get("strict-transport-security")).toBeNull();
  });

  it("serves assets with a short cache, nosniff and gzip", async () => {
    // The query plays no part in finding the file. The 300 seconds expected below are
    // ASSET_MAX_AGE_S, which buildApp hands to the static plugin in milliseconds.
    const res = await fetch(`${server.url}/app.js?v=3`, { headers: { "accept-encoding": "gzip" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-encoding")).toBe("gzip");
    expect(res.headers.get("cache-control")).toBe("public, max-age=300");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(await res.text()).toContain("xxxx"); // fetch undoes the gzip
  });

  it("keeps the html file uncached when asked for by name, and 404s a missing file with an error", async () => {
    // This goes through the static plugin and not the "/" route, so its cache header would be the
    // 300 seconds of an asset; the onSend hook replaces it because the content type is text/html.
    const page = await fetch(`${server.url}/index.html`);
    expect(page.headers.get("cache-control")).toBe("no-cache");
    const missing = await fetch(`${server.url}/nope.js`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "Not found." });
  });

  it("answers a readable 503 when the client was never built", async () => {
    const empty = join(scratch, "empty-public");
    // The folder exists but has no index.html, which the "/" route looks for on each request. A
    // missing build therefore does not stop the server from starting.
    mkdirSync(empty, { recursive: true });
    const bare = await startTestServer({ publicDir: empty });
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: "The client is not built: run npm run build." });
    } finally {
      await bare.close();
    }
  });
});

describe("origin and host checks", () => {
  let server: TestServer;
  // Host and port of the running server, known only after beforeAll. That is why some rows below
  // give their origin as a function.
  let own: string;
  beforeAll(async () => {
    server = await startTestServer({ publicDir, allowedOrigins: ["https://phone.example"] });
    // The POST below selects a window of this session, so the rows that expect 200 depend on it.
    server.tmux.newSession("s");
    own = `127.0.0.1:${server.port}`;
  });
  afterAll(() => server.close());

  // The Host is set by hand because the own origin is judged against it; a row's headers are
  // spread last and could replace it.
  const post = (headers: Record<string, string>) =>
    server.app.inject({
      method: "POST",
      url: "/api/sessions/s/windows/select",
      headers: { host: own, "content-type": "application/json", ...headers },
      payload: JSON.stringify({ windowId: "0" }),
    });

  it.each([
    ["a foreign site", { origin: "http://evil.example" }, 403],
    ["the same host on another port", { origin: "http://127.0.0.1:1" }, 403],
    ["https when the request came over http", { origin: () => `https://${own}` }, 403],
    ["an opaque origin", { origin: "null" }, 403],
    ["the server's own origin", { origin: () => `http://${own}` }, 200],
    ["the own origin in other letter case", { origin: () => `HTTP://${own}` }, 200],
    ["an allowed origin", { origin: "https://phone.example" }, 200],
    [
      "https behind a proxy that says so",
      { origin: () => `https://${own}`, "x-forwarded-proto": "https" },
      200,
    ],
    ["no Origin at all (curl, scripts)", {}, 200],
  ])("a POST from %s answers %s", async (_name, headers, status) => {
    // Calls the function rows now that the port is known, so the error text below can be compared
    // with the exact origin that was sent.
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, typeof v === "function" ? v() : v]),
    ) as Record<string, string>;
    const res = await post(resolved);
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({ error: `Requests from origin "${resolved.origin}" are not allowed.` });
    }
  });

  it("lets a foreign page GET (the browser keeps it from reading the answer)", async () => {
    const res = await server.app.inject({
      url: "/api/sessions",
      headers: { host: own, origin: "http://evil.example" },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a WebSocket upgrade to /ws/terminal from a foreign origin", async () => {
    // A number here means that the server answered with plain HTTP and the socket never opened.
    expect(await tryWebSocket(`ws://${own}/ws/terminal?session=s`, { origin: "http://evil.example" })).toBe(
      403,
    );
  });

  it.each([
    ["evil.example", 403],
    ["evil.example:80", 403],
    ["127.0.0.1.evil.example", 403],
    ["localhost", 200],
    ["[::1]:7330", 200],
    ["127.0.0.2", 200],
    ["phone.example", 200],
  ])("without a token, Host %s answers %s (a name rebound to 127.0.0.1 stays out)", async (host, status) => {
    const res = await server.app.inject({ url: "/api/sessions", headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().error).toMatch(/Host ".*" is not allowed/);
  });
});

describe("WebSocket upgrades are checked before any handler", () => {
  // Two apps with the same probe route, one without a token and one with it, so a refusal can be
  // put down to the origin or to the token.
  let open: Awaited<ReturnType<typeof probeApp>>;
  let guarded: Awaited<ReturnType<typeof probeApp>>;
  beforeAll(async () => {
    open = await probeApp({});
    guarded = await probeApp({ token: TOKEN });
  });
  afterAll(async () => {
    await open.app.close();
    await guarded.app.close();
  });

  it("refuses a foreign origin, accepts the own origin and no origin", async () => {
    const url = `ws://127.0.0.1:${open.port}/ws/probe`;
    expect(await tryWebSocket(url, { origin: "http://evil.example" })).toBe(403);
    // Still 0, so the refusal came before the handler ran, rather than from a handler that closed
    // the socket.
    expect(open.probe.handled).toBe(0);
    expect(await tryWebSocket(url, { origin: open.url })).toBe("open");
    expect(await tryWebSocket(url)).toBe("open");
    // Three attempts, two opened: the refused one must not show in the count.
    expect(open.probe.handled).toBe(2);
  });

  it("needs the token when one is set: refused without, accepted by cookie or Bearer", async () => {
    const url = `ws://127.0.0.1:${guarded.port}/ws/probe`;
    // The origin is the server's own, which leaves the missing token as the reason for the 401.
    expect(await tryWebSocket(url, { origin: guarded.url })).toBe(401);
    expect(await tryWebSocket(url, { origin: guarded.url, cookie: `${TOKEN_COOKIE}=wrong` })).toBe(401);
    expect(guarded.probe.handled).toBe(0);
    expect(await tryWebSocket(url, { origin: guarded.url, cookie: `${TOKEN_COOKIE}=${TOKEN}` })).toBe("open");
    expect(await tryWebSocket(url, { authorization: `Bearer ${TOKEN}` })).toBe("open");
    // A browser may attach the cookie whichever page opens the socket, so the right cookie must
    // not make up for a foreign origin. The 403 instead of 401 tells which check refused.
    expect(
      await tryWebSocket(url, { origin: "http://evil.example", cookie: `${TOKEN_COOKIE}=${TOKEN}` }),
    ).toBe(403);
    // Five attempts in this test, of which only the cookie and the Bearer one reached the handler.
    expect(guarded.probe.handled).toBe(2);
  });
});

describe("access token", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicDir, token: TOKEN });
  });
  afterAll(() => server.close());

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers });

  // %61 is an encoded "a", so the third row is /api/sessions spelled differently and must meet the
  // same check. /ws/terminal is asked for with a plain GET here, not an upgrade.
  it.each([
    "/api/sessions",
    "/api/anything",
    "/%61pi/sessions",
    "/ws/terminal",
    "/uploads/a.png",
    "/notes",
    "/notes/all",
  ])("%s needs the token", async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain("needs its access token");
  });

  it("answers API calls with a JSON error and the pages with a page that says what to open", async () => {
    // Both requests carry the same headers, so the choice between JSON and a page comes from the
    // path.
    const api = await get("/api/sessions");
    expect(api.json()).toEqual({ error: "This server needs its access token." });
    const page = await get("/");
    expect(page.statusCode).toBe(401);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain("/?token=...");
  });

  it("leaves the scripts and styles open, as they hold no data", async () => {
    expect((await get("/app.js")).statusCode).toBe(200);
  });

  const WRONG = "The access token is wrong.";
  const MISSING = "This server needs its access token.";
  // The third column is the expected error, undefined meaning that the request is let in. The
  // Basic row holds the right token, yet is answered as missing and not as wrong, since that
  // scheme is passed over. Keep wrong tokens few in this group: its tests share one server, and
  // wrong tokens are limited per address and minute.
  it.each([
    ["Bearer", { authorization: `Bearer ${TOKEN}` }, undefined],
    ["bearer in other letter case", { authorization: `bearer ${TOKEN}` }, undefined],
    ["the cookie", { cookie: `${TOKEN_COOKIE}=${TOKEN}` }, undefined],
    ["a wrong Bearer", { authorization: "Bearer nope" }, WRONG],
    ["a prefix of the token", { authorization: `Bearer ${TOKEN.slice(0, -1)}` }, WRONG],
    ["a wrong cookie", { cookie: `${TOKEN_COOKIE}=nope` }, WRONG],
    [
      "Basic auth, which is not read",
      { authorization: `Basic ${Buffer.from(`u:${TOKEN}`).toString("base64")}` },
      MISSING,
    ],
  ])("%s", async (_name, headers, error) => {
    const res = await get("/api/sessions", headers);
    // Status and body are compared as a pair, so a failure shows both at once.
    if (error) expect([res.statusCode, res.json()]).toEqual([401, { error }]);
    else expect(res.statusCode).toBe(200);
  });

  it("moves ?token= into an HttpOnly cookie and redirects to the same URL without it", async () => {
    // The token sits between two other parameters, so the redirect must take it out and keep the
    // rest in order.
    const res = await get(`/?shortcut=last&token=${TOKEN}&x=1`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("/?shortcut=last&x=1");
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toMatch(new RegExp(`^${TOKEN_COOKIE}=${TOKEN};`));
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\//);
    // The request came over plain http, where a browser may refuse to keep or send back a Secure
    // cookie.
    expect(cookie).not.toMatch(/Secure/);

    // Everything before the first semicolon is the name=value pair, the only part a browser sends
    // back. The requests below use it to play the browser's next visits.
    const value = cookie.split(";")[0]!;
    const page = await get("/?shortcut=last&x=1", { cookie: value });
    expect([page.statusCode, page.body]).toEqual([200, expect.stringContaining("main page")]);
    expect((await get("/api/sessions", { cookie: value })).json()).toEqual({
      sessions: [],
      sessionWindows: [],
    });
  });

  it("marks the cookie Secure when the request came over https", async () => {
    // The token was the only parameter, so the location ends without a bare question mark.
    const res = await get(`/notes?token=${TOKEN}`, { "x-forwarded-proto": "https" });
    expect(res.headers.location).toBe("/notes");
    expect(String(res.headers["set-cookie"])).toMatch(/; Secure/);
  });

  // Leading slashes and backslashes shrink to one slash, as browsers read //name in a redirect as
  // another host and treat a backslash like a slash. The query is written anew, which turns
  // two%20words into two+words, and token is dropped whatever its value.
  it.each([
    ["//evil.example/path", "/evil.example/path"],
    ["/\\evil.example/", "/evil.example/"],
    ["/?a=1&token=T&b=two%20words", "/?a=1&b=two+words"],
    ["/?token=T", "/"],
  ])("redirects %s to a path on this server: %s", (url, location) => {
    expect(urlWithoutToken(url)).toBe(location);
  });

  it("redirects a token in a doubled-slash URL to this server, not to another host", async () => {
    const res = await get(`//evil.example/?token=${TOKEN}`);
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("/evil.example/");
  });

  it("refuses a wrong ?token= without setting a cookie", async () => {
    const res = await get("/?token=wrong");
    expect(res.statusCode).toBe(401);
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(res.body).toContain("The access token in the address is wrong.");
    const api = await get("/api/sessions?token=wrong");
    expect([api.statusCode, api.json()]).toEqual([
      401,
      { error: "The access token in the address is wrong." },
    ]);
  });

  it("still refuses foreign origins with the right token", async () => {
    // This group creates no session "s" and the body names no window, so a 403 shows that the
    // origin is judged before the route looks at either.
    const res = await server.app.inject({
      method: "POST",
      url: "/api/sessions/s/windows/select",
      headers: {
        authorization: `Bearer ${TOKEN}`,
        origin: "http://evil.example",
        "content-type": "application/json",
      },
      payload: "{}",
    });
    expect(res.statusCode).toBe(403);
  });

  it("accepts any Host once the token guards the server", async () => {
    // This name is neither loopback nor an allowed origin; without a token the same Host would be
    // refused with 403.
    const res = await get("/api/sessions", {
      host: "dev-machine.lan:7330",
      authorization: `Bearer ${TOKEN}`,
    });
    expect(res.statusCode).toBe(200);
  });
});

describe("failed token attempts", () => {
  const apps: FastifyInstance[] = [];
  // Makes a new app on each call and remembers it in apps, which afterAll closes; the onClose hook
  // then closes its parts too. Nothing listens, as the tests only inject.
  async function appWith(over: Partial<Settings> = {}) {
    const settings = settingsFor({ token: TOKEN, ...over });
    const parts = composeServer(settings, { watchers: false });
    const app = await buildApp(parts, { publicDir, logger: false });
    app.addHook("onClose", () => parts.close());
    apps.push(app);
    return app;
  }
  afterAll(() => Promise.all(apps.map((app) => app.close())));

  // remoteAddress is the peer that inject pretends to be. Without forwardedFor the header is left
  // out altogether instead of being sent empty.
  const attempt = (app: FastifyInstance, token: string, remoteAddress = "10.0.0.1", forwardedFor?: string) =>
    app.inject({
      url: "/api/sessions",
      headers: {
        authorization: `Bearer ${token}`,
        ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
      },
      remoteAddress,
    });

  it("limits an address to 10 wrong tokens a minute, and lets the right token through all along", async () => {
    const app = await appWith();
    // The guesses differ and run one after another, so the count goes by address and not by token:
    // guess-0 to guess-9 get 401, and guess-10, the eleventh, gets 429.
    for (let i = 0; i < 10; i++) expect((await attempt(app, `guess-${i}`)).statusCode).toBe(401);
    const limited = await attempt(app, "guess-10");
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error).toMatch(/^Too many wrong access tokens; try again in \d+ s\.$/);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // The owner, at the same address (every client is the proxy's address behind one), still gets in.
    expect((await attempt(app, TOKEN)).statusCode).toBe(200);
    const login = await app.inject({ url: `/?token=${TOKEN}`, remoteAddress: "10.0.0.1" });
    expect(login.statusCode).toBe(302);
    // The two successes just before do not clear the count, so the next wrong token is still
    // limited.
    expect((await attempt(app, "guess-11")).statusCode).toBe(429);
    // A token already tried, but from another address, which has its own count and so gets the
    // ordinary 401.
    expect((await attempt(app, "guess-0", "10.0.0.2")).statusCode).toBe(401);
  });

  it("takes the client's address from X-Forwarded-For only from a trusted proxy", async () => {
    const direct = await appWith();
    const proxied = await appWith({ trustedProxies: ["127.0.0.1"] });
    // Eleven guesses are one more than the limit, so when they share a count the last code is the
    // first that can be 429. The callback picks the forwarded address for each guess.
    const guesses = async (app: FastifyInstance, forwardedFor: (i: number) => string) => {
      const codes: number[] = [];
      for (let i = 0; i < 11; i++)
        codes.push((await attempt(app, `g${i}`, "127.0.0.1", forwardedFor(i))).statusCode);
      return codes;
    };
    // Untrusted, a made-up header changes nothing: all guesses count against 127.0.0.1.
    expect((await guesses(direct, (i) => `203.0.113.${i}`)).at(-1)).toBe(429);
    // Through the trusted proxy each client has its own count ...
    expect(await guesses(proxied, (i) => `203.0.113.${i}`)).not.toContain(429);
    // The same app as above, but an address it has not seen yet, so this run starts from zero.
    expect((await guesses(proxied, () => "198.51.100.7")).at(-1)).toBe(429);
    // ... and a client the proxy names differently is not held up by that one.
    expect((await attempt(proxied, "g", "127.0.0.1", "198.51.100.8")).statusCode).toBe(401);
  });
});

describe("logs", () => {
  it("never carry the token, from the address, a header or the cookie", async () => {
    const lines: string[] = [];
    // Keeps the log in memory in place of stderr. Calling done() is what lets the stream hand over
    // the next chunk.
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const settings = settingsFor({ token: TOKEN });
    const parts = composeServer(settings, { watchers: false });
    const app = await buildApp(parts, { publicDir, logger: { level: "info", stream } });
    try {
      // Every spelling of the parameter that logs in, and one that a log reader would still see.
      for (const url of [
        `/?token=${TOKEN}`,
        `/?%74oken=${TOKEN}`,
        `/?x=1&to%6Ben=${encodeURIComponent(TOKEN)}`,
        `/api/sessions?token=${TOKEN}`,
      ]) {
        // A 302 shows that this spelling was read as the token, so the log must hide it too: %74
        // is "t" and %6B is "k". The URL is in the pair only to name the failing row.
        expect([url, (await app.inject({ url })).statusCode]).toEqual([url, 302]);
      }
      await app.inject({ url: `/?a=1;token=${TOKEN}` });
      // The header and cookie stay out because the request serializer writes just the method, the
      // redacted URL and the address.
      await app.inject({ url: "/api/sessions", headers: { authorization: `Bearer ${TOKEN}` } });
      await app.inject({ url: "/api/sessions", headers: { cookie: `${TOKEN_COOKIE}=${TOKEN}` } });
    } finally {
      // The app closes before the parts it uses. No onClose hook was added here, so the parts need
      // their own close.
      await app.close();
      await parts.close();
    }
    const log = lines.join("");
    // These two lines prove that requests were logged at all; with an empty log the last check
    // would pass for nothing.
    expect(log).toContain("/?token=[redacted]");
    expect(log).toContain("/api/sessions");
    expect(log).not.toContain(TOKEN);
  });
});

describe("security helpers", () => {
  it.each<[string | undefined, string]>([
    ["127.0.0.1:7330", "ws://127.0.0.1:7330 wss://127.0.0.1:7330"],
    ["corvid.example.net", "ws://corvid.example.net wss://corvid.example.net"],
    ["[::1]:7330", "ws://[::1]:7330 wss://[::1]:7330"],
    // Anything else in a Host header must not reach the policy: it could add sources of its own.
    ["evil.example; script-src *", ""],
    ["a b", ""],
    [undefined, ""],
  ])("names the sockets of Host %j as %j", (host, expected) => {
    // A Host that fails the pattern yields an empty string, so no part of it is copied into the
    // policy.
    expect(ownSocketOrigins(host)).toBe(expected);
  });

  // The parameter name counts after decoding, in either letter case and with "+" around it read as
  // spaces, so t%6F%6b%65%6E is token while mytoken is not. Only the value is replaced; the name
  // stays as written. A malformed escape such as %E0%A4%A must neither throw nor keep a later
  // token from being hidden.
  it.each([
    ["/?token=abc", "/?token=[redacted]"],
    ["/x?a=1&token=abc&b=2", "/x?a=1&token=[redacted]&b=2"],
    ["/x?TOKEN=abc#f", "/x?TOKEN=[redacted]#f"],
    ["/x?mytoken=abc", "/x?mytoken=abc"],
    ["/?%74oken=abc", "/?%74oken=[redacted]"],
    ["/?t%6F%6b%65%6E=abc&x=1", "/?t%6F%6b%65%6E=[redacted]&x=1"],
    ["/?a=1;token=abc", "/?a=1;token=[redacted]"],
    ["/?token=a&token=b", "/?token=[redacted]&token=[redacted]"],
    ["/?+token+=abc", "/?+token+=[redacted]"],
    ["/?token", "/?token=[redacted]"],
    ["/?%E0%A4%A=1&token=abc", "/?%E0%A4%A=1&token=[redacted]"],
    ["/no-query", "/no-query"],
  ])("redacts %s as %s", (url, expected) => {
    expect(redactTokenInUrl(url)).toBe(expected);
  });

  it("compares tokens of any length without throwing", () => {
    expect(tokensMatch(TOKEN, TOKEN)).toBe(true);
    // The token has 21 characters. This pair and the next have 0 and 22 against it and must give
    // false, and the longer one shows that starting with the whole token is not a match.
    expect(tokensMatch("", TOKEN)).toBe(false);
    expect(tokensMatch(`${TOKEN}x`, TOKEN)).toBe(false);
  });

  // The same foreign name is refused without a token and accepted with one. Names under localhost
  // pass, and so does a request that has no Host.
  it("checks the Host only while no token guards the server", () => {
    const base = settingsFor({});
    expect(isAllowedHost("evil.example", base)).toBe(false);
    expect(isAllowedHost("evil.example", { ...base, token: "t" })).toBe(true);
    expect(isAllowedHost("app.localhost:7330", base)).toBe(true);
    expect(isAllowedHost(undefined, base)).toBe(true);
  });
});
