/*
 * Exercises the voice agent's token route with in-process requests, then opens the returned token
 * with LiveKit's own verifier, so the signed claims are tested and not just the JSON around them.
 * Three servers are started once and shared by the tests: one that grants only plan, one that also
 * allows execute and one with no room server. The tests only send requests to them and compare
 * answers, so they do not depend on each other's order. The last group checks what the app
 * configuration and the page's content security policy reveal about the room server.
 */
import { TokenVerifier } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VoiceAgentTokenResponse } from "../../../common/voice-agent";
import { startTestServer, type TestServer } from "../../test-support/server";
import { ROOM_TOKEN_TTL_S, userIdentityOfRoom, VOICE_AGENT_NAME } from "../providers/livekit";

const API_KEY = "APIcorvidtest";
/**
 * The same pair goes into the servers' settings and into the verifier, so a token verifies only if
 * the route signed it with the configured secret.
 */
const API_SECRET = "secret-never-sent-0123456789abcdef0123456789";
const CURRENT = {
  session: "work",
  windowId: "@3",
  windowIndex: 0,
  windowName: "shell",
  currentPath: "/home/me/work",
  command: "bash",
};

let planOnly: TestServer;
let executeAllowed: TestServer;
let unconfigured: TestServer;

const liveKit = (allowExecute: boolean) => ({
  url: "wss://rooms.example.test",
  apiKey: API_KEY,
  apiSecret: API_SECRET,
  allowExecute,
});

beforeAll(async () => {
  [planOnly, executeAllowed, unconfigured] = await Promise.all([
    startTestServer({ settings: { liveKit: liveKit(false) } }),
    startTestServer({ settings: { liveKit: liveKit(true) } }),
    startTestServer(),
  ]);
});
afterAll(async () => {
  // If a server failed to start, none of the three variables was assigned; the optional calls keep
  // the teardown from adding a TypeError to the real failure.
  await Promise.all([planOnly?.close(), executeAllowed?.close(), unconfigured?.close()]);
});

/**
 * The body is typed unknown and cast because some tests send bodies that the schema must refuse.
 */
function requestToken(server: TestServer, body: unknown) {
  return server.app.inject({ method: "POST", url: "/api/voice-agent/token", payload: body as object });
}

describe("POST /api/voice-agent/token", () => {
  it("answers a signed token for a room of its own, with only the grants the page needs", async () => {
    // Taken before the request and in whole seconds, the unit of a token's exp claim. The
    // difference checked below is therefore the lifetime plus the time the request took, for which
    // five seconds either way are allowed.
    const before = Math.floor(Date.now() / 1000);
    const res = await requestToken(planOnly, { mode: "plan", current: CURRENT });
    expect(res.statusCode).toBe(200);
    const answer = res.json<VoiceAgentTokenResponse>();
    expect(answer).toMatchObject({ url: "wss://rooms.example.test", mode: "plan" });
    expect(answer.room).toMatch(/^corvid-voice-[0-9a-f]{16}$/);
    expect(res.body).not.toContain(API_SECRET);

    const claims = await new TokenVerifier(API_KEY, API_SECRET).verify(answer.token);
    expect(claims.sub).toBe(userIdentityOfRoom(answer.room));
    // toEqual wants exactly these grants, so an additional one, such as a right to administer
    // rooms, fails the test; toMatchObject would let it through.
    expect(claims.video).toEqual({
      roomJoin: true,
      room: answer.room,
      canPublish: true,
      canPublishSources: ["microphone"],
      canSubscribe: true,
      canPublishData: true,
      canUpdateOwnMetadata: false,
    });
    expect(claims.exp! - before).toBeGreaterThanOrEqual(ROOM_TOKEN_TTL_S - 5);
    expect(claims.exp! - before).toBeLessThanOrEqual(ROOM_TOKEN_TTL_S + 5);
    // The room dispatches our worker with the granted mode and the window in front.
    const agents = (claims.roomConfig as { agents?: Array<{ agentName: string; metadata: string }> }).agents;
    expect(agents).toHaveLength(1);
    expect(agents![0]!.agentName).toBe(VOICE_AGENT_NAME);
    // The metadata travels inside the token as JSON text, so it is parsed before the comparison.
    expect(JSON.parse(agents![0]!.metadata)).toEqual({ mode: "plan", current: CURRENT });
  });

  it("rejects a token signed with another secret", async () => {
    const answer = (await requestToken(planOnly, {})).json<VoiceAgentTokenResponse>();
    await expect(
      new TokenVerifier(API_KEY, "another-secret-0123456789abcdef").verify(answer.token),
    ).rejects.toThrow();
  });

  // The body schema has no room property. With additionalProperties false and the app's
  // removeAdditional option the field is dropped, not refused, so the requests succeed and the
  // name has no effect.
  it("gives every request a new room, whatever room the page names", async () => {
    const rooms = await Promise.all(
      [1, 2, 3].map(
        async () =>
          (await requestToken(planOnly, { room: "someone-elses" })).json<VoiceAgentTokenResponse>().room,
      ),
    );
    expect(new Set(rooms).size).toBe(3);
    expect(rooms.every((room) => room.startsWith("corvid-voice-"))).toBe(true);
  });

  // Execute is granted only when it is both asked for and allowed. Asking a plan-only server for
  // it is no error: the answer is a token with the lesser mode.
  it.each([
    ["plan", "a plan-only server", "plan"],
    ["execute", "a plan-only server", "plan"],
    ["plan", "a server that allows Execute", "plan"],
    ["execute", "a server that allows Execute", "execute"],
  ] as const)(
    "grants %s asked of %s as %s, in the answer and the dispatch",
    async (asked, which, granted) => {
      const server = which === "a plan-only server" ? planOnly : executeAllowed;
      const answer = (
        await requestToken(server, { mode: asked, current: CURRENT })
      ).json<VoiceAgentTokenResponse>();
      expect(answer.mode).toBe(granted);
      const claims = await new TokenVerifier(API_KEY, API_SECRET).verify(answer.token);
      const agents = (claims.roomConfig as { agents: Array<{ metadata: string }> }).agents;
      // The answer tells the page its mode and the metadata tells the worker; checking both
      // catches a route that reports one mode and dispatches another.
      expect(JSON.parse(agents[0]!.metadata).mode).toBe(granted);
    },
  );

  // Without a current object the schema's defaults build one, and windowIndex becomes an empty
  // text, not 0, which would be a real window.
  it("fills a project without windows with empty texts", async () => {
    const answer = (await requestToken(planOnly, { mode: "plan" })).json<VoiceAgentTokenResponse>();
    const claims = await new TokenVerifier(API_KEY, API_SECRET).verify(answer.token);
    const agents = (claims.roomConfig as { agents: Array<{ metadata: string }> }).agents;
    expect(JSON.parse(agents[0]!.metadata).current).toEqual({
      session: "",
      windowId: "",
      windowIndex: "",
      windowName: "",
      currentPath: "",
      command: "",
    });
  });

  // Each row breaks one rule: a mode outside the enum, an index below the minimum of 0, and 300
  // characters where 256 are allowed.
  it.each([
    ["an unknown mode", { mode: "admin" }],
    ["a negative window index", { current: { ...CURRENT, windowIndex: -1 } }],
    ["an overlong session name", { current: { ...CURRENT, session: "s".repeat(300) } }],
  ])("refuses %s with a readable 400", async (_what, body) => {
    const res = await requestToken(planOnly, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Invalid request/);
  });

  it("answers a readable 503 without a room server", async () => {
    const res = await requestToken(unconfigured, { mode: "plan", current: CURRENT });
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toMatch(/voice agent is not configured.*CORVID_LIVEKIT_URL/);
  });
});

describe("the voice agent in the app configuration and the page's CSP", () => {
  // The servers are passed as functions because this table is built while the tests are collected,
  // before beforeAll has assigned them; plain values would be undefined.
  it.each([
    ["with", () => planOnly, true],
    ["without", () => unconfigured, false],
  ] as const)("%s a room server", async (_with, server, enabled) => {
    const config = await server().app.inject({ method: "GET", url: "/api/config" });
    expect(config.json().voiceAgentEnabled).toBe(enabled);
    expect(config.body).not.toContain(API_SECRET);
    expect(config.body).not.toContain("rooms.example.test");
    const page = await server().app.inject({ method: "GET", url: "/", headers: { host: "127.0.0.1:1" } });
    const connectSrc = String(page.headers["content-security-policy"])
      .split(";")
      .find((d) => d.trim().startsWith("connect-src"));
    // A missing connect-src directive gives undefined here, which is neither true nor false, so
    // both rows also prove that the directive exists.
    expect(connectSrc?.includes("wss://rooms.example.test https://rooms.example.test")).toBe(enabled);
  });
});
