/*
 * Checks the chat client on two levels: first the answer parser alone, with plain objects, then
 * the whole client over real HTTP against a server started on the loopback address. Each HTTP test
 * sets how the server answers, runs one completion, and looks at the result or at the request the
 * server recorded. The server is shared by the whole group, so the answer function and the list of
 * recorded requests are shared state: the list is emptied before each test, and the answer
 * function must be set before a completion that reaches the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ChatServiceError, createChatService, parseChatCompletion } from "./chat-completions";

describe("parseChatCompletion", () => {
  // In the second case the call without an id sits at index 1 of the list, so its id becomes
  // call_1, and null content becomes an empty string.
  it.each([
    [
      "text",
      { choices: [{ message: { role: "assistant", content: "hi" }, finish_reason: "stop" }] },
      { content: "hi", toolCalls: [], finishReason: "stop" },
    ],
    [
      "tool calls with null content; object arguments become JSON text; a missing id gets one",
      {
        choices: [
          {
            message: {
              content: null,
              tool_calls: [
                { id: "c1", type: "function", function: { name: "list", arguments: "{}" } },
                { type: "function", function: { name: "read", arguments: { window: "@1" } } },
              ],
            },
            finish_reason: "tool_calls",
          },
        ],
      },
      {
        content: "",
        toolCalls: [
          { id: "c1", type: "function", function: { name: "list", arguments: "{}" } },
          { id: "call_1", type: "function", function: { name: "read", arguments: '{"window":"@1"}' } },
        ],
        finishReason: "tool_calls",
      },
    ],
  ])("reads %s", (_name, body, expected) => {
    expect(parseChatCompletion(body)).toEqual(expected);
  });

  // The parser answers null instead of throwing, which the client then turns into its own error.
  // Missing content is accepted, so in the last row it is the nameless call that fails the whole
  // answer.
  it.each([
    ["null", null],
    ["no choices", { choices: [] }],
    ["a choice without a message", { choices: [{}] }],
    ["content that is not text", { choices: [{ message: { content: 5 } }] }],
    ["tool calls that are not a list", { choices: [{ message: { content: "", tool_calls: {} } }] }],
    ["a tool call without a name", { choices: [{ message: { tool_calls: [{ function: {} }] } }] }],
  ])("returns null for %s", (_name, body) => {
    expect(parseChatCompletion(body)).toBeNull();
  });
});

describe("createChatService against a local fake", () => {
  type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;
  let server: Server;
  let baseUrl: string;
  let handler: Handler;
  const seen: { headers: IncomingMessage["headers"]; body: unknown; url: string | undefined }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk) => {
        body += chunk;
      });
      req.on("end", () => {
        // Recorded before the handler answers, so the entry is there by the time the client's
        // promise settles.
        seen.push({ headers: req.headers, body: body ? JSON.parse(body) : undefined, url: req.url });
        handler(req, body, res);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(async () => {
    // Closing waits for open connections to end, and fetch may keep some alive for reuse, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  beforeEach(() => {
    // Emptied in place, so index 0 is the current test's first request.
    seen.length = 0;
  });

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  it("posts the conversation, tools and key, and reads the answer", async () => {
    handler = (_req, _body, res) =>
      json(res, 200, { choices: [{ message: { content: "done" }, finish_reason: "stop" }] });
    const service = createChatService({ baseUrl, key: "sk-secret", models: ["m1"] });
    const tools = [
      {
        type: "function" as const,
        function: { name: "list", description: "d", parameters: { type: "object" } },
      },
    ];
    const result = await service.complete({
      model: "m1",
      messages: [{ role: "user", content: "hello" }],
      tools,
      maxTokens: 50,
    });
    expect(result).toEqual({ content: "done", toolCalls: [], finishReason: "stop" });
    expect(seen[0]?.url).toBe("/v1/chat/completions");
    expect(seen[0]?.headers.authorization).toBe("Bearer sk-secret");
    expect(seen[0]?.body).toEqual({
      model: "m1",
      messages: [{ role: "user", content: "hello" }],
      tools,
      max_tokens: 50,
    });
    // This looks only in the configured list; no request is sent.
    expect(service.hasModel("m1")).toBe(true);
    expect(service.hasModel("m2")).toBe(false);
  });

  it("sends no authorization header without a key", async () => {
    handler = (_req, _body, res) => json(res, 200, { choices: [{ message: { content: "x" } }] });
    await createChatService({ baseUrl, key: undefined, models: ["m"] }).complete({
      model: "m",
      messages: [],
    });
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  // The status is the error's own, not the service's: a 401 from the service still gives 502. In
  // the first row the client adds the final full stop.
  it.each([
    [
      "an error status with the service's message, the key cut out",
      (res: ServerResponse) => json(res, 401, { error: { message: "bad key sk-secret given" } }),
      502,
      "The language model service answered HTTP 401: bad key [redacted] given.",
    ],
    [
      "an error status without JSON",
      (res: ServerResponse) => {
        // The body is parsed before the status is checked, so the HTML fails as JSON first and the
        // message names the 500.
        res.writeHead(500);
        res.end("<html>oops</html>");
      },
      502,
      "The language model service answered HTTP 500 without JSON.",
    ],
    [
      "garbage with a success status",
      (res: ServerResponse) => json(res, 200, { hello: "world" }),
      502,
      "The language model service answered something that is not a chat completion.",
    ],
  ])("turns %s into a readable error", async (_name, answer, status, message) => {
    handler = (_req, _body, res) => answer(res);
    // Catching turns the rejection into a value; if the call succeeded, its result would fail the
    // instance check below.
    const error = await createChatService({ baseUrl, key: "sk-secret", models: ["m"] })
      .complete({ model: "m", messages: [] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatServiceError);
    expect((error as ChatServiceError).status).toBe(status);
    expect((error as ChatServiceError).message).toBe(message);
  });

  it("gives up after the timeout with a 504", async () => {
    // With the response left open, only the request's 100 ms limit, which goes before the settings
    // and the 60,000 ms default, ends the call.
    handler = () => {
      // never answers
    };
    const error = await createChatService({ baseUrl, key: undefined, models: ["m"] })
      .complete({ model: "m", messages: [], timeoutMs: 100 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatServiceError);
    expect((error as ChatServiceError).status).toBe(504);
    expect((error as Error).message).toMatch(/did not answer within 100 ms/);
  });

  it("says so when the service cannot be reached", async () => {
    // Opening and closing a server yields a port that was just free, so the connection should be
    // refused.
    const down = createServer();
    await new Promise<void>((done) => down.listen(0, "127.0.0.1", done));
    const port = (down.address() as AddressInfo).port;
    await new Promise((done) => down.close(done));
    const error = await createChatService({ baseUrl: `http://127.0.0.1:${port}/v1`, key: "k", models: ["m"] })
      .complete({ model: "m", messages: [] })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatServiceError);
    // Only the start is matched, since the rest is the network error's own text.
    expect((error as Error).message).toMatch(/^Could not reach the language model service/);
  });
});
