/*
 * Tables of cases for the pure rules in rewrite: shell detection, the HTTP rule and the socket
 * rule. Both rewriting tables use the same remote host, and the socket one derives its origin
 * through wssOrigin, so that conversion is covered too.
 */
import { describe, expect, it } from "vitest";
import { isNativeShell, rewriteUrl, rewriteWsUrl, wssOrigin } from "./rewrite";

const REMOTE = "https://corvid.example.net";

describe("isNativeShell", () => {
  // The columns are case name, protocol, hostname, port, bridge present and expected answer.
  it.each<[string, string, string, string, boolean, boolean]>([
    ["a browser tab", "http:", "dev-box", "7330", false, false],
    ["a browser tab on localhost", "http:", "localhost", "7330", false, false],
    ["https on localhost with a port", "https:", "localhost", "7330", false, false],
    ["the shell's https localhost", "https:", "localhost", "", false, true],
    ["the shell's own scheme", "corvid-shell:", "", "", false, true],
    ["any page with the bridge", "http:", "dev-box", "7330", true, true],
  ])("%s", (_name, protocol, hostname, port, bridge, inside) => {
    expect(isNativeShell({ protocol, hostname, port }, bridge)).toBe(inside);
  });
});

describe("rewriteUrl", () => {
  it.each<[unknown, unknown]>([
    ["/api/sessions", `${REMOTE}/api/sessions`],
    ["/api/sessions?x=1#h", `${REMOTE}/api/sessions?x=1#h`],
    ["https://localhost/x", `${REMOTE}/x`],
    ["http://localhost:8080/y?z", `${REMOTE}/y?z`],
    ["https://LOCALHOST/x", `${REMOTE}/x`],
    ["https://other.example/x", "https://other.example/x"],
    ["https://localhost.evil.example/x", "https://localhost.evil.example/x"],
    ["//cdn.example/a.js", "https://cdn.example/a.js"],
    ["icons/icon-192.png", "icons/icon-192.png"],
    ["", ""],
    [42, 42],
    [null, null],
  ])("%j becomes %j", (url, rewritten) => {
    expect(rewriteUrl(url, REMOTE)).toEqual(rewritten);
  });
});

describe("rewriteWsUrl", () => {
  const wss = wssOrigin(REMOTE);
  // An https URL stays even on localhost, since this rule accepts only ws and wss; "ws/terminal"
  // has neither a scheme nor a leading slash, so it stays too.
  it.each<[unknown, unknown]>([
    [
      "wss://localhost/ws/terminal?session=a&cols=80&rows=24&serverId=local",
      "wss://corvid.example.net/ws/terminal?session=a&cols=80&rows=24&serverId=local",
    ],
    ["ws://localhost:7330/ws/voice/stream", "wss://corvid.example.net/ws/voice/stream"],
    ["/ws/terminal?session=a", "wss://corvid.example.net/ws/terminal?session=a"],
    ["wss://elsewhere.example/ws", "wss://elsewhere.example/ws"],
    ["https://localhost/ws", "https://localhost/ws"],
    ["ws/terminal", "ws/terminal"],
  ])("%j becomes %j", (url, rewritten) => {
    expect(rewriteWsUrl(url, wss)).toEqual(rewritten);
  });
});
