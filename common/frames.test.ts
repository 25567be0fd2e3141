import { describe, expect, it } from "vitest";
import { MAX_INPUT_CHARS, parseClientFrame } from "./frames";

describe("parseClientFrame", () => {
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
  ])("accepts %s", (text, frame) => {
    expect(parseClientFrame(text)).toEqual({ ok: true, frame });
  });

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
    if (!parsed.ok) expect(parsed.reply).toBe(false);
  });

  it("refuses an oversized input with a message the client can show", () => {
    const parsed = parseClientFrame(JSON.stringify({ type: "input", data: "x".repeat(MAX_INPUT_CHARS + 1) }));
    expect(parsed).toMatchObject({ ok: false, reply: true });
    if (!parsed.ok) expect(parsed.reason).toMatch(/Input too large/);
    expect(parseClientFrame(JSON.stringify({ type: "input", data: "x".repeat(MAX_INPUT_CHARS) })).ok).toBe(
      true,
    );
  });
});
