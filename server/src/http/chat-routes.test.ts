/*
 * Runs a real server against fixture homes for the agents and checks the chat routes over HTTP and
 * the live push over WebSockets. The tests find transcripts through the same path helper as the
 * server, then touch, append to or create files there and look at what a client receives. Files
 * and server are shared from start to end, so changes made by one test remain for the next. The
 * order therefore matters: the half line at the end of the BLOG transcript has to be completed
 * before a later test appends to that file.
 */
import { appendFileSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ChatMessagesResponse, ChatMessageWire } from "../../../common/chat";
import type { ServerFrame } from "../../../common/frames";
import { type AgentHomes, makeAgentHomes } from "../../test-support/agent-homes";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";
import { claudeProjectDir } from "../transcripts/claude-files";

/**
 * Working folders as the fixture transcripts record them. The tests only pass these paths as `cwd`
 * or map them to a transcript folder with claudeProjectDir.
 */
const SHOP = "/home/dev/src/shop-api";
const BLOG = "/home/dev/src/blog";

let homes: AgentHomes;
let restoreEnv: () => void;
let server: TestServer;

// The environment is switched to the fixture homes before the server starts, because the routes
// look up the agents' folders from it at each request. The tmux session "main" is the one the
// sockets and the Codex pane test name later.
beforeAll(async () => {
  homes = makeAgentHomes();
  restoreEnv = homes.useInProcess();
  server = await startTestServer();
  server.tmux.newSession("main");
});

// The server closes before the environment and the folders it reads go away. The optional calls
// keep a failure halfway through beforeAll from being hidden by a second error here.
afterAll(async () => {
  await server?.close();
  restoreEnv?.();
  homes?.remove();
});

/**
 * Returns the status instead of throwing on a refusal, so the same helper serves the tests that
 * expect 400 and read `error`. Numbers become strings because URLSearchParams takes text.
 */
async function getJson(path: string, query: Record<string, string | number>) {
  const res = await fetch(
    `${server.url}${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`,
  );
  return { status: res.status, body: (await res.json()) as ChatMessagesResponse & { error?: string } };
}

/**
 * Sets the modification time explicitly, so which file is newest does not depend on how fast the
 * tests write. utimesSync takes seconds: 5000 here means five seconds ahead of now.
 */
function touch(path: string, msFromNow = 0): void {
  const t = (Date.now() + msFromNow) / 1000;
  utimesSync(path, t, t);
}

describe("GET /api/discord-chat/messages (Claude Code transcripts)", () => {
  it("serves the newest transcript of the folder, skipping the subagent file written later", async () => {
    // While a subagent runs its file is the newest one; it is not the conversation.
    touch(join(claudeProjectDir(SHOP), "agent-a5e1b9c0.jsonl"), 5000);
    const { status, body } = await getJson("/api/discord-chat/messages", { cwd: SHOP, limit: 100 });
    expect(status).toBe(200);
    expect(body.mapped).toBe(true);
    // With nothing older left, the first message of this page is also the first of the transcript.
    expect(body.hasMore).toBe(false);
    expect(body.messages[0]).toMatchObject({ uuid: "4f586117-85e0-40e0-a078-94612da27bce", kind: "meta" });
    expect(body.messages.at(-1)).toMatchObject({
      role: "assistant",
      text: expect.stringMatching(/^Done: `applyDiscount`/),
    });
  });

  it("answers mapped false for a folder without transcripts, and for one whose name only collides", async () => {
    // The whole body is compared, so a stray cursor in the unmapped answer would fail the test
    // too.
    expect((await getJson("/api/discord-chat/messages", { cwd: "/nowhere/at/all" })).body).toEqual({
      mapped: false,
      // No bridge is configured here: the page says there is no transcript, not no channel.
      bridge: false,
      messages: [],
      hasMore: false,
    });
    // "/home/dev/src/shop.api" maps to the same folder name, but its lines record another cwd.
    expect((await getJson("/api/discord-chat/messages", { cwd: "/home/dev/src/shop.api" })).body.mapped).toBe(
      false,
    );
  });

  it("pages back with beforeOffset without gaps or repeats", async () => {
    // One page at the largest limit allowed is the reference that the small pages must add up to.
    const all = (await getJson("/api/discord-chat/messages", { cwd: SHOP, limit: 500 })).body.messages;
    const seen: ChatMessageWire[] = [];
    let query: Record<string, string | number> = { cwd: SHOP, limit: 7 };
    // The cap ends the loop if the cursor never reaches the start; 20 pages of 7 cover up to 140
    // messages.
    for (let pages = 0; pages < 20; pages++) {
      const { body } = await getJson("/api/discord-chat/messages", query);
      // Pages arrive newest first but are in reading order inside, so each goes in front of those
      // already seen.
      seen.unshift(...body.messages);
      if (!body.hasMore) break;
      query = { ...query, beforeOffset: body.beforeOffset! };
    }
    expect(seen.map((m) => m.uuid)).toEqual(all.map((m) => m.uuid));
  });

  it("serves the image of a prompt at its attachment url, and nothing else there", async () => {
    const { body } = await getJson("/api/discord-chat/messages", { cwd: SHOP });
    const withImage = body.messages.find((m) => Array.isArray(m.attachments));
    const [attachment] = withImage!.attachments as { url: string; isImage: boolean }[];
    expect(attachment!.isImage).toBe(true);
    const res = await fetch(`${server.url}${attachment!.url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence bytes 1 to 3.
    expect(bytes.subarray(1, 4).toString()).toBe("PNG");

    // An encoded path, a name too short to be a hash, and 64 hex digits with an extension that is
    // not listed: each breaks the name pattern, so the schema answers 400 before a file is looked
    // up.
    for (const bad of ["..%2F..%2Fetc%2Fpasswd", "abc.png", `${"0".repeat(64)}.svg`]) {
      const r = await fetch(`${server.url}/api/chat-attachments/${bad}`);
      expect(r.status, bad).toBe(400);
      expect(((await r.json()) as { error: string }).error).toMatch(/Invalid request/);
    }
    // This name fits the pattern but no image is stored under it, so the answer is 404 rather than
    // 400.
    const missing = await fetch(`${server.url}/api/chat-attachments/${"0".repeat(64)}.png`);
    expect(missing.status).toBe(404);
  });

  it("ignores a partly written last line until it is complete", async () => {
    const file = join(claudeProjectDir(BLOG), "3d5f7a9b-1c2e-4a6d-8f0b-7e9c2d4a6b13.jsonl");
    const before = (await getJson("/api/discord-chat/messages", { cwd: BLOG })).body;
    expect(before.messages.map((m) => m.kind)).toEqual(["text", "thinking", "text"]);
    // The fixture stops inside the content string of a Write call: finish the line.
    expect(readFileSync(file, "utf8").endsWith("You can now keep")).toBe(true);
    // The piece closes the string, the tool input, its block, the content array and the message,
    // then adds the entry's own fields and the newline that ends the line.
    appendFileSync(
      file,
      ' drafts."}}],"stop_reason":null},"type":"assistant","uuid":"tail-1","timestamp":"2025-11-15T09:00:00Z"}\n',
    );
    const after = (await getJson("/api/discord-chat/messages", { cwd: BLOG })).body;
    // The three earlier messages plus the completed one: finishing the line adds it once and
    // repeats nothing.
    expect(after.messages).toHaveLength(4);
    expect(after.messages[3]).toMatchObject({
      uuid: "tail-1",
      kind: "tool_use",
      toolName: "Write",
      input: { content: expect.stringMatching(/You can now keep drafts\.$/) },
    });
  });

  // Each row breaks one rule of the query schema: the leading slash, the required cwd, the limit's
  // range of 1 to 500, the cursor's minimum of 0 and its integer type.
  it.each([
    ["a relative cwd", { cwd: "home/dev" }],
    ["no cwd", {}],
    ["a limit of 0", { cwd: SHOP, limit: 0 }],
    ["a limit above 500", { cwd: SHOP, limit: 501 }],
    ["a negative cursor", { cwd: SHOP, beforeOffset: -1 }],
    ["a cursor that is not a number", { cwd: SHOP, beforeOffset: "abc" }],
  ])("refuses %s with a readable error", async (_name, query) => {
    const { status, body } = await getJson("/api/discord-chat/messages", query as Record<string, string>);
    expect(status).toBe(400);
    expect(body.error).toMatch(/^Invalid request: /);
  });
});

describe("GET /api/codex-chat/messages (Codex rollouts)", () => {
  it("falls back to the newest rollout of the cwd and pages it from the end", async () => {
    // An empty paneId passes the schema and is treated by the route as no pane at all, which
    // leaves the search by cwd.
    const first = (await getJson("/api/codex-chat/messages", { cwd: SHOP, paneId: "", limit: 10 })).body;
    expect(first.mapped).toBe(true);
    expect(first.hasMore).toBe(true);
    expect(first.messages).toHaveLength(10);
    expect(first.messages.at(-1)).toMatchObject({
      role: "assistant",
      text: expect.stringMatching(/^Step 12 done:/),
    });

    const pages = [first.messages];
    let cursor = first.beforeOffset;
    for (let i = 0; i < 10 && cursor !== undefined; i++) {
      const { body } = await getJson("/api/codex-chat/messages", {
        cwd: SHOP,
        limit: 10,
        beforeOffset: cursor,
      });
      pages.unshift(body.messages);
      // Dropping the cursor once nothing older remains ends the loop; the bound of 10 only guards
      // against a cursor that never gets there.
      cursor = body.hasMore ? body.beforeOffset : undefined;
    }
    const chat = pages.flat().filter((m) => m.kind !== "meta");
    expect(chat).toHaveLength(60);
    expect(chat[0]).toMatchObject({ role: "user", text: expect.stringMatching(/^Step 01:/) });
    // The count alone would miss one message lost and another repeated; 60 distinct ids rule that
    // out.
    expect(new Set(chat.map((m) => m.uuid)).size).toBe(60);
  });

  it("answers mapped false for a cwd without rollouts", async () => {
    expect(
      (await getJson("/api/codex-chat/messages", { cwd: "/srv/none", paneId: "%999" })).body.mapped,
    ).toBe(false);
  });

  it("follows the rollout that the pane's Codex process holds open, over the newest of the cwd", async () => {
    const older = join(
      homes.codexDir,
      "sessions/2025/11/03/rollout-2025-11-03T08-15-30-019a48c9-1ab2-733d-8e4d-78fd6d9504cb.jsonl",
    );
    // A stand-in for codex: a shell that opens the rollout and hands the descriptor to a child.
    server.tmux.tmux(
      "new-window",
      "-d",
      "-t",
      "=main:",
      "-n",
      "codex",
      "sh",
      "-c",
      `exec 3>>'${older}'; sleep 600 & wait`,
    );
    const paneId = server.tmux.tmux("list-panes", "-t", "=main:codex", "-F", "#{pane_id}").trim();
    await until(() => {
      try {
        return server.tmux.tmux("list-panes", "-t", "=main:codex", "-F", "#{pane_pid}").trim() !== "";
      } catch {
        // A tmux call that fails while the pane is not there yet counts as "not yet", so polling
        // goes on.
        return false;
      }
    }, "the pane to start");
    // A pane has a pid before its shell has run the command, so this leaves time for the rollout
    // to be opened.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { body } = await getJson("/api/codex-chat/messages", { cwd: SHOP, paneId });
    expect(body.mapped).toBe(true);
    const prompts = body.messages.filter((m) => m.role === "user" && m.kind === "text");
    // This prompt tells the older rollout apart from the newest one, which ends with "Step 12
    // done:".
    expect(prompts.map((m) => m.text).join("\n")).toMatch(/npm run seed/);

    // Another pane in the same folder without Codex gets the newest rollout of the cwd.
    const plain = server.tmux.tmux("list-panes", "-t", "=main:0", "-F", "#{pane_id}").trim();
    const fallback = (await getJson("/api/codex-chat/messages", { cwd: SHOP, paneId: plain, limit: 5 })).body;
    expect(fallback.messages.at(-1)!.text).toMatch(/^Step 12 done:/);
  });

  // The pane pattern is anchored at both ends, so a valid "%1" followed by more text is refused as
  // a whole.
  it.each([
    ["a pane id that is not one", { cwd: SHOP, paneId: "%1; rm -rf /" }],
    ["a relative cwd", { cwd: "./x", paneId: "%1" }],
  ])("refuses %s", async (_name, query) => {
    const { status, body } = await getJson("/api/codex-chat/messages", query);
    expect(status).toBe(400);
    expect(body.error).toMatch(/^Invalid request: /);
  });
});

describe("chat-delta push over the terminal socket", () => {
  async function openSocket() {
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}/ws/terminal?session=main&cols=80&rows=24`);
    const deltas: Extract<ServerFrame, { type: "chat-delta" }>[] = [];
    // The listener is attached before waiting for the connection, so a frame sent right after
    // opening is not missed. Frames of other types are dropped.
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as ServerFrame;
      if (frame.type === "chat-delta") deltas.push(frame);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return { ws, deltas, send: (frame: unknown) => ws.send(JSON.stringify(frame)) };
  }

  // One transcript line with its newline. JSON.stringify escapes line breaks inside the text, so
  // an entry cannot spread over two lines.
  const line = (uuid: string, text: string) =>
    `${JSON.stringify({ type: "assistant", uuid, cwd: SHOP, timestamp: new Date().toISOString(), message: { role: "assistant", content: [{ type: "text", text }] } })}\n`;

  it("sends each appended message within a second to every socket following the folder, until null", async () => {
    const a = await openSocket();
    const b = await openSocket();
    const other = await openSocket();
    try {
      a.send({ type: "viewing-transcript", cwd: SHOP, paneId: "%1" });
      b.send({ type: "viewing-transcript", cwd: SHOP, paneId: "%2" });
      other.send({ type: "viewing-transcript", cwd: BLOG, paneId: "%3" });
      const registry = server.parts.terminals;
      // Counts the two SHOP subscriptions as the server holds them; the socket on BLOG does not
      // match.
      await until(
        () => registry.list().filter((c) => c.viewingTranscript.cwd === SHOP).length === 2,
        "subscriptions",
      );
      await new Promise((resolve) => setTimeout(resolve, 400));

      const file = join(claudeProjectDir(SHOP), "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37.jsonl");
      const written = Date.now();
      appendFileSync(file, line("live-1", "First live line."));
      await until(() => a.deltas.length > 0 && b.deltas.length > 0, "deltas", 1000);
      expect(Date.now() - written).toBeLessThan(1000);
      expect(a.deltas[0]).toMatchObject({
        cwd: SHOP,
        paneId: "%1",
        message: { uuid: "live-1", text: "First live line." },
      });
      // The same message reaches both sockets, each time with the pane id that socket subscribed
      // with.
      expect(b.deltas[0]).toMatchObject({ paneId: "%2", message: { uuid: "live-1" } });

      // Half a line is held back until its end arrives.
      const next = line("live-2", "Second.");
      // The first 20 characters are `{"type":"assistant",`, which is not yet valid JSON.
      appendFileSync(file, next.slice(0, 20));
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(a.deltas).toHaveLength(1);
      appendFileSync(file, next.slice(20));
      await until(() => a.deltas.length === 2, "the completed line");
      expect(a.deltas[1]!.message.uuid).toBe("live-2");

      // Ending the subscription stops the frames.
      a.send({ type: "viewing-transcript", cwd: null, paneId: null });
      await until(
        () => registry.list().filter((c) => c.viewingTranscript.cwd === SHOP).length === 1,
        "unsubscribe",
      );
      appendFileSync(file, line("live-3", "Third."));
      // Once b has its third message the push has happened, so a still holding two shows that it
      // was left out, not that the frame is late. The pause after it allows for a straggler.
      await until(() => b.deltas.length === 3, "the third delta on b");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(a.deltas).toHaveLength(2);
      expect(other.deltas).toHaveLength(0);
    } finally {
      for (const s of [a, b, other]) s.ws.close();
    }
  });

  it("pushes a line written right after the history was loaded, before the follower had started", async () => {
    // Followers of earlier tests' sockets are gone by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const s = await openSocket();
    try {
      // The page loads the history and subscribes at once; the line lands before the server has
      // looked at the subscription.
      const history = await getJson("/api/discord-chat/messages", { cwd: BLOG });
      // The history request has already passed the hub the offset it read up to, through
      // noteServed, which marks where the served part ends for this subscription.
      s.send({ type: "viewing-transcript", cwd: BLOG, paneId: "%5" });
      const file = join(claudeProjectDir(BLOG), "3d5f7a9b-1c2e-4a6d-8f0b-7e9c2d4a6b13.jsonl");
      appendFileSync(file, line("race-1", "Written at once."));
      const delta = await until(() => s.deltas.find((d) => d.message.uuid === "race-1"), "the delta", 1500);
      expect(delta.paneId).toBe("%5");
      // Nothing the history already held is pushed again.
      const shown = new Set(history.body.messages.map((m) => m.uuid));
      expect(s.deltas.filter((d) => shown.has(d.message.uuid))).toEqual([]);
    } finally {
      s.ws.close();
    }
  });

  it("picks up the first transcript of a folder that did not exist when the socket subscribed", async () => {
    const cwd = "/home/dev/src/brand-new";
    const s = await openSocket();
    try {
      s.send({ type: "viewing-transcript", cwd, paneId: "%4" });
      // Gives the server time to meet the missing folder first, so the folder really appears
      // during the subscription.
      await new Promise((resolve) => setTimeout(resolve, 600));
      mkdirSync(claudeProjectDir(cwd), { recursive: true });
      const entry = { type: "user", uuid: "first-ever", cwd, message: { role: "user", content: "Hello." } };
      writeFileSync(join(claudeProjectDir(cwd), "s.jsonl"), `${JSON.stringify(entry)}\n`);
      const delta = await until(
        () => s.deltas.find((d) => d.message.uuid === "first-ever"),
        "the first message",
        2000,
      );
      expect(delta).toMatchObject({ cwd, paneId: "%4", message: { role: "user", text: "Hello." } });
    } finally {
      s.ws.close();
    }
  });

  it("follows a new session that replaces the folder's transcript", async () => {
    const s = await openSocket();
    try {
      s.send({ type: "viewing-transcript", cwd: SHOP, paneId: "%1" });
      await new Promise((resolve) => setTimeout(resolve, 600));
      const fresh = join(claudeProjectDir(SHOP), "11111111-2222-4333-8444-555555555555.jsonl");
      writeFileSync(fresh, line("new-session-1", "Hello from a new session."));
      // Ten seconds ahead makes this file the newest of the folder, whatever earlier tests wrote
      // to the other transcript.
      touch(fresh, 10_000);
      await until(
        () => s.deltas.find((d) => d.message.uuid === "new-session-1"),
        "the new session's first message",
      );
      const later = Date.now();
      appendFileSync(fresh, line("new-session-2", "And more."));
      // Appending set the modification time back to now, so it is moved ahead again to keep this
      // session the newest.
      touch(fresh, 10_000);
      await until(() => s.deltas.find((d) => d.message.uuid === "new-session-2"), "the next message", 1000);
      expect(Date.now() - later).toBeLessThan(1000);
    } finally {
      s.ws.close();
    }
  });
});
