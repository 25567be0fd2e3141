// A server started with an access token: nothing answers without it, and one visit with it logs the browser in.

import { randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { waitForConnected } from "./support/app";
import { launchChromium } from "./support/chromium";
import { type CorvidServer, startCorvid } from "./support/corvid";
import { pageTracker } from "./support/pages";

/**
 * One server, started with a random token, is tested from outside in: plain fetch and WebSocket
 * requests first, then a real page. Node's fetch keeps no cookies between calls, so each request
 * carries just the credentials its test gives it. The tests therefore don't depend on each other's
 * order.
 */
let browser: Browser;
let corvid: CorvidServer;
/**
 * 24 bytes give 48 hex digits, which need no escaping in a URL, a header or a cookie.
 */
const token = randomBytes(24).toString("hex");

beforeAll(async () => {
  corvid = await startCorvid({ token });
  corvid.tmux.newSession("alpha");
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await corvid?.stop();
});

/** The HTTP status of a WebSocket upgrade, or "open" when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number | "open"> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // With this listener set, ws hands over a refused upgrade instead of raising an error, and
    // leaves ending the request to the listener.
    socket.on("unexpected-response", (_req, res) => {
      // Resolve before terminate: ending a socket that is still connecting raises an error event,
      // and the reject it triggers has no effect on a promise already settled.
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on("error", reject);
  });
}

describe("a server with an access token", () => {
  const pages = pageTracker(() => browser);

  // The wrong values are near misses: the token plus one character (49) and the token without its
  // first (47). A check that compared only a prefix or a suffix would let one of them in.
  it.each([
    { what: "no credentials", headers: {} as Record<string, string>, status: 401 },
    { what: "a wrong bearer token", headers: { authorization: `Bearer ${token}x` }, status: 401 },
    { what: "a wrong cookie", headers: { cookie: `corvid_token=${token.slice(1)}` }, status: 401 },
    { what: "the bearer token", headers: { authorization: `Bearer ${token}` }, status: 200 },
  ])("answers the sessions API with $status for $what", async ({ headers, status }) => {
    const response = await fetch(`${corvid.url}/api/sessions`, { headers });
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error?: string; sessions?: { name: string }[] };
    if (status === 200) expect(body.sessions?.map((s) => s.name)).toEqual(["alpha"]);
    else expect(body.error).toEqual(expect.any(String));
  });

  it("refuses the terminal socket without the token", async () => {
    const socketUrl = `${corvid.url.replace(/^http/, "ws")}/ws/terminal?session=alpha&cols=80&rows=24`;
    expect(await upgradeStatus(socketUrl)).toBe(401);
    expect(await upgradeStatus(socketUrl, { authorization: `Bearer ${token}` })).toBe("open");
  });

  it("turns /?token= into an HttpOnly cookie and a redirect that drops the token", async () => {
    // Without "manual", fetch would follow the redirect and the test would never see its Location
    // and Set-Cookie headers.
    const response = await fetch(`${corvid.url}/?token=${token}`, { redirect: "manual" });
    expect([302, 303, 307]).toContain(response.status);
    const location = response.headers.get("location") ?? "";
    expect(location).not.toContain(token);
    // Resolving against the server's address accepts both a relative and an absolute Location.
    expect(new URL(location, corvid.url).pathname).toBe("/");
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);

    // The cookie alone then opens the API.
    const pair = cookie.split(";")[0]!;
    // A request's cookie header holds only name=value, so `pair` is the text before the first
    // semicolon, without attributes such as HttpOnly.
    const api = await fetch(`${corvid.url}/api/sessions`, { headers: { cookie: pair } });
    expect(api.status).toBe(200);
  });

  it.each([
    { what: "the page without the token", path: "/" },
    { what: "the page with a wrong token", path: `/?token=${token}x` },
  ])("answers $what with the token page and sets no cookie", async ({ path }) => {
    const response = await fetch(`${corvid.url}${path}`, { redirect: "manual" });
    expect(response.status).toBe(401);
    expect(response.headers.get("set-cookie")).toBeNull();
    expect(await response.text()).toContain("Access token needed");
  });

  it("attaches the page after one visit with the token", async () => {
    const { page, context } = await pages.open("desktop");
    await page.goto(`${corvid.url}/?token=${token}`);
    // goto follows the redirect, so this is the final address, with the token gone from it.
    expect(page.url()).toBe(`${corvid.url}/`);
    const cookies = await context.cookies(corvid.url);
    expect(cookies.some((c) => c.httpOnly && c.sameSite === "Strict")).toBe(true);
    // HttpOnly hides the cookie from page scripts, though context.cookies() lists it and the
    // browser still sends it. The connection below relies on that.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await waitForConnected(page, "alpha");
  });
});
