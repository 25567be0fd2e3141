/*
 * Checks the Discord bridge at two levels: first fetchDiscordMessages called directly, then the
 * Chat endpoint of a started server. Both levels talk to one local HTTP server that answers like
 * Discord's message list, so no request leaves the machine. That server is started once for all
 * the tests and records the requests it receives, and its address reaches the code under test
 * through the apiBase setting.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentHomes, makeAgentHomes } from "../../test-support/agent-homes";
import { privateTmux } from "../../test-support/tmux";
import { type RunningServer, startServer } from "../server";
import type { DiscordSettings } from "../settings-types";
import { DiscordError, fetchDiscordMessages } from "./discord-channel";

const TOKEN = "bot-token-for-tests";
const CHANNEL = "112233445566778899";

/** A small stand-in for Discord's REST API: GET /channels/{id}/messages with a bot token. */
function fakeDiscord(): Promise<{ server: Server; base: string; requests: IncomingMessage[] }> {
  // The same array is handed to the tests, so it keeps growing after the promise resolves; at(-1)
  // then gives the latest request.
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    // req.url holds only the path and query, so a base is needed to parse it; its host is never
    // used.
    const url = new URL(req.url ?? "/", "http://x");
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    // The body's message itself starts with "401:", which is why the test below expects the code
    // twice, as in "HTTP 401: 401: Unauthorized".
    if (req.headers.authorization !== `Bot ${TOKEN}`)
      return json(401, { message: "401: Unauthorized", code: 0 });
    const match = /^\/api\/v10\/channels\/(\d+)\/messages$/.exec(url.pathname);
    if (!match) return json(404, { message: "404: Not Found", code: 0 });
    if (match[1] !== CHANNEL) return json(403, { message: "Missing Access", code: 50001 });
    // Newest first, as Discord lists them.
    const all = [
      {
        id: "1003",
        channel_id: CHANNEL,
        author: { id: "9", username: "agent", bot: true },
        content: "Done: tests pass.",
        timestamp: "2025-11-14T10:24:21.000000+00:00",
        attachments: [
          { id: "5", filename: "log.txt", url: "https://cdn.example/log.txt", content_type: "text/plain" },
        ],
      },
      {
        id: "1002",
        author: { id: "1", username: "dev" },
        content: "",
        timestamp: "2025-11-14T10:23:00+00:00",
        attachments: [],
      },
      {
        id: "1001",
        author: { id: "1", username: "dev" },
        content: "Fix the rounding.",
        timestamp: "2025-11-14T10:20:00+00:00",
      },
    ];
    json(200, all.slice(0, Number(url.searchParams.get("limit") ?? 50)));
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the promise resolves in that callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        server,
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v10`,
        requests,
      }),
    ),
  );
}

let discord: Awaited<ReturnType<typeof fakeDiscord>>;
beforeAll(async () => {
  discord = await fakeDiscord();
});
afterAll(() => new Promise<void>((resolve) => discord.server.close(() => resolve())));

/**
 * A function, because discord is assigned in beforeAll and its base can't be read while the file
 * is still being loaded.
 */
const settings = (): DiscordSettings => ({
  token: TOKEN,
  channels: { "/home/dev/src/shop-api": CHANNEL },
  apiBase: discord.base,
});

describe("reading a channel through Discord's REST API", () => {
  // Message 1002 has neither text nor attachments, so it is dropped: 1003, 1002, 1001 come in and
  // 1001, 1003 come out.
  it("sends the bot token and gives the messages oldest first, bots as the assistant", async () => {
    const messages = await fetchDiscordMessages(settings(), CHANNEL, 100);
    expect(discord.requests.at(-1)!.url).toBe(`/api/v10/channels/${CHANNEL}/messages?limit=100`);
    expect(messages).toEqual([
      {
        uuid: "discord-1001",
        role: "user",
        kind: "text",
        text: "Fix the rounding.",
        ts: "2025-11-14T10:20:00+00:00",
      },
      {
        uuid: "discord-1003",
        role: "assistant",
        kind: "text",
        text: "Done: tests pass.",
        ts: "2025-11-14T10:24:21.000000+00:00",
        attachments: [{ url: "https://cdn.example/log.txt", name: "log.txt", isImage: false }],
      },
    ]);
  });

  it("asks for at most 100 messages, Discord's limit", async () => {
    await fetchDiscordMessages(settings(), CHANNEL, 500);
    expect(discord.requests.at(-1)!.url).toMatch(/limit=100$/);
  });

  // The table is built before beforeAll runs, so each row holds only the settings it changes,
  // merged over settings() inside the test. "999" is all digits, so it passes the id format check
  // and gets as far as the 403 answer.
  it.each([
    ["a wrong token", { token: "wrong" }, CHANNEL, /HTTP 401: 401: Unauthorized/],
    ["a channel the bot cannot see", {}, "999", /HTTP 403: Missing Access/],
    ["an unreachable API", { apiBase: "http://127.0.0.1:1/api/v10" }, CHANNEL, /Could not reach Discord/],
  ])("fails readably on %s, never naming the token", async (_name, change, channel, message) => {
    // The catch turns the rejection into a value; if the call succeeded, error would be an array
    // and the next check would fail.
    const error = await fetchDiscordMessages({ ...settings(), ...change }, channel, 10).catch((e) => e);
    expect(error).toBeInstanceOf(DiscordError);
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain(TOKEN);
  });
});

describe("the Chat endpoint with the bridge configured", () => {
  let homes: AgentHomes;
  let restoreEnv: () => void;
  let server: RunningServer;
  let tmux: ReturnType<typeof privateTmux>;
  let dataDir: string;

  beforeAll(async () => {
    homes = makeAgentHomes();
    restoreEnv = homes.useInProcess();
    tmux = privateTmux();
    dataDir = mkdtempSync(join(tmpdir(), "corvid-data-"));
    // "404404" is a well-formed id that differs from CHANNEL, so the folder mapped to it gets the
    // 403 that the 502 test needs.
    server = await startServer(
      {
        host: "127.0.0.1",
        port: 0,
        dataDir,
        tmuxSocket: tmux.socketPath,
        token: undefined,
        allowedOrigins: [],
        discord: {
          ...settings(),
          channels: { "/home/dev/src/shop-api": CHANNEL, "/home/dev/src/gone": "404404" },
        },
      },
      { logger: false, publicDir: dataDir },
    );
  });
  // The server is closed before its data folder is deleted.
  afterAll(async () => {
    await server?.close();
    tmux?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    restoreEnv?.();
    homes?.remove();
  });

  const get = async (cwd: string) => {
    const res = await fetch(
      `${server.url}/api/discord-chat/messages?cwd=${encodeURIComponent(cwd)}&limit=100`,
    );
    // fetch resolves for error statuses too, so the 502 test can read the status and body in the
    // same way.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  // toMatchObject ignores extra fields but not extra array items, so this also shows that the
  // empty message 1002 is left out.
  it("serves a mapped folder from its channel", async () => {
    const { status, body } = await get("/home/dev/src/shop-api");
    expect(status).toBe(200);
    expect(body).toMatchObject({
      mapped: true,
      hasMore: false,
      messages: [{ uuid: "discord-1001" }, { uuid: "discord-1003" }],
    });
  });

  // Messages read from Discord always have the kind "text", so the "thinking" entry shows that
  // these came from elsewhere.
  it("keeps the local transcript for folders without a channel", async () => {
    const { body } = await get("/home/dev/src/blog");
    expect(body.mapped).toBe(true);
    expect((body.messages as { kind: string }[]).map((m) => m.kind)).toEqual(["text", "thinking", "text"]);
  });

  it("answers 502 with Discord's reason when the channel cannot be read", async () => {
    const { status, body } = await get("/home/dev/src/gone");
    expect(status).toBe(502);
    expect(body.error).toBe("Discord answered HTTP 403: Missing Access.");
  });
});
