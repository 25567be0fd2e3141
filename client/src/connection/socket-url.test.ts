/*
 * Table tests for two pure parts of the terminal link: the socket address built from page
 * location, project, size and server, and the reconnect schedule with its message. Expected
 * addresses are whole literal strings, so parameter order and encoding are checked along with the
 * values.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay, reconnectMessage } from "./backoff";
import { socketUrl } from "./socket-url";

describe("socketUrl", () => {
  // Zero columns or rows fall back to 120 by 32, and an empty or null server id becomes "local".
  it.each([
    [
      { protocol: "http:", host: "127.0.0.1:7330" },
      "app",
      80,
      24,
      "local",
      "ws://127.0.0.1:7330/ws/terminal?session=app&cols=80&rows=24&serverId=local",
    ],
    [
      { protocol: "https:", host: "corvid.example.net" },
      "app",
      80,
      24,
      "box",
      "wss://corvid.example.net/ws/terminal?session=app&cols=80&rows=24&serverId=box",
    ],
    [
      { protocol: "http:", host: "h" },
      "app",
      0,
      0,
      "",
      "ws://h/ws/terminal?session=app&cols=120&rows=32&serverId=local",
    ],
    [
      { protocol: "http:", host: "h" },
      "my proj&x=1#?",
      90,
      40,
      null,
      "ws://h/ws/terminal?session=my+proj%26x%3D1%23%3F&cols=90&rows=40&serverId=local",
    ],
  ])("%j %s %ix%i %s", (page, session, cols, rows, serverId, url) => {
    expect(socketUrl(page, session, cols, rows, serverId)).toBe(url);
  });

  it("keeps a session name with odd characters whole in the query", () => {
    // Parsing the address back proves that "&", "=" and "/" inside the name neither split it nor
    // add parameters.
    const url = new URL(socketUrl({ protocol: "http:", host: "h" }, "a b&c=d/é", 80, 24, "x"));
    expect(url.searchParams.get("session")).toBe("a b&c=d/é");
    expect([...url.searchParams.keys()]).toEqual(["session", "cols", "rows", "serverId"]);
  });
});

describe("reconnect back-off", () => {
  // Delays double from one second until the ten-second cap: attempt 3 waits 8000 ms, attempt 4
  // waits 10000 rather than 16000.
  it.each([
    [0, 1000, "1s"],
    [1, 2000, "2s"],
    [2, 4000, "4s"],
    [3, 8000, "8s"],
    [4, 10000, "10s"],
    [9, 10000, "10s"],
  ])("attempt %i waits %i ms", (attempts, delay, shown) => {
    expect(reconnectDelay(attempts)).toBe(delay);
    expect(reconnectMessage("app", delay)).toBe(`Disconnected from app. Reconnecting in ${shown}...`);
  });
});
