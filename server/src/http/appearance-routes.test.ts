/*
 * Checks the chat appearance routes by injecting PUT and GET requests, then looks beneath them at
 * the database. The route tests share one server and its stored object, so "starts empty" must
 * stay ahead of any PUT, while later tests first store what they need. The last group leaves HTTP
 * out and plants an unreadable document in a database of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server";
import { readAppearance } from "../store/appearance";
import { openDatabase } from "../store/db";

describe("chat appearance routes", () => {
  let server: TestServer;

  // Takes unknown so that the tests can also send bodies of the wrong shape.
  const put = (body: unknown) =>
    server.app.inject({
      method: "PUT",
      url: "/api/chat-appearance",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify(body),
    });
  const get = async () => (await server.app.inject("/api/chat-appearance")).json();

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    // If the start failed there is no server, and the optional call keeps this hook from adding a
    // second error.
    await server?.close();
  });

  it("starts empty", async () => {
    expect(await get()).toEqual({ appearance: {} });
  });

  it("stores the whole object, answers it, and drops empty and switched-off fields", async () => {
    // Six fields go in and four are kept: the empty bgColor and the false hideChatter are dropped.
    const res = await put({
      fontFamily: "serif",
      fontSize: 17,
      textColor: "#e8edf3",
      bgColor: "",
      userBubble: "rgb(42, 63, 99)",
      hideChatter: false,
    });
    expect(res.statusCode).toBe(200);
    const stored = { fontFamily: "serif", fontSize: 17, textColor: "#e8edf3", userBubble: "rgb(42, 63, 99)" };
    expect(res.json()).toEqual({ appearance: stored });
    expect(await get()).toEqual({ appearance: stored });
  });

  it("replaces rather than merges", async () => {
    await put({ fontFamily: "mono", hideChatter: true });
    expect(await get()).toEqual({ appearance: { fontFamily: "mono", hideChatter: true } });
    await put({});
    expect(await get()).toEqual({ appearance: {} });
  });

  it.each([
    ["an unknown font", { fontFamily: "comic" }],
    ["a size given as text", { fontSize: "14" }],
    ["an absurd size", { fontSize: 4000 }],
    ["a flag given as text", { hideChatter: "true" }],
    ["a colour that could break out of a style", { textColor: "red; background: url(x)" }],
    ["an unknown field", { fontWeight: 700 }],
    ["an array", [1, 2]],
  ])("refuses %s with 400 and keeps what was stored", async (_name, body) => {
    // Stores a known value first, so the last check can tell that a refused body changed nothing.
    await put({ fontSize: 15 });
    const res = await put(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Invalid request/);
    expect(await get()).toEqual({ appearance: { fontSize: 15 } });
  });

  it("keeps the settings in the database file across a restart", async () => {
    await put({ fontFamily: "rounded", assistantBubble: "#1f242c" });
    // A second connection to the same folder stands in for the restart: it sees what was written
    // to the file, not what the server holds in memory.
    const db = openDatabase(server.settings.dataDir);
    try {
      const row = db.prepare("SELECT document FROM chat_appearance WHERE id = 1").get() as {
        document: string;
      };
      expect(JSON.parse(row.document)).toEqual({ fontFamily: "rounded", assistantBubble: "#1f242c" });
    } finally {
      db.close();
    }
  });
});

describe("stored appearance that cannot be read", () => {
  it("reads as empty", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvid-appearance-"));
    try {
      const db = openDatabase(dir);
      // "{oops" is not valid JSON, so the reader has to fall back to an empty object instead of
      // passing on a parse error.
      db.prepare("INSERT INTO chat_appearance (id, document, updated_at) VALUES (1, ?, ?)").run(
        "{oops",
        "now",
      );
      expect(readAppearance(db)).toEqual({});
      // Closed before the folder goes, as some systems refuse to delete an open file.
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
