/*
 * Feeds raw JSON text through the two frame parsers, parseClientFrame for what the page sends and
 * parseServerFrame for what it receives, and compares the typed result. Because rows are strings,
 * JSON decoding, field checks and defaults are exercised together. A client frame that is refused
 * also carries a reason and a reply flag, which separates junk dropped in silence from an error
 * the user should see. The cases share no mutable state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import {
  isFlatFrameText,
  MAX_INPUT_CHARS,
  parseClientFrame,
  parseServerFrame,
  type ServerFrame,
} from "./frames";

describe("parseClientFrame", () => {
  // Escapes are doubled because the parser must see them as JSON: "\\r" here reaches it as \r and
  // decodes to a carriage return. A ping without sentAt gets 0 instead of being refused. The last
  // row ends its string with an escaped backslash, so a scan that took the quote after it as
  // escaped would run past the end of the string.
  it.each([
    ['{"type":"input","data":"ls\\r"}', { type: "input", data: "ls\r" }],
    ['{"type":"input","data":"\\u001b[A\\u0003é😀"}', { type: "input", data: "\u001b[A\u0003é😀" }],
    ['{"type":"resize","cols":120,"rows":32}', { type: "resize", cols: 120, rows: 32 }],
    ['{"type":"ping","sentAt":5}', { type: "ping", sentAt: 5 }],
    ['{"type":"ping"}', { type: "ping", sentAt: 0 }],
    ['{"type":"viewing","session":"a","window":"@1"}', { type: "viewing", session: "a", window: "@1" }],
    ['{"type":"viewing","session":null,"window":null}', { type: "viewing", session: null, window: null }],
    [
      '{"type":"viewing-transcript","cwd":"/srv","paneId":"%1"}',
      { type: "viewing-transcript", cwd: "/srv", paneId: "%1" },
    ],
    ['{"type":"ack","bytes":4096}', { type: "ack", bytes: 4096 }],
    // Brackets, commas and escaped quotes inside strings are text, not structure.
    ['{"type":"input","data":"[[{,,,,,,,,,\\"}}]]"}', { type: "input", data: '[[{,,,,,,,,,"}}]]' }],
    ['{ "data" : "x\\\\" , "type" : "input" }', { type: "input", data: "x\\" }],
  ])("accepts %s", (text, frame) => {
    expect(parseClientFrame(text)).toEqual({ ok: true, frame });
  });

  // Numbers are not coerced, so "80" is refused where 80 would pass, and sizes must be whole and
  // within range: 0, 80.5 and 5000 all fail.
  it.each([
    "not json",
    "[]",
    "null",
    '"input"',
    '{"data":"x"}',
    '{"type":"launch"}',
    '{"type":"input"}',
    '{"type":"input","data":42}',
    '{"type":"resize","cols":0,"rows":10}',
    '{"type":"resize","cols":80.5,"rows":10}',
    '{"type":"resize","cols":"80","rows":"24"}',
    '{"type":"resize","cols":5000,"rows":24}',
    '{"type":"viewing","session":3,"window":null}',
    '{"type":"viewing-transcript","cwd":{},"paneId":null}',
    '{"type":"ack","bytes":-1}',
  ])("drops %s quietly", (text) => {
    const parsed = parseClientFrame(text);
    expect(parsed.ok).toBe(false);
    // The test of ok is there to narrow the type; the assertion before it keeps this branch from
    // being skipped unnoticed.
    if (!parsed.ok) expect(parsed.reply).toBe(false);
  });

  // JSON.parse of such a text of the largest frame size holds the event loop for 100 ms or more.
  it.each<[string, string]>([
    ["a nested member", '{"type":"input","data":"x","extra":[1]}'],
    ["a nested object", '{"type":"ping","sentAt":{"a":1}}'],
    ["nested arrays", "[[]]"],
    ["nine members", `{${Array.from({ length: 9 }, (_, i) => `"k${i}":1`).join(",")}}`],
    ["800 KB of nesting", `{"type":"ping","sentAt":1,"z":${"[".repeat(400_000)}${"]".repeat(400_000)}}`],
    ["100,000 keys", `{"type":"ping",${Array.from({ length: 100_000 }, (_, i) => `"k${i}":1`).join(",")}}`],
  ])("drops a frame with %s before parsing it", (_label, text) => {
    // These texts are all valid JSON, so only their shape can get them refused. Asking the check
    // directly shows that it catches them without JSON.parse.
    expect(isFlatFrameText(text)).toBe(false);
    // The exact reason proves that the parse stopped at the shape check and not at a later field
    // check.
    expect(parseClientFrame(text)).toEqual({ ok: false, reason: "frame is not a flat object", reply: false });
  });

  it("refuses an oversized input with a message the client can show", () => {
    const parsed = parseClientFrame(JSON.stringify({ type: "input", data: "x".repeat(MAX_INPUT_CHARS + 1) }));
    expect(parsed).toMatchObject({ ok: false, reply: true });
    if (!parsed.ok) expect(parsed.reason).toMatch(/Input too large/);
    // The limit is inclusive and counts the characters of data, not of the frame, whose text is 26
    // characters longer here.
    expect(parseClientFrame(JSON.stringify({ type: "input", data: "x".repeat(MAX_INPUT_CHARS) })).ok).toBe(
      true,
    );
  });
});

describe("parseServerFrame", () => {
  const message = { uuid: "u1", role: "assistant", kind: "text", text: "Done.", ts: "2025-11-03T08:15:30Z" };
  // Absent optional fields come back filled in: a bare pong gives 0 for both times, and a busy
  // frame without paneId or statusText gives null and "".
  it.each<[string, ServerFrame]>([
    ['{"type":"output","data":"\\u001b[2Jhi"}', { type: "output", data: "\u001b[2Jhi" }],
    ['{"type":"error","message":"Input too large."}', { type: "error", message: "Input too large." }],
    ['{"type":"exit"}', { type: "exit" }],
    ['{"type":"pong","sentAt":5,"serverTime":9}', { type: "pong", sentAt: 5, serverTime: 9 }],
    ['{"type":"pong"}', { type: "pong", sentAt: 0, serverTime: 0 }],
    [
      '{"type":"status-line","lines":1,"position":"bottom"}',
      { type: "status-line", lines: 1, position: "bottom" },
    ],
    ['{"type":"status-line","lines":0,"position":"top"}', { type: "status-line", lines: 0, position: "top" }],
    [
      JSON.stringify({ type: "chat-delta", cwd: "/srv/app", paneId: "%3", message }),
      { type: "chat-delta", cwd: "/srv/app", paneId: "%3", message },
    ],
    [
      '{"type":"chat-agent-busy","cwd":"/a","paneId":"%1","busy":true,"statusText":"Thinking"}',
      { type: "chat-agent-busy", cwd: "/a", paneId: "%1", busy: true, statusText: "Thinking" },
    ],
    [
      '{"type":"chat-agent-busy","cwd":null,"busy":false}',
      { type: "chat-agent-busy", cwd: null, paneId: null, busy: false, statusText: "" },
    ],
    [
      '{"type":"chat-interactive-prompt","cwd":"/a","paneId":"%1","text":"1. Yes"}',
      { type: "chat-interactive-prompt", cwd: "/a", paneId: "%1", text: "1. Yes" },
    ],
  ])("reads %s", (text, frame) => {
    expect(parseServerFrame(text)).toEqual({ ok: true, frame });
  });

  // An absent paneId is tolerated above, but one of the wrong type drops the frame, as does a
  // message with only a uuid.
  it.each([
    "not json",
    "[1]",
    "null",
    '{"type":"output"}',
    '{"type":"output","data":7}',
    '{"type":"error"}',
    '{"type":"chat-delta","cwd":"/a","paneId":"%1"}',
    '{"type":"chat-delta","cwd":"/a","paneId":"%1","message":{"uuid":"u"}}',
    '{"type":"chat-delta","cwd":5,"paneId":"%1","message":{"uuid":"u","role":"user","kind":"text","text":""}}',
    '{"type":"chat-agent-busy","cwd":"/a","paneId":"%1","busy":"yes"}',
    '{"type":"chat-interactive-prompt","cwd":"/a","paneId":{}, "text":"x"}',
    '{"type":"status-line","lines":-1,"position":"top"}',
    '{"type":"status-line","lines":1.5,"position":"top"}',
    '{"type":"status-line","lines":1,"position":"left"}',
    '{"type":"status-line","position":"top"}',
    '{"type":"something-new","data":"x"}',
  ])("drops %s", (text) => {
    expect(parseServerFrame(text).ok).toBe(false);
  });
});
