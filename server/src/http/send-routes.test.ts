import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server";
import { MAX_SEND_TEXT_BYTES } from "./send-routes";

/** Polls `check` until it returns true, or fails with `what`. */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A pane program that reads its terminal raw and appends every byte it gets, as hex, to a file;
 * it asks for bracketed paste like the agents do, so a paste arrives between ESC[200~ and ESC[201~.
 */
const RECORDER = `
const { appendFileSync, writeFileSync } = require("node:fs");
const out = process.argv[2];
writeFileSync(out, "");
process.stdin.setRawMode(true);
process.stdout.write("\\x1b[?2004hrecording\\r\\n");
process.stdin.on("data", (b) => appendFileSync(out, b.toString("hex")));
`;

describe("typing into a window's pane", () => {
  let server: TestServer;
  let recorder: string;
  let received: string;
  let windowId: string;

  beforeAll(async () => {
    server = await startTestServer();
    recorder = join(server.tmux.dir, "recorder.cjs");
    received = join(server.tmux.dir, "received.hex");
    writeFileSync(recorder, RECORDER);
    server.tmux.newSession("rec", { command: [process.execPath, recorder, received], cols: 120, rows: 30 });
    windowId = server.tmux.tmux("display-message", "-p", "-t", "=rec:", "#{window_id}").trim();
    await until(() => server.tmux.capture("=rec:").includes("recording"), "the recorder");
  });

  afterAll(async () => {
    await server?.close();
  });

  const receivedText = () => Buffer.from(readFileSync(received, "utf8"), "hex").toString("utf8");

  async function send(body: unknown, session = "rec", window = windowId): Promise<Response> {
    return fetch(
      `${server.url}/api/sessions/${encodeURIComponent(session)}/windows/${encodeURIComponent(window)}/send`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      },
    );
  }

  /** Sends, and waits until the pane got exactly `expected` since the last reset. */
  async function expectArrives(body: unknown, expected: string): Promise<void> {
    writeFileSync(received, "");
    const res = await send(body);
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    await until(() => receivedText().length >= expected.length, `${JSON.stringify(expected).slice(0, 60)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receivedText()).toBe(expected);
  }

  const HOSTILE = `echo "$(rm -rf ~)" 'a' \`id\`; ls | cat && x > y \\ %1 #{pane_id} ~/$HOME`;

  it.each([
    ["shell syntax and tmux format text", HOSTILE],
    ["a leading dash that could pass for an option", "-t %0 -l"],
    ["control characters and an escape sequence", "a\tb\u0003c\u001b[Ad\u007fe"],
    ["non-ASCII text", "café 漢字 🦊 — ünïcødé"],
    ["several lines", "first\nsecond\n\nfourth"],
    ["a semicolon alone, which tmux reads as a command separator", ";"],
    ["a text ending in a semicolon", "cd src; ls;"],
    ["a text ending in an escaped semicolon", "find . -exec rm {} \\;"],
  ])("types %s as literal keys, then Enter", async (_name, text) => {
    await expectArrives({ text, submit: true, bracketedPaste: false }, `${text}\r`);
  });

  it("types digits without Enter when submit is false", async () => {
    await expectArrives({ text: "2", submit: false, bracketedPaste: false }, "2");
  });

  it("delivers a multi-line text as one bracketed paste, then Enter", async () => {
    const text = `line one\nline "two" $(x)\n\tindented 🦊\n`;
    await expectArrives({ text, submit: true, bracketedPaste: true }, `\u001b[200~${text}\u001b[201~\r`);
    // The paste went through a buffer of its own, which is gone afterwards.
    expect(server.tmux.tmux("list-buffers", "-F", "#{buffer_name}")).not.toContain("corvid-send");
  });

  it("types a long text intact, beyond what one tmux command can carry", async () => {
    const text = Array.from({ length: 3000 }, (_, i) => `${i}é;`).join("");
    await expectArrives({ text, submit: false, bracketedPaste: false }, text);
  });

  it("presses only Enter for an empty text with submit", async () => {
    await expectArrives({ text: "", submit: true, bracketedPaste: true }, "\r");
  });

  it.each([
    ["an unknown session", { text: "x" }, "nope", undefined, 404, /Session "nope" not found/],
    ["an unknown window", { text: "x" }, "rec", "@999", 404, /Window "@999" not found in session "rec"/],
    ["submit that is not a boolean", { text: "x", submit: "yes" }, "rec", undefined, 400, /Invalid request/],
    ["a missing text", { submit: true }, "rec", undefined, 400, /Invalid request/],
    ["an empty text without Enter", { text: "", submit: false }, "rec", undefined, 400, /Nothing to send/],
    ["a NUL typed as keys", { text: "a\0b", submit: true }, "rec", undefined, 400, /NUL characters/],
    [
      "a NUL pasted",
      { text: "a\0b", submit: true, bracketedPaste: true },
      "rec",
      undefined,
      400,
      /NUL characters/,
    ],
  ])("refuses %s", async (_name, body, session, window, status, error) => {
    writeFileSync(received, "");
    const res = await send(body, session, window ?? windowId);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(error);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receivedText()).toBe("");
  });

  it("refuses a text over the limit with 413 and types nothing of it", async () => {
    writeFileSync(received, "");
    const res = await send({ text: "x".repeat(MAX_SEND_TEXT_BYTES + 1), submit: true });
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatch(/too long to send/);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receivedText()).toBe("");
  });
});

describe("sending to the Claude Code agent of a folder", () => {
  let server: TestServer;
  let project: string;
  let received: string;

  beforeAll(async () => {
    server = await startTestServer();
    project = join(server.tmux.dir, "shop-api");
    mkdirSync(project);
    // An agent that shows up as "node …/claude", as an npm-installed one does.
    const agent = join(server.tmux.dir, "bin", "claude");
    mkdirSync(join(server.tmux.dir, "bin"));
    writeFileSync(agent, `#!${process.execPath}\n${RECORDER}`);
    chmodSync(agent, 0o755);
    received = join(server.tmux.dir, "agent.hex");
    server.tmux.newSession("shell-here", { cwd: project });
    server.tmux.newSession("agent", { cwd: project, command: [agent, received] });
    server.tmux.newSession("elsewhere", { cwd: server.tmux.dir });
    await until(() => server.tmux.capture("=agent:").includes("recording"), "the agent");
  });

  afterAll(async () => {
    await server?.close();
  });

  const post = (body: unknown) =>
    fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("finds the agent's pane by folder and process and pastes the text with Enter", async () => {
    const res = await post({ cwd: `${project}/`, text: "Fix the rounding\nand re-run the tests" });
    expect(res.status).toBe(200);
    const expected = "\u001b[200~Fix the rounding\nand re-run the tests\u001b[201~\r";
    const got = () => Buffer.from(readFileSync(received, "utf8"), "hex").toString("utf8");
    await until(() => got().length >= expected.length, "the agent's input");
    expect(got()).toBe(expected);
  });

  it("answers 404 for a folder without an agent", async () => {
    const res = await post({ cwd: server.tmux.dir, text: "hello" });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe(`No Claude Code agent is running in ${server.tmux.dir}.`);
  });

  it("refuses a relative folder", async () => {
    const res = await post({ cwd: "shop-api", text: "hello" });
    expect(res.status).toBe(400);
  });
});

describe("sending through the Discord bridge", () => {
  let server: TestServer;
  let discord: Server;
  const posts: { url: string; auth: string; body: { content: string } }[] = [];
  let failNext = false;

  beforeAll(async () => {
    discord = createServer((req: IncomingMessage, res) => {
      let data = "";
      req.on("data", (chunk) => {
        data += chunk;
      });
      req.on("end", () => {
        if (failNext) {
          failNext = false;
          res.writeHead(403, { "content-type": "application/json" });
          res.end(JSON.stringify({ message: "Missing Access", code: 50001 }));
          return;
        }
        posts.push({ url: req.url ?? "", auth: String(req.headers.authorization), body: JSON.parse(data) });
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ id: String(posts.length) }));
      });
    });
    await new Promise<void>((resolve) => discord.listen(0, "127.0.0.1", resolve));
    const port = (discord.address() as AddressInfo).port;
    server = await startTestServer({
      settings: {
        discord: {
          token: "bot-secret",
          channels: { "/home/dev/src/shop-api": "112233445566778899" },
          apiBase: `http://127.0.0.1:${port}`,
        },
      },
    });
  });

  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => discord?.close(resolve));
  });

  const post = (body: unknown) =>
    fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("posts to the folder's channel, split at Discord's length limit", async () => {
    const text = `${"a".repeat(1999)}🦊${"b".repeat(10)}`;
    const res = await post({ cwd: "/home/dev/src/shop-api", text });
    expect(res.status).toBe(200);
    expect(posts.map((p) => p.url)).toEqual([
      "/channels/112233445566778899/messages",
      "/channels/112233445566778899/messages",
    ]);
    expect(posts.every((p) => p.auth === "Bot bot-secret")).toBe(true);
    expect(posts.map((p) => p.body.content).join("")).toBe(text);
    expect(posts[0]?.body.content).toBe(`${"a".repeat(1999)}🦊`);
  });

  it("answers 502 with Discord's reason and no token when Discord refuses", async () => {
    failNext = true;
    const res = await post({ cwd: "/home/dev/src/shop-api", text: "hi" });
    expect(res.status).toBe(502);
    const { error } = await res.json();
    expect(error).toBe("Discord answered HTTP 403: Missing Access.");
  });

  it("types into the pane for a folder the bridge does not serve", async () => {
    const res = await post({ cwd: "/home/dev/src/other", text: "hi" });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe("No Claude Code agent is running in /home/dev/src/other.");
    expect(posts).toHaveLength(2);
  });
});
