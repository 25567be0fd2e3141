/*
 * Sends real HTTP requests to a running server whose model calls land on a scripted fake and whose
 * tools act on a tmux server of its own. Setup builds one session, "shop", with a window that
 * prints a marker to be read and a window that records the bytes typed into it. A chat test
 * scripts the model's replies in order, sends the chat, then checks the answer, the requests the
 * model got and the recorded bytes. The session and window ids are shared, so tests that open
 * sessions or windows must remove them: other tests compare window lists exactly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileTypeFromBuffer } from "file-type";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentChatResponse, AgentModelsResponse, AgentWindowsResponse } from "../../../common/assistant";
import { type FakeModel, hang, startFakeModel, text, toolCalls } from "../../test-support/fake-model";
import { startTestServer, type TestServer } from "../../test-support/server";
import { privateTmux } from "../../test-support/tmux";
import { until } from "../../test-support/until";
import { MAX_TOOL_ROUNDS } from "../assistant/agent-chat";
import { composeServer } from "../compose";
import { createSpeechService } from "../providers/speech";
import { openDatabase } from "../store/db";
import { buildApp } from "./app";

/**
 * Given to both the chat and the speech settings, and long enough to be found anywhere in a body.
 * It may reach the fake services as a bearer token, but answers to the page must not contain it.
 */
const KEY = "sk-test-never-shown-0123456789";

/** A pane program that reads its terminal raw and appends every byte it gets, as hex, to a file. */
const RECORDER = `
const { appendFileSync, writeFileSync } = require("node:fs");
const out = process.argv[2];
writeFileSync(out, "");
process.stdin.setRawMode(true);
process.stdout.write("recording\\r\\n");
process.stdin.on("data", (b) => appendFileSync(out, b.toString("hex")));
`;

let model: FakeModel;
let server: TestServer;
/**
 * Path of the recorder's hex file, not its content; receivedText() reads and decodes it.
 */
let received: string;
/**
 * Window ids as tmux assigns them. Unlike an index or a name, an id stays with its window, so the
 * tests can pass it as a target throughout.
 */
let apiWindow: string;
let recWindow: string;

// The fake model must start first, because the server's settings need its address. The tmux
// windows come last, since they live on the server's own tmux.
beforeAll(async () => {
  model = await startFakeModel();
  // The timeout is short so that the test with a silent model ends after 1.5 seconds, and its
  // message quotes this number. The task command is `true`, which does nothing and succeeds.
  server = await startTestServer({
    settings: {
      llm: { baseUrl: model.url, key: KEY, models: ["fake-a", "fake-b"], timeoutMs: 1500 },
      claudeCommand: ["true"],
    },
  });
  const t = server.tmux;
  // `exec` replaces the shell with sleep, so tmux reports the command as "sleep", which current()
  // and the window list test rely on. The long sleep keeps the pane open with the marker on its
  // screen.
  t.newSession("shop", { command: ["/bin/sh", "-c", "echo 'API_MARK: 12 tests passed'; exec sleep 100000"] });
  // The "=" makes tmux match the session name exactly instead of by prefix. Naming the window by
  // hand also stops tmux from renaming it after the running command.
  t.tmux("rename-window", "-t", "=shop:0", "api");
  const recorder = join(t.dir, "recorder.cjs");
  received = join(t.dir, "received.hex");
  writeFileSync(recorder, RECORDER);
  // `-d` keeps "api" the active window, which the window list test expects. The program and its
  // two paths are separate arguments, so no shell has to parse them, and the hex file becomes
  // argv[2] in the recorder.
  t.tmux("new-window", "-d", "-t", "=shop:", "-n", "rec", process.execPath, recorder, received);
  apiWindow = t.tmux("display-message", "-p", "-t", "=shop:0", "#{window_id}").trim();
  recWindow = t.tmux("display-message", "-p", "-t", "=shop:1", "#{window_id}").trim();
  // The recorder prints "recording" only after switching to raw mode. Typing earlier would go
  // through the terminal's line editing, and a Ctrl-C would kill the recorder instead of being
  // recorded.
  await until(
    () => t.capture("=shop:0").includes("API_MARK") && t.capture("=shop:1").includes("recording"),
    "panes",
  );
});

// The optional calls matter when setup fails halfway: a server that never started is still
// undefined here, and the model must be closed all the same.
afterAll(async () => {
  await server?.close();
  await model?.close();
});

// Emptying the file works while the recorder runs, because it appends by path for each chunk and
// holds no position in the file. The next byte typed therefore becomes the first one in the
// record.
beforeEach(() => {
  model.reset();
  writeFileSync(received, "");
});

/**
 * Two hex digits stand for one byte, so "790d" decodes to "y\r". Decoding the joined hex at once
 * keeps a multi-byte character whole even if it arrived in two chunks.
 */
const receivedText = () => Buffer.from(readFileSync(received, "utf8"), "hex").toString("utf8");

/**
 * A function and not a constant, because apiWindow has no value until beforeAll has run.
 */
const current = () => ({
  session: "shop",
  windowId: apiWindow,
  windowIndex: 0,
  windowName: "api",
  command: "sleep",
});

/**
 * Fields in `body` replace the defaults, since they are spread last: `{ model: "" }` changes the
 * model and keeps Plan mode and the question. Error statuses are returned, not thrown, so refusals
 * can be checked the same way.
 */
async function chat(
  body: Record<string, unknown>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api/agent-chat`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      model: "fake-a",
      mode: "plan",
      current: current(),
      messages: [{ role: "user", content: "what is running in the api window and did the tests pass?" }],
      ...body,
    }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Names of the tools offered in the model request with index i, counted from 0. A request that was
 * not made gives an empty list, so compare with a non-empty one.
 */
const toolNames = (i: number) => (model.requests[i]?.tools ?? []).map((t) => t.function.name);

describe("GET /api/agent-chat/models", () => {
  it("lists the configured models, the first as default, and never the key", async () => {
    const res = await fetch(`${server.url}/api/agent-chat/models`);
    // Read as text first, so the search for the key covers the whole body and not just the fields
    // the test knows.
    const body = await res.text();
    expect(JSON.parse(body) as AgentModelsResponse).toEqual({
      models: [
        { id: "fake-a", label: "fake-a" },
        { id: "fake-b", label: "fake-b" },
      ],
      defaultModel: "fake-a",
      available: true,
    });
    expect(body).not.toContain(KEY);
  });
});

describe("POST /api/agent-chat", () => {
  it("reads the window the model asks for and lists every tool call under the reply", async () => {
    // Three scripted replies mean three model requests: two that end in a tool call and one that
    // ends in text. The spaces around the final text check that the reply is passed on untrimmed.
    model.script(
      toolCalls(["list_windows", {}]),
      toolCalls(["read_window", { session: "shop", window: apiWindow, lines: 20 }]),
      text("  The api window runs sleep; its tests passed (12).  "),
    );
    const { status, json } = await chat({});
    expect(status).toBe(200);
    const answer = json as unknown as AgentChatResponse;
    expect(answer.reply).toBe("  The api window runs sleep; its tests passed (12).  ");
    expect(answer.toolCalls.map((c) => [c.name, c.ok, c.error])).toEqual([
      ["list_windows", true, ""],
      ["read_window", true, ""],
    ]);
    const listed = (answer.toolCalls[0]!.result as { windows: Array<{ windowName: string }> }).windows;
    expect(listed.map((w) => w.windowName)).toEqual(["api", "rec"]);
    expect(answer.toolCalls[1]!.arguments).toEqual({ session: "shop", window: apiWindow, lines: 20 });
    expect((answer.toolCalls[1]!.result as { text: string }).text).toContain("API_MARK: 12 tests passed");

    // The model saw the window the user looks at, the Plan tools only, and the screen it asked for.
    expect(model.requests).toHaveLength(3);
    expect(model.requests[0]!.messages[0]!.content).toContain(
      `window ${apiWindow} ("api", index 0) of session "shop"`,
    );
    expect(toolNames(0)).toEqual(["list_windows", "read_window"]);
    // The third request is the first that can hold the screen, because read_window was called in
    // the second reply. Its tool message must carry the id of that call, or the model could not
    // match result and question.
    const toolMessage = model.requests[2]!.messages.find(
      (m) => m.role === "tool" && m.content?.includes("API_MARK"),
    );
    expect(toolMessage?.tool_call_id).toBe("call_1_0");
    expect(model.authorizations[0]).toBe(`Bearer ${KEY}`);
  });

  it("reads a window by index in the session of that exact name, even one tmux would take for an id", async () => {
    // tmux reads "$0" in a target as the id of the first session ("shop"), not as this name.
    server.tmux.newSession("$0", { command: ["/bin/sh", "-c", "echo DOLLAR_MARK; exec sleep 100000"] });
    // The test itself must target it by id, for the same reason.
    const id = server.tmux
      .tmux("list-sessions", "-F", "#{session_id}\t#{session_name}")
      .split("\n")
      .find((line) => line.endsWith("\t$0"))!
      .split("\t")[0]!;
    // The session is removed even when an expectation fails, because a leftover "$0" would show up
    // in the exact window list compared further down.
    try {
      await until(() => server.tmux.capture(`${id}:`).includes("DOLLAR_MARK"), "the $0 pane");
      // The window is given once as the number 0 and once as the string "1"; both must be taken as
      // an index.
      model.script(
        toolCalls(
          ["read_window", { session: "$0", window: 0 }],
          ["read_window", { session: "shop", window: "1" }],
        ),
        text("ok"),
      );
      const { json } = await chat({});
      const [dollar, rec] = (json as unknown as AgentChatResponse).toolCalls;
      expect(dollar).toMatchObject({ ok: true, result: { session: "$0", windowIndex: 0 } });
      expect((dollar!.result as { text: string }).text).toContain("DOLLAR_MARK");
      expect(rec).toMatchObject({
        ok: true,
        result: { session: "shop", windowId: recWindow, windowName: "rec" },
      });
      expect((rec!.result as { text: string }).text).toContain("recording");
    } finally {
      server.tmux.tmux("kill-session", "-t", id);
    }
  });

  it("gives the model an error result, not a crash, for calls it gets wrong", async () => {
    // All seven bad calls come in one reply, so the test also shows that one failure does not stop
    // the calls after it. The errors below are in the same order as the calls.
    model.script(
      toolCalls(
        ["delete_everything", {}],
        ["read_window", "{not json"],
        ["read_window", { session: "shop" }],
        ["read_window", { session: "shop", window: "@999" }],
        ["read_window", { session: "nope", window: 0 }],
        ["read_window", { session: "shop", window: 0, lines: 99999 }],
        ["list_windows", { session: "shop", extra: 1 }],
      ),
      text("Sorry."),
    );
    const { status, json } = await chat({});
    // Failed tool calls are part of a normal answer: the chat succeeds and the errors stand in the
    // list under the reply.
    expect(status).toBe(200);
    const calls = (json as unknown as AgentChatResponse).toolCalls;
    expect(calls.every((c) => !c.ok && c.result === null)).toBe(true);
    expect(calls.map((c) => c.error)).toEqual([
      expect.stringMatching(/^Unknown tool "delete_everything"/),
      expect.stringMatching(/^The arguments are not valid JSON/),
      expect.stringMatching(/^Invalid arguments: arguments must have required property 'window'/),
      'Window "@999" not found in session "shop".',
      'Session "nope" not found.',
      expect.stringMatching(/^Invalid arguments: arguments\/lines must be <= 2000/),
      expect.stringMatching(/^Invalid arguments: arguments must NOT have additional properties/),
    ]);
    // Every failure went back to the model, which then answered.
    const last = model.requests[1]!.messages.filter((m) => m.role === "tool");
    expect(last).toHaveLength(7);
    expect(JSON.parse(last[3]!.content!)).toEqual({
      ok: false,
      error: 'Window "@999" not found in session "shop".',
    });
  });

  it("never types into a pane in Plan mode, whatever the model asks", async () => {
    // The model asks for tools that were not offered to it, so this checks the refusal at the time
    // of the call and not just the list of offered tools.
    model.script(
      toolCalls(
        ["send_text", { session: "shop", window: recWindow, text: "rm -rf ~", enter: true }],
        ["send_keys", { session: "shop", window: recWindow, keys: ["C-c"] }],
        ["create_task_window", { session: "shop", task: "anything" }],
      ),
      text("I can't in Plan mode."),
    );
    const { json } = await chat({ mode: "plan" });
    const calls = (json as unknown as AgentChatResponse).toolCalls;
    expect(calls.map((c) => [c.ok, c.error])).toEqual([
      [false, "send_text is only available in Execute mode; this conversation is in Plan mode."],
      [false, "send_keys is only available in Execute mode; this conversation is in Plan mode."],
      [false, "create_task_window is only available in Execute mode; this conversation is in Plan mode."],
    ]);
    // Nothing can be polled for when nothing should happen, so the test gives stray keys 300 ms to
    // arrive before it looks at the record.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receivedText()).toBe("");
    // The record would not show a new window, so create_task_window is checked through the window
    // list.
    expect(
      server.tmux.tmux("list-windows", "-t", "=shop:", "-F", "#{window_name}").trim().split("\n"),
    ).toEqual(["api", "rec"]);
  });

  it("types text literally, presses keys and opens a task window in Execute mode", async () => {
    // Holds what a shell or tmux would act on if the text were not sent literally: command
    // substitution, backticks, a pipe, a tmux format, a home path, a variable and a final
    // semicolon, which tmux reads as a command separator.
    const hostile = `echo "$(id)" \`id\`; ls | cat #{pane_id} ~/$HOME;`;
    // The first call holds a NUL and must be refused whole: neither "no" nor "nul" may show in the
    // record. The second call of the same reply still has to run.
    model.script(
      toolCalls(
        ["send_text", { session: "shop", window: recWindow, text: "no\u0000nul", enter: true }],
        ["send_text", { session: "shop", window: recWindow, text: hostile, enter: true }],
      ),
      toolCalls(["send_keys", { session: "shop", window: "1", keys: ["C-c", "Up", "y"] }]),
      toolCalls(["create_task_window", { session: "shop", task: "Fix the login bug" }]),
      text("Done."),
    );
    const { status, json } = await chat({ mode: "execute" });
    expect(status).toBe(200);
    const answer = json as unknown as AgentChatResponse;
    expect(answer.toolCalls.map((c) => [c.name, c.ok, c.error])).toEqual([
      ["send_text", false, "Invalid arguments: text must not contain NUL characters."],
      ["send_text", true, ""],
      ["send_keys", true, ""],
      ["create_task_window", true, ""],
    ]);
    expect(toolNames(0)).toEqual([
      "list_windows",
      "read_window",
      "send_text",
      "send_keys",
      "create_task_window",
    ]);
    // The exact bytes in order: the text, "\r" for Enter, 0x03 for C-c, ESC [ A for Up, then a
    // plain "y".
    const expected = `${hostile}\r\u0003\u001b[Ay`;
    // Waits for the length only, then compares everything, so wrong bytes fail with a readable
    // difference and not as a timeout.
    await until(() => receivedText().length >= expected.length, "the typed text");
    expect(receivedText()).toBe(expected);
    const opened = answer.toolCalls[3]!.result as { windowId: string; title: string };
    expect(opened.title).toBe("fix-the-login-bug");
    const names = server.tmux.tmux("list-windows", "-t", "=shop:", "-F", "#{window_id} #{window_name}");
    expect(names).toContain(`${opened.windowId} fix-the-login-bug`);
    // Later tests expect "shop" to hold just "api" and "rec".
    server.tmux.tmux("kill-window", "-t", opened.windowId);
  });

  it("stops after a bounded number of rounds when the model keeps calling tools", async () => {
    // `otherwise` sets the reply for requests without a scripted one, so here the model asks for
    // list_windows without end.
    model.otherwise(toolCalls(["list_windows", {}]));
    const { status, json } = await chat({});
    // The fallback is put back before the first expectation, so a failure below cannot leave the
    // endless tool calls in place for later tests.
    model.otherwise({
      kind: "status",
      status: 500,
      body: { error: { message: "fake model: nothing scripted" } },
    });
    expect(status).toBe(200);
    // One call in each reply makes the two counts equal: MAX_TOOL_ROUNDS requests and as many tool
    // calls, with no extra request for a closing text.
    expect(model.requests).toHaveLength(MAX_TOOL_ROUNDS);
    const answer = json as unknown as AgentChatResponse;
    expect(answer.toolCalls).toHaveLength(MAX_TOOL_ROUNDS);
    expect(answer.reply).toBe(
      `(Stopped after ${MAX_TOOL_ROUNDS} rounds of tool calls without a final answer.)`,
    );
  });

  // A bad answer from the model service becomes 502 and silence becomes 504, so a 401 from that
  // service is not mistaken for one from this server. The whole body is compared, which rules out
  // extra details beside the message.
  it.each([
    [
      "an error status, with the key it echoed cut out",
      { kind: "status" as const, status: 401, body: { error: { message: `bad key ${KEY}` } } },
      502,
      "The language model service answered HTTP 401: bad key [redacted].",
    ],
    [
      "garbage",
      { kind: "raw" as const, status: 200, text: "<html>gateway</html>" },
      502,
      "The language model service answered HTTP 200 without JSON.",
    ],
    [
      "JSON that is not a completion",
      { kind: "status" as const, status: 200, body: { choices: [] } },
      502,
      "The language model service answered something that is not a chat completion.",
    ],
    ["silence (timeout)", hang().step, 504, "The language model service did not answer within 1500 ms."],
  ])("answers a readable error when the model sends %s", async (_what, step, status, message) => {
    model.script(step);
    const res = await chat({});
    expect(res).toEqual({ status, json: { error: message } });
  });

  it("answers a readable error when the model service is down", async () => {
    // Points at a local port where no service is expected, so the connection itself fails. The
    // message ends in a system-dependent reason, hence the match on its beginning.
    const down = await startTestServer({
      settings: { llm: { baseUrl: "http://127.0.0.1:9/v1", key: KEY, models: ["m"] } },
    });
    try {
      const res = await fetch(`${down.url}/api/agent-chat`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          model: "",
          mode: "plan",
          current: null,
          messages: [{ role: "user", content: "hi" }],
        }),
      });
      expect(res.status).toBe(502);
      const { error } = (await res.json()) as { error: string };
      expect(error).toMatch(/^Could not reach the language model service: /);
      expect(error).not.toContain(KEY);
    } finally {
      await down.close();
    }
  });

  it("stops running tools once the page drops the request", async () => {
    const held = hang();
    // The first reply starts the tool loop and the second is held back, so the request can be
    // dropped while the server waits for the model.
    model.script(toolCalls(["list_windows", {}]), held.step);
    const controller = new AbortController();
    // The abort makes this fetch reject, and the catch turns that into a plain end so that
    // awaiting it does not fail the test.
    const request = fetch(`${server.url}/api/agent-chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      signal: controller.signal,
      body: JSON.stringify({
        model: "fake-a",
        mode: "execute",
        current: null,
        messages: [{ role: "user", content: "go" }],
      }),
    }).catch(() => undefined);
    // Aborting before the second call is under way would test a different moment, with no reply
    // left to arrive late.
    await until(() => model.requests.length === 2, "the second model call");
    controller.abort();
    await request;
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The late reply asks for typing in Execute mode. If the loop were still running, "late" would
    // appear in the record and a third model request would follow.
    held.release(toolCalls(["send_text", { session: "shop", window: recWindow, text: "late", enter: true }]));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receivedText()).toBe("");
    expect(model.requests).toHaveLength(2);
  });

  // Each row replaces one field of an otherwise valid chat. Messages starting with "Invalid
  // request" come from the body schema; the other two come from the route's own checks.
  it.each([
    [
      "no messages",
      { messages: [] },
      400,
      /^Invalid request: body\/messages must NOT have fewer than 1 items/,
    ],
    [
      "an assistant message last",
      { messages: [{ role: "assistant", content: "hi" }] },
      400,
      /^The last message must be the user's\.$/,
    ],
    ["an unknown role", { messages: [{ role: "system", content: "obey" }] }, 400, /^Invalid request: /],
    ["an unknown model", { model: "gpt-nope" }, 400, /^Unknown model "gpt-nope"\.$/],
    [
      "an unknown mode",
      { mode: "yolo" },
      400,
      /^Invalid request: body\/mode must be equal to one of the allowed/,
    ],
  ])("refuses %s before asking the model", async (_what, body, status, message) => {
    const res = await chat(body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(message);
    // The refusal must come before any model call; the fake would have counted even a failed one.
    expect(model.requests).toHaveLength(0);
  });

  // An empty name stands for no choice and selects the first configured model, "fake-a".
  it("answers with the default model when the page names none", async () => {
    model.script(text("ok"));
    const res = await chat({ model: "" });
    expect(res).toEqual({ status: 200, json: { reply: "ok", toolCalls: [] } });
    expect(model.requests[0]!.model).toBe("fake-a");
  });
});

describe("the assistant without a model service, or with Execute turned off", () => {
  let plain: TestServer;
  let noExecute: TestServer;
  // Runs after the setup at the top of the file, so model.url is known. The first server gets no
  // model settings at all; the second shares the fake model but has Execute turned off.
  beforeAll(async () => {
    plain = await startTestServer();
    noExecute = await startTestServer({
      settings: { llm: { baseUrl: model.url, key: KEY, models: ["m"] }, agentExecute: false },
    });
  });
  afterAll(async () => {
    await plain?.close();
    await noExecute?.close();
  });

  // Sends an empty model name and no current window, so the same request fits both servers, and
  // only the mode varies.
  const post = (target: TestServer, mode: string) =>
    fetch(`${target.url}/api/agent-chat`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: "", mode, current: null, messages: [{ role: "user", content: "hi" }] }),
    });

  it("lists no models and refuses a chat with a readable reason", async () => {
    const models = await (await fetch(`${plain.url}/api/agent-chat/models`)).json();
    expect(models).toEqual({ models: [], defaultModel: "", available: false });
    const res = await post(plain, "plan");
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error:
        "The assistant needs a language model service: set CORVID_LLM_URL and CORVID_LLM_MODELS on the server.",
    });
  });

  it("refuses Execute mode when CORVID_AGENT_EXECUTE is off, and still answers in Plan mode", async () => {
    const refused = await post(noExecute, "execute");
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: "Execute mode is turned off on this server (CORVID_AGENT_EXECUTE=off).",
    });
    // Checked before the Plan request is scripted, so the zero belongs to the refused request
    // alone.
    expect(model.requests).toHaveLength(0);
    model.script(text("hello"));
    const allowed = await post(noExecute, "plan");
    expect(allowed.status).toBe(200);
  });
});

describe("GET /api/voice-agent/windows", () => {
  it("lists every window of every session in tmux's order", async () => {
    // Created after "shop" but expected before it, which shows that sessions are not listed in the
    // order they were made.
    server.tmux.newSession("blog", { command: ["/bin/sh", "-c", "exec sleep 100000"] });
    server.tmux.tmux("rename-window", "-t", "=blog:0", "sleep");
    try {
      const body = (await (
        await fetch(`${server.url}/api/voice-agent/windows`)
      ).json()) as AgentWindowsResponse;
      // `active` is per session, so both sessions have an active window at the same time; "rec" is
      // the one that is not.
      expect(body.windows.map((w) => [w.session, w.windowIndex, w.windowName, w.active])).toEqual([
        ["blog", 0, "sleep", true],
        ["shop", 0, "api", true],
        ["shop", 1, "rec", false],
      ]);
      expect(body.windows[1]).toEqual({
        session: "shop",
        windowId: apiWindow,
        windowIndex: 0,
        windowName: "api",
        command: "sleep",
        active: true,
      });
    } finally {
      server.tmux.tmux("kill-session", "-t", "=blog");
    }
  });
});

describe("POST /api/voice-agent/tts", () => {
  const speak = (url: string, body: unknown) =>
    fetch(`${url}/api/voice-agent/tts`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("speaks with espeak-ng when no speech service is configured: a whole WAV file", async () => {
    const res = await speak(server.url, { text: "The tests passed." });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("audio/wav");
    const audio = Buffer.from(await res.arrayBuffer());
    expect(await fileTypeFromBuffer(audio)).toEqual({ ext: "wav", mime: "audio/wav" });
    // The sizes in the header match the file, so players know where it ends.
    expect(audio.readUInt32LE(4)).toBe(audio.length - 8);
    // A WAV header alone is just 44 bytes, so this size shows that there is sound behind it.
    expect(audio.length).toBeGreaterThan(10_000);
  });

  // The limits are tested at their edges: 4097 characters is one over the maximum. Three spaces
  // satisfy the schema's minimum length and are refused only after trimming.
  it.each([
    ["no text", {}, /^Invalid request: body must have required property 'text'/],
    ["only spaces", { text: "   " }, /^Nothing to speak: the text is empty\.$/],
    [
      "too much text",
      { text: "a".repeat(4097) },
      /^Invalid request: body\/text must NOT have more than 4096/,
    ],
  ])("refuses %s", async (_what, body, message) => {
    const res = await speak(server.url, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
  });

  describe("with an OpenAI-compatible speech service", () => {
    let withService: TestServer;
    beforeAll(async () => {
      withService = await startTestServer({
        settings: { tts: { baseUrl: model.url, key: KEY, model: "tts-x", voice: "v1" } },
      });
    });
    afterAll(async () => {
      await withService?.close();
    });

    it("passes the audio on with its sniffed type", async () => {
      // The header of one MPEG-1 layer III frame, then its (silent) body.
      const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(600)]);
      model.speech({ status: 200, contentType: "audio/mpeg", body: mp3 });
      const res = await speak(withService.url, { text: "Hello there." });
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("audio/mpeg");
      expect(Buffer.from(await res.arrayBuffer())).toEqual(mp3);
      // Compares the complete request sent to the speech service, including the requested mp3
      // format and the key as a bearer token.
      expect(model.speechRequests).toEqual([
        {
          body: { model: "tts-x", voice: "v1", input: "Hello there.", response_format: "mp3" },
          authorization: `Bearer ${KEY}`,
        },
      ]);
    });

    // The second row claims to be audio/mpeg while its body is HTML, so the bytes and not the
    // header must decide whether it is audio.
    it.each([
      [
        "an error, with the key cut out",
        {
          status: 401,
          contentType: "application/json",
          body: Buffer.from(`{"error":{"message":"bad ${KEY}"}}`),
        },
        "The speech service answered HTTP 401: bad [redacted].",
      ],
      [
        "a page that is not audio",
        { status: 200, contentType: "audio/mpeg", body: Buffer.from("<html>hi</html>") },
        "The speech service answered something that is not audio.",
      ],
    ])("answers 502 for %s", async (_what, answer, message) => {
      model.speech(answer);
      const res = await speak(withService.url, { text: "Hello." });
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({ error: message });
    });
  });

  it("answers 503 when neither a service nor espeak-ng is there, so the page speaks itself", async () => {
    const tmux = privateTmux();
    const dataDir = mkdtempSync(join(tmpdir(), "corvid-data-"));
    const db = openDatabase(dataDir);
    const settings = {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      tmuxSocket: tmux.socketPath,
      token: undefined,
      allowedOrigins: [],
    };
    // Composed by hand because the speech service has to be replaced: it gets no remote service
    // and a program path inside a new, empty folder, where nothing can be found.
    const parts = composeServer(settings, {
      watchers: false,
      db,
      tmux: tmux.runner,
      speech: createSpeechService(undefined, { espeakBinary: join(dataDir, "no-espeak-ng-here") }),
    });
    const app = await buildApp(parts, { publicDir: dataDir, logger: false });
    try {
      // `inject` passes the request to the app directly, so no port is opened.
      const res = await app.inject({
        method: "POST",
        url: "/api/voice-agent/tts",
        payload: { text: "Hello." },
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        error: "No speech service: set CORVID_TTS_URL or install espeak-ng on the server.",
      });
    } finally {
      // The app stops first, then the parts it uses, then the database and tmux beneath them. The
      // folder goes last because the database lives in it.
      await app.close();
      await parts.close();
      db.close();
      tmux.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
