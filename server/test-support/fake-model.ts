// A small OpenAI-compatible server for tests and benchmarks: chat completions answered from a
// script (tool calls, then text), and an optional speech endpoint. It records what it was asked.
//
//   const model = await startFakeModel();
//   model.script(toolCalls(["list_windows", {}]), text("Two windows."));
//   ... settings.llm = { baseUrl: model.url, key: "sk-test", models: ["fake"] }
//   await model.close();

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A chat-completions request as the fake received it. */
export interface FakeChatRequest {
  model: string;
  messages: Array<{ role: string; content: string | null; tool_call_id?: string; tool_calls?: unknown[] }>;
  tools?: Array<{ type: string; function: { name: string; description: string; parameters: unknown } }>;
  [field: string]: unknown;
}

/** One scripted answer. */
export type FakeStep =
  | { kind: "reply"; content: string | null; toolCalls: Array<{ name: string; arguments: string }> }
  | { kind: "status"; status: number; body: unknown }
  | { kind: "raw"; status: number; text: string }
  /** Never answers until `release` is called (or the server closes). */
  | { kind: "hang"; released: Promise<FakeStep> };

/** An answer with tool calls; arguments given as objects are sent as JSON text. */
export function toolCalls(...calls: Array<[name: string, args: unknown]>): FakeStep {
  return {
    kind: "reply",
    content: null,
    toolCalls: calls.map(([name, args]) => ({
      name,
      arguments: typeof args === "string" ? args : JSON.stringify(args),
    })),
  };
}

/** A plain text answer. */
export function text(content: string): FakeStep {
  return { kind: "reply", content, toolCalls: [] };
}

/** An answer that waits: `step` holds it, `release` lets it answer with another step. */
export function hang(): { step: FakeStep; release(next: FakeStep): void } {
  let release!: (next: FakeStep) => void;
  const released = new Promise<FakeStep>((resolve) => {
    release = resolve;
  });
  return { step: { kind: "hang", released }, release };
}

/** What the speech endpoint answers. */
export interface FakeSpeechAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** A running fake. */
export interface FakeModel {
  /** Base URL up to the version: http://127.0.0.1:port/v1. */
  url: string;
  /** Every chat request, in order. */
  requests: FakeChatRequest[];
  /** Authorization headers of the chat requests, in order. */
  authorizations: Array<string | undefined>;
  /** When each chat request arrived and when its answer went out (performance.now()). */
  timings: Array<{ arrived: number; answered?: number }>;
  /** Queues answers; each answers one chat request, in order. */
  script(...steps: FakeStep[]): void;
  /** Answers every chat request that finds the script empty. */
  otherwise(step: FakeStep | ((request: FakeChatRequest) => FakeStep)): void;
  /** Speech requests (their JSON bodies), in order. */
  speechRequests: unknown[];
  /** Sets what POST /audio/speech answers. */
  speech(answer: FakeSpeechAnswer): void;
  /** Forgets the requests and the script. */
  reset(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function completion(step: Extract<FakeStep, { kind: "reply" }>, model: string, n: number): unknown {
  const calls = step.toolCalls.map((call, i) => ({
    id: `call_${n}_${i}`,
    type: "function",
    function: { name: call.name, arguments: call.arguments },
  }));
  return {
    id: `chatcmpl-${n}`,
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: {
          role: "assistant",
          content: step.content,
          ...(calls.length > 0 ? { tool_calls: calls } : {}),
        },
        finish_reason: calls.length > 0 ? "tool_calls" : "stop",
      },
    ],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  };
}

/** Starts the fake on a free loopback port. */
export async function startFakeModel(): Promise<FakeModel> {
  let queue: FakeStep[] = [];
  let fallback: FakeStep | ((request: FakeChatRequest) => FakeStep) = {
    kind: "status",
    status: 500,
    body: { error: { message: "fake model: nothing scripted for this request" } },
  };
  let speechAnswer: FakeSpeechAnswer = {
    status: 500,
    contentType: "application/json",
    body: Buffer.from('{"error":{"message":"fake speech: nothing scripted"}}'),
  };
  const hanging = new Set<ServerResponse>();
  const fake: FakeModel = {
    url: "",
    requests: [],
    authorizations: [],
    timings: [],
    speechRequests: [],
    script: (...steps) => {
      queue.push(...steps);
    },
    otherwise: (step) => {
      fallback = step;
    },
    speech: (answer) => {
      speechAnswer = answer;
    },
    reset: () => {
      queue = [];
      fake.requests.length = 0;
      fake.authorizations.length = 0;
      fake.timings.length = 0;
      fake.speechRequests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  async function answer(res: ServerResponse, step: FakeStep, model: string, n: number): Promise<void> {
    if (step.kind === "hang") {
      hanging.add(res);
      const next = await step.released;
      hanging.delete(res);
      if (res.destroyed) return;
      return answer(res, next, model, n);
    }
    fake.timings[n]!.answered = performance.now();
    if (step.kind === "raw") {
      res.writeHead(step.status, { "content-type": "text/plain" }).end(step.text);
      return;
    }
    const body = step.kind === "status" ? step.body : completion(step, model, n);
    res.writeHead(step.kind === "status" ? step.status : 200, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  }

  const server = createServer(async (req, res) => {
    const body = await readBody(req);
    if (req.method === "POST" && req.url === "/v1/chat/completions") {
      const request = JSON.parse(body) as FakeChatRequest;
      const n = fake.requests.length;
      fake.timings.push({ arrived: performance.now() });
      fake.requests.push(request);
      fake.authorizations.push(req.headers.authorization);
      const next = queue.shift() ?? (typeof fallback === "function" ? fallback(request) : fallback);
      await answer(res, next, request.model, n);
      return;
    }
    if (req.method === "POST" && req.url === "/v1/audio/speech") {
      fake.speechRequests.push({ body: JSON.parse(body), authorization: req.headers.authorization });
      res.writeHead(speechAnswer.status, { "content-type": speechAnswer.contentType }).end(speechAnswer.body);
      return;
    }
    res.writeHead(404, { "content-type": "application/json" }).end('{"error":{"message":"no such path"}}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
