/*
 * Runs a test server and checks over HTTP what its two send endpoints deliver and how they refuse
 * a request. Two groups use tmux panes running a recorder, which stores incoming bytes as hex in a
 * file that the tests poll and compare. The third group replaces Discord with a local HTTP server
 * that parses and keeps the messages it accepts. Each group sets up its server once and shares the
 * recorded file or message list between its tests, so a test either resets that state first or
 * relies on the tests before it.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UploadListResponse } from "../../../common/uploads";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";
import { UPLOADS_FOLDER } from "../fs/upload-files";
import { MAX_SEND_TEXT_BYTES } from "./send-routes";

/** A multipart form of the chat view's file send. */
function filesForm(fields: Record<string, string>, files: { name: string; body: string }[]): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // A Blob has no name of its own, so the third argument supplies the filename of the part. The
  // files share one field name and keep their array order.
  for (const file of files) form.append("files", new Blob([file.body]), file.name);
  return form;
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
    // Running the script through `process.execPath` puts the output file at `process.argv[2]`,
    // where the recorder looks for it.
    server.tmux.newSession("rec", { command: [process.execPath, recorder, received], cols: 120, rows: 30 });
    // The "=" makes tmux match the session name exactly instead of by prefix.
    windowId = server.tmux.tmux("display-message", "-p", "-t", "=rec:", "#{window_id}").trim();
    // The recorder prints this word after creating its output file and switching to raw mode, so
    // from here on input is neither lost, echoed nor line-edited.
    await until(() => server.tmux.capture("=rec:").includes("recording"), "the recorder");
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before assigning it.
    await server?.close();
  });

  // Decodes the whole file on each call, so a character whose bytes came in two reads is joined
  // again: "c3" then "a9" gives "é".
  const receivedText = () => Buffer.from(readFileSync(received, "utf8"), "hex").toString("utf8");

  // Window ids contain "@", hence the encoding in the path. The defaults address the recorder's
  // window; the refusal tests override them.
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
    // Must come before the request, or the reset could wipe bytes that have already arrived. The
    // recorder reopens the file for each append, so it continues from the emptied file.
    writeFileSync(received, "");
    const res = await send(body);
    // The body text serves as the failure message. It is read from a clone because a response body
    // can be consumed once, and the next line needs it.
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    // Waits for at least the expected length, so surplus input ends the wait as well and then
    // fails the exact comparison instead of timing out.
    await until(() => receivedText().length >= expected.length, `${JSON.stringify(expected).slice(0, 60)}`);
    // Gives surplus bytes, such as an unwanted Enter, time to show up. It also covers a last
    // character that was half written when the length already matched.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receivedText()).toBe(expected);
  }

  // Holds constructs that a shell or tmux's format expansion would rewrite, such as `$(...)`,
  // backticks and `#{pane_id}`. The recorder merely stores bytes, so a difference from this text
  // means something on the way interpreted it.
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
    // Enter reaches a raw terminal as a carriage return, while line feeds inside the text stay as
    // they are: "first\nsecond" arrives as "first\nsecond\r".
    await expectArrives({ text, submit: true, bracketedPaste: false }, `${text}\r`);
  });

  it("types digits without Enter when submit is false", async () => {
    await expectArrives({ text: "2", submit: false, bracketedPaste: false }, "2");
  });

  it("delivers a multi-line text as one bracketed paste, then Enter", async () => {
    // The text ends in a newline of its own, which has to stay inside the paste markers; the Enter
    // that submits comes after the closing marker.
    const text = `line one\nline "two" $(x)\n\tindented 🦊\n`;
    await expectArrives({ text, submit: true, bracketedPaste: true }, `\u001b[200~${text}\u001b[201~\r`);
    // The paste went through a buffer of its own, which is gone afterwards.
    expect(server.tmux.tmux("list-buffers", "-F", "#{buffer_name}")).not.toContain("corvid-send");
  });

  it("types a long text intact, beyond what one tmux command can carry", async () => {
    // Makes 16,890 characters, or 19,890 bytes since "é" takes two. The running numbers expose a
    // lost or swapped piece, "é" a cut inside a character, and ";" a piece that ends in tmux's
    // command separator.
    const text = Array.from({ length: 3000 }, (_, i) => `${i}é;`).join("");
    await expectArrives({ text, submit: false, bracketedPaste: false }, text);
  });

  it("presses only Enter for an empty text with submit", async () => {
    // Paste mode is on, yet no empty pair of paste markers may precede the Enter.
    await expectArrives({ text: "", submit: true, bracketedPaste: true }, "\r");
  });

  // Columns are title, body, session, window, status and error pattern. An undefined window stands
  // for the recorder's own, so those rows fail for the reason in their title.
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
    // A refusal leaves no arrival to wait for, so a fixed pause gives wrongly typed bytes time to
    // appear. The empty result also rules out a partial send, such as the "a" before a NUL.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receivedText()).toBe("");
  });

  it("refuses a text over the limit with 413 and types nothing of it", async () => {
    writeFileSync(received, "");
    // "x" is one byte in UTF-8, so the repeat count equals the byte count and this is the smallest
    // text over the limit.
    const res = await send({ text: "x".repeat(MAX_SEND_TEXT_BYTES + 1), submit: true });
    expect(res.status).toBe(413);
    // Tells the send limit apart from a general limit on body size, which could answer 413 as
    // well.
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
    // The shebang lets tmux start the script directly under Node. The output path is then still
    // `process.argv[2]`, as the recorder expects.
    writeFileSync(agent, `#!${process.execPath}\n${RECORDER}`);
    // Newly written files have no execute permission.
    chmodSync(agent, 0o755);
    received = join(server.tmux.dir, "agent.hex");
    // A plain shell in the same folder as the agent, so matching by folder alone could pick the
    // wrong pane.
    server.tmux.newSession("shell-here", { cwd: project });
    server.tmux.newSession("agent", { cwd: project, command: [agent, received] });
    // This folder is the parent of the agent's. The 404 tests use it to show that an agent in a
    // subfolder does not count.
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
    // The trailing slash differs from the folder the session was started with, so the lookup has
    // to treat both spellings as equal. The recorded file is not reset here: this test relies on
    // running first.
    const res = await post({ cwd: `${project}/`, text: "Fix the rounding\nand re-run the tests" });
    expect(res.status).toBe(200);
    const expected = "\u001b[200~Fix the rounding\nand re-run the tests\u001b[201~\r";
    const got = () => Buffer.from(readFileSync(received, "utf8"), "hex").toString("utf8");
    await until(() => got().length >= expected.length, "the agent's input");
    expect(got()).toBe(expected);
  });

  it("stores posted files as uploads and types the caption and their paths into the agent's pane", async () => {
    writeFileSync(received, "");
    // No content type is set, because fetch derives it from the form together with the multipart
    // boundary.
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      body: filesForm({ cwd: project, text: "  What does this log say?  " }, [
        { name: "err.log", body: "boom\n" },
      ]),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await res.json()).toEqual({ ok: true, delivered: "pane" });
    const listed = (await (
      await fetch(`${server.url}/api/uploads?session=agent`)
    ).json()) as UploadListResponse;
    // The upload is filed under the session and window of the pane that received it, not under the
    // folder in the request.
    expect(listed.files.map((f) => [f.originalName, f.windowIndex])).toEqual([["err.log", 0]]);
    const path = listed.files[0]!.url;
    expect(readFileSync(path, "utf8")).toBe("boom\n");
    // The caption loses its outer blanks and the stored path follows on a line of its own, both
    // within a single paste.
    const expected = `\u001b[200~What does this log say?\n${path}\u001b[201~\r`;
    const got = () => Buffer.from(readFileSync(received, "utf8"), "hex").toString("utf8");
    await until(() => got().length >= expected.length, "the agent's input");
    expect(got()).toBe(expected);
  });

  it("keeps no posted file when the folder has no agent", async () => {
    const uploads = join(server.settings.dataDir, UPLOADS_FOLDER);
    // Compared as a snapshot, since the previous test leaves its upload in this folder.
    const before = readdirSync(uploads);
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      body: filesForm({ cwd: server.tmux.dir }, [{ name: "a.txt", body: "a" }]),
    });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe(`No Claude Code agent is running in ${server.tmux.dir}.`);
    expect(readdirSync(uploads)).toEqual(before);
  });

  // No agent runs in "/x" either, so expecting 400 and not 404 also fixes the order: missing files
  // are reported before the agent is looked up.
  it.each([
    ["no folder", {}, [{ name: "a.txt", body: "a" }], 400, /Invalid upload form: .*cwd/],
    ["no files", { cwd: "/x" }, [], 400, /No files in the upload/],
  ])("refuses a file send with %s", async (_name, fields, files, status, message) => {
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      body: filesForm(fields, files),
    });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(message);
  });

  it("answers 404 for a folder without an agent", async () => {
    const res = await post({ cwd: server.tmux.dir, text: "hello" });
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe(`No Claude Code agent is running in ${server.tmux.dir}.`);
  });

  it("refuses a relative folder", async () => {
    // This is the last part of the agent's folder, so the request must fail for being relative
    // rather than be matched by name.
    const res = await post({ cwd: "shop-api", text: "hello" });
    expect(res.status).toBe(400);
  });

  it("refuses a body that is neither JSON nor a form with 415", async () => {
    // The body is valid JSON for the endpoint; the declared content type alone causes the refusal.
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ cwd: server.tmux.dir, text: "hello" }),
    });
    expect(res.status).toBe(415);
    expect((await res.json()).error).toBe("Send the text as JSON, or files as a multipart form.");
  });
});

describe("sending through the Discord bridge", () => {
  let server: TestServer;
  let discord: Server;
  interface DiscordPost {
    url: string;
    auth: string;
    body: { content: string; attachments?: { id: number; filename: string }[] };
    files: { field: string; name: string; text: string }[];
  }
  // Refused requests are not added. The list grows across tests until one empties it, so tests
  // that count messages depend on their order.
  const posts: DiscordPost[] = [];
  // Refuses a single request and then resets itself, so the following tests see a working server
  // again.
  let failNext = false;

  /** Reads a message body as Discord does: JSON, or a form with payload_json and files[n] parts. */
  async function readPost(req: IncomingMessage, data: Buffer): Promise<Omit<DiscordPost, "url" | "auth">> {
    const type = String(req.headers["content-type"]);
    if (!type.startsWith("multipart/form-data")) return { body: JSON.parse(data.toString()), files: [] };
    // The original content type carries the boundary, without which the platform's form parser
    // could not split the body.
    const form = await new Response(new Uint8Array(data), { headers: { "content-type": type } }).formData();
    const files: DiscordPost["files"] = [];
    for (const [field, value] of form.entries()) {
      if (typeof value !== "string") files.push({ field, name: value.name, text: await value.text() });
    }
    return { body: JSON.parse(String(form.get("payload_json"))), files };
  }

  beforeAll(async () => {
    discord = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
      });
      req.on("end", async () => {
        if (failNext) {
          failNext = false;
          res.writeHead(403, { "content-type": "application/json" });
          res.end(JSON.stringify({ message: "Missing Access", code: 50001 }));
          return;
        }
        // Parsed after the chunks are joined, since a chunk may end inside a character or a form
        // part.
        const read = await readPost(req, Buffer.concat(chunks));
        posts.push({ url: req.url ?? "", auth: String(req.headers.authorization), ...read });
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ id: String(posts.length) }));
      });
    });
    // Port 0 lets the system pick a free port. It is known once listening starts, so this has to
    // precede the test server, whose settings contain it.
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
    // The fox is one code point but two UTF-16 units. The first message holds 1999 + 1 = 2000 code
    // points, though its `length` is 2001, so the limit counts code points and the pair is not
    // cut. The ten "b" go into the second message.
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
    // The exact match also proves that the bot token is not part of the message.
    expect(error).toBe("Discord answered HTTP 403: Missing Access.");
  });

  it("types into the pane for a folder the bridge does not serve", async () => {
    const res = await post({ cwd: "/home/dev/src/other", text: "hi" });
    // A folder without a channel falls back to the pane lookup, and this 404 comes from there
    // because no agent runs in it.
    expect(res.status).toBe(404);
    expect((await res.json()).error).toBe("No Claude Code agent is running in /home/dev/src/other.");
    // Still the two messages of the first test: neither the refused request nor this one added
    // any.
    expect(posts).toHaveLength(2);
  });

  it("posts files with their caption to the channel, ten to a message, and keeps none of them", async () => {
    posts.length = 0;
    const files = Array.from({ length: 12 }, (_, i) => ({ name: `shot-${i}.txt`, body: `content ${i}` }));
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      body: filesForm({ cwd: "/home/dev/src/shop-api", text: "Here are the screenshots" }, files),
    });
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await res.json()).toEqual({ ok: true, delivered: "discord" });
    // Twelve files make messages of 10 and 2, and the caption goes with the first one alone.
    expect(posts.map((p) => [p.url, p.auth, p.body.content, p.files.length])).toEqual([
      ["/channels/112233445566778899/messages", "Bot bot-secret", "Here are the screenshots", 10],
      ["/channels/112233445566778899/messages", "Bot bot-secret", undefined, 2],
    ]);
    // Part numbers restart in each message, so the eleventh file is `files[0]` again.
    expect(posts[1]?.files).toEqual([
      { field: "files[0]", name: "shot-10.txt", text: "content 10" },
      { field: "files[1]", name: "shot-11.txt", text: "content 11" },
    ]);
    // An attachment's id is the number of its file part: id 3 describes `files[3]`.
    expect(posts[0]?.body.attachments?.[3]).toEqual({ id: 3, filename: "shot-3.txt" });
    expect(readdirSync(join(server.settings.dataDir, UPLOADS_FOLDER))).toEqual([]);
  });

  it("sends a caption over Discord's length limit ahead of the files", async () => {
    posts.length = 0;
    // 2004 characters: the first 2000 go out as a message without files, and the remaining "tail"
    // accompanies the file.
    const caption = `${"c".repeat(2000)}tail`;
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      body: filesForm({ cwd: "/home/dev/src/shop-api", text: caption }, [{ name: "a.txt", body: "a" }]),
    });
    expect(res.status).toBe(200);
    expect(posts.map((p) => [p.body.content, p.files.length])).toEqual([
      ["c".repeat(2000), 0],
      ["tail", 1],
    ]);
  });

  it("answers 502 with Discord's reason when it refuses the files, keeping none", async () => {
    failNext = true;
    const res = await fetch(`${server.url}/api/discord-chat/send`, {
      method: "POST",
      body: filesForm({ cwd: "/home/dev/src/shop-api" }, [{ name: "a.txt", body: "a" }]),
    });
    expect(res.status).toBe(502);
    expect((await res.json()).error).toBe("Discord answered HTTP 403: Missing Access.");
    // The stored copy has to go after a failed delivery too, not just after a successful one.
    expect(readdirSync(join(server.settings.dataDir, UPLOADS_FOLDER))).toEqual([]);
  });
});
