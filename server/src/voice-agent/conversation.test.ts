/*
 * Runs a voice conversation against a hand-driven room and a real, private tmux server. Data
 * messages sent through the fake room change which window is in front, and tests read the effect
 * from the current window, the instructions and the listeners. Tool calls go through the real tmux
 * tools, so their effect is checked in the pane itself. The tmux server, database and tools are
 * shared by all tests and set up once, while each test makes its own room and conversation. The
 * last group takes the same path through the agents framework's tool objects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { llm } from "@livekit/agents";
import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  encodeVoiceAgentContext,
  VOICE_AGENT_CONTEXT_TOPIC,
  type VoiceAgentContextMessage,
  type VoiceAgentWindow,
} from "../../../common/voice-agent";
import { type PrivateTmux, privateTmux } from "../../test-support/tmux";
import { createTmuxTools, type TmuxTools } from "../assistant/tools";
import { openDatabase } from "../store/db";
import { agentToolsOf } from "./agent-tools";
import { createVoiceAgentConversation } from "./conversation";
import type { RoomDataMessage, VoiceAgentRoom } from "./room";

/**
 * The sender that the fake room uses unless a test names another.
 */
const USER = "corvid-user-abc";

/** A room whose data messages the test sends by hand. */
function fakeRoom() {
  // The set lets a test see through its size whether disposing a conversation really removed its
  // listener.
  const listeners = new Set<(message: RoomDataMessage) => void>();
  const room: VoiceAgentRoom = {
    onData(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
  };
  // null stands for a message without a topic.
  const send = (
    payload: Uint8Array | string,
    topic: string | null = VOICE_AGENT_CONTEXT_TOPIC,
    from = USER,
  ) => {
    // Text is encoded as it stands, so a test can send malformed JSON; byte arrays go through
    // untouched, which allows invalid UTF-8 as well.
    const bytes = typeof payload === "string" ? new TextEncoder().encode(payload) : payload;
    // Null is turned into undefined only here, because passing undefined to send would bring back
    // the default topic.
    for (const listener of listeners) listener({ payload: bytes, topic: topic ?? undefined, from });
  };
  return { room, send, listenerCount: () => listeners.size };
}

const win = (over: Partial<VoiceAgentWindow> = {}): VoiceAgentWindow => ({
  session: "work",
  windowId: "@1",
  windowIndex: 0,
  windowName: "shell",
  currentPath: "/tmp",
  command: "bash",
  ...over,
});

/**
 * Builds a valid encoded message. Tests that send several set sentAt themselves, as the order of
 * sending times decides which message counts.
 */
const context = (current: VoiceAgentWindow, over: Partial<VoiceAgentContextMessage> = {}) =>
  encodeVoiceAgentContext({ type: "corvid_context", mode: "plan", current, sentAt: 1000, ...over });

let tmux: PrivateTmux;
let dataDir: string;
let db: Database.Database;
let tools: TmuxTools;

beforeAll(() => {
  tmux = privateTmux();
  dataDir = mkdtempSync(join(tmpdir(), "corvid-voice-agent-"));
  db = openDatabase(dataDir);
  // The shell prints a marker for the read tests to look for, then becomes cat, which keeps the
  // window open and repeats each line typed into it.
  tmux.newSession("work", { command: ["/bin/sh", "-c", "echo voice-agent-here; exec cat"] });
  // The tools work on the private server's runner, so the tests type into its windows and not into
  // those of the user's own tmux.
  tools = createTmuxTools({ tmux: tmux.runner, db });
});
afterAll(() => {
  // The database and the tmux server are closed before their data directory is deleted.
  db?.close();
  tmux?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("the window in front", () => {
  it("starts from the dispatch, follows each context message and tells its listeners", () => {
    const { room, send } = fakeRoom();
    const conversation = createVoiceAgentConversation({ room, tools, mode: "plan", current: win() });
    const seen: Array<VoiceAgentWindow | null> = [];
    conversation.onDidChangeContext((current) => seen.push(current));
    // No message has arrived yet, so this text comes from the window given at creation.
    expect(conversation.instructions()).toContain('window @1 ("shell", index 0) of session "work"');

    send(context(win({ windowId: "@2", windowIndex: 1, windowName: "agent" }), { sentAt: 2000 }));
    expect(conversation.current()?.windowId).toBe("@2");
    expect(conversation.instructions()).toContain('window @2 ("agent", index 1)');
    // The same window again changes nothing.
    send(context(win({ windowId: "@2", windowIndex: 1, windowName: "agent" }), { sentAt: 2500 }));
    // A project without windows: the user has none in front.
    send(
      context(win({ session: "", windowId: "", windowIndex: "", windowName: "", command: "" }), {
        sentAt: 3000,
      }),
    );
    // A descriptor with empty strings is well formed and accepted, but it is reported as null, not
    // as a window with an empty id.
    expect(conversation.current()).toBeNull();
    expect(conversation.instructions()).toContain("The user has no tmux window open.");
    expect(seen.map((c) => c?.windowId ?? null)).toEqual(["@2", null]);
  });

  it.each([
    ["not JSON", "{not json", VOICE_AGENT_CONTEXT_TOPIC],
    ["JSON that is not an object", "[1,2]", VOICE_AGENT_CONTEXT_TOPIC],
    [
      "another type",
      JSON.stringify({ type: "chat", mode: "plan", current: win({ windowId: "@9" }), sentAt: 5 }),
      VOICE_AGENT_CONTEXT_TOPIC,
    ],
    [
      "a descriptor without a field",
      JSON.stringify({ type: "corvid_context", mode: "plan", current: { session: "work" }, sentAt: 5 }),
      VOICE_AGENT_CONTEXT_TOPIC,
    ],
    [
      "a text window index",
      JSON.stringify({
        type: "corvid_context",
        mode: "plan",
        current: win({ windowIndex: "1" as never }),
        sentAt: 5,
      }),
      VOICE_AGENT_CONTEXT_TOPIC,
    ],
    [
      "no sending time",
      JSON.stringify({ type: "corvid_context", mode: "plan", current: win({ windowId: "@9" }) }),
      VOICE_AGENT_CONTEXT_TOPIC,
    ],
    ["another topic", new TextDecoder().decode(context(win({ windowId: "@9" }))), "lk.chat"],
    ["no topic", new TextDecoder().decode(context(win({ windowId: "@9" }))), null],
  ])("ignores a message with %s", (_what, payload, topic) => {
    const { room, send } = fakeRoom();
    const conversation = createVoiceAgentConversation({ room, tools, mode: "plan", current: win() });
    send(payload, topic);
    expect(conversation.current()).toEqual(win());
  });

  it("ignores bytes that are not UTF-8, messages of other participants and older messages", () => {
    const { room, send } = fakeRoom();
    const conversation = createVoiceAgentConversation({
      room,
      tools,
      mode: "plan",
      current: win(),
      // The filter sees the sender's identity; a message it turns down must leave the current
      // window alone.
      acceptFrom: (identity) => identity === USER,
    });
    // An opening and a closing brace around 0xff and 0xfe, two bytes that never occur in UTF-8, so
    // decoding has to fail without throwing into the room's listener.
    send(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    // Valid in all but its sender, so the filter alone can be what stops it.
    send(context(win({ windowId: "@7" })), VOICE_AGENT_CONTEXT_TOPIC, "corvid-user-other");
    expect(conversation.current()?.windowId).toBe("@1");
    send(context(win({ windowId: "@5" }), { sentAt: 5000 }));
    send(context(win({ windowId: "@4" }), { sentAt: 4000 }));
    expect(conversation.current()?.windowId).toBe("@5");
  });

  it("stops listening to the room when disposed", () => {
    const { room, send, listenerCount } = fakeRoom();
    const conversation = createVoiceAgentConversation({ room, tools, mode: "plan", current: win() });
    conversation.dispose();
    expect(listenerCount()).toBe(0);
    // With the listener gone this reaches nobody, and the conversation keeps the last window it
    // knew.
    send(context(win({ windowId: "@8" })));
    expect(conversation.current()?.windowId).toBe("@1");
  });
});

describe("tool calls in the granted mode", () => {
  it("lets a Plan room read windows but not type, even when its context messages claim Execute", async () => {
    const { room, send } = fakeRoom();
    const conversation = createVoiceAgentConversation({ room, tools, mode: "plan", current: win() });
    // The mode is fixed when the conversation is created. The message may move the window, but its
    // mode field must not add tools or change the instructions.
    send(context(win(), { mode: "execute", sentAt: 9000 }));
    expect(conversation.toolDefinitions().map((t) => t.function.name)).toEqual([
      "list_windows",
      "read_window",
    ]);
    expect(conversation.instructions()).toContain("You are in Plan mode");

    const read = await conversation.callTool("read_window", { session: "work", window: 0 });
    expect(read).toMatchObject({ ok: true });
    expect(JSON.stringify(read)).toContain("voice-agent-here");
    // The tool is not among those offered, yet a model could still name it, so the call itself
    // must refuse. The refusal comes back as a result with ok false, not as a rejected promise, so
    // the model can read it.
    const typed = await conversation.callTool("send_text", {
      session: "work",
      window: 0,
      text: "typed by plan",
    });
    expect(typed).toEqual({ ok: false, error: expect.stringMatching(/only available in Execute mode/) });
    // Looks at the pane as well as the answer, since a refusal that had typed first would still
    // look right. The leading "=" makes tmux match the session name exactly.
    expect(tmux.tmux("capture-pane", "-p", "-t", "=work:0")).not.toContain("typed by plan");
  });

  it("lets an Execute room type into a window through the same tools", async () => {
    const { room } = fakeRoom();
    const conversation = createVoiceAgentConversation({ room, tools, mode: "execute", current: win() });
    expect(conversation.toolDefinitions().map((t) => t.function.name)).toContain("send_text");
    const typed = await conversation.callTool("send_text", {
      session: "work",
      window: 0,
      text: "typed-by-voice",
      enter: true,
    });
    expect(typed).toMatchObject({ ok: true });
    // The text must show up twice: once as the terminal echoes the typing and once as cat prints
    // the line after Enter. Both happen in other processes some time after the call returns, hence
    // polling for up to 3 seconds.
    await expect
      .poll(() => tmux.tmux("capture-pane", "-p", "-t", "=work:0"), { timeout: 3000 })
      .toMatch(/typed-by-voice\n.*typed-by-voice/);
  });

  it("answers a bad call with the tools' readable failure", async () => {
    const { room } = fakeRoom();
    // A conversation can start with no window in front; these calls name their own session and
    // window.
    const conversation = createVoiceAgentConversation({ room, tools, mode: "execute", current: null });
    expect(await conversation.callTool("rm_rf", {})).toMatchObject({ ok: false, error: /Unknown tool/ });
    expect(await conversation.callTool("read_window", { session: "nope", window: 0 })).toMatchObject({
      ok: false,
      error: /Session "nope" not found/,
    });
  });
});

describe("the tools as the agents framework gets them", () => {
  it("offers the granted mode's tools with their schemas and routes calls through the conversation", async () => {
    const { room } = fakeRoom();
    const conversation = createVoiceAgentConversation({ room, tools, mode: "plan", current: win() });
    const offered = agentToolsOf(conversation);
    const context = new llm.ToolContext(offered);
    // The framework keys the tools by name, so this also shows that Plan mode's restriction
    // survives the conversion.
    expect(Object.keys(context.functionTools)).toEqual(["list_windows", "read_window"]);
    const read = context.functionTools.read_window!;
    // The tools' plain JSON schema has to come through the framework's own conversion with its
    // required fields intact.
    expect(llm.toJsonSchema(read.parameters)).toMatchObject({
      required: expect.arrayContaining(["session"]),
    });
    // The tool's execute function takes only the arguments, so an empty object is enough for the
    // framework's call options.
    const answer = await read.execute({ session: "work", window: 0 } as never, {} as never);
    // The model receives text, so the outcome is parsed back from JSON before its fields are
    // checked.
    expect(JSON.parse(answer as string)).toMatchObject({ ok: true, result: expect.anything() });
    expect(answer).toContain("voice-agent-here");
  });
});
