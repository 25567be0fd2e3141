/*
 * Checks that JSON calls come back as success or failure values instead of throwing, and that the
 * page's own requests and addresses carry the id of the active server. The first group swaps the
 * global fetch for a scripted fake: a test sets the answer for a method and path, then looks at
 * the result or at the recorded call. The stamping group mostly calls the helpers directly with a
 * fixed origin, and installs the wrapper only where a changing id matters. Installing replaces
 * both the global fetch and a module-level id getter, so those tests stub fetch first and restore
 * it at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFetch, type FakeFetch } from "../../test-support/fake-fetch";
import { apiJson, installServerIdStamping, serverRoutedUrl } from "./api";
import { SERVER_ID_HEADER, stampFetchArgs, withServerIdQuery } from "./server-id-stamp";

describe("apiJson", () => {
  let fake: FakeFetch;
  beforeEach(() => {
    fake = createFakeFetch();
    vi.stubGlobal("fetch", fake.fetch);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("answers the JSON body of a success", async () => {
    fake.on("GET /api/x", { json: { a: 1 } });
    expect(await apiJson("/api/x")).toEqual({ ok: true, value: { a: 1 } });
  });

  it("sends a JSON body with its content type", async () => {
    fake.on("POST /api/x", { json: {} });
    await apiJson("/api/x", { method: "POST", body: { windowId: "@1" } });
    const [call] = fake.calls;
    expect(call?.body).toEqual({ windowId: "@1" });
    expect(call?.headers.get("Content-Type")).toBe("application/json");
  });

  // The rows follow the order in which apiJson picks a message: the body's error, then the
  // fallback, then the status. The HTML body of the 502 does not parse, but the failure status is
  // looked at before readability, so the message is "HTTP 502" and not the one for an unreadable
  // answer. An error of two spaces trims to nothing and counts as missing.
  it.each([
    ["the body's error", { status: 409, json: { error: "Window is gone." } }, undefined, "Window is gone."],
    [
      "the fallback without an error field",
      { status: 500, json: { nope: 1 } },
      "Unable to x.",
      "Unable to x.",
    ],
    [
      "HTTP {status} without a fallback",
      { status: 502, text: "<html>bad gateway</html>" },
      undefined,
      "HTTP 502",
    ],
    [
      "the fallback for an empty error",
      { status: 500, json: { error: "  " } },
      "Unable to x.",
      "Unable to x.",
    ],
  ])("a failure status gives %s", async (_, answer, fallback, message) => {
    fake.on("GET /api/x", answer);
    const result = await apiJson("/api/x", { fallback });
    // Matched in part, because a failure status also puts the status and the parsed body into the
    // result.
    expect(result).toMatchObject({ ok: false, message });
  });

  it("turns a transport failure and an unreadable success into failures", async () => {
    fake.on("GET /api/down", { fail: "Failed to fetch" });
    fake.on("GET /api/garbled", { status: 200, text: "{oops" });
    // No response arrived, so there is no status to report and the whole result can be compared.
    // The garbled answer below also carries its status of 200.
    expect(await apiJson("/api/down")).toEqual({ ok: false, message: "Failed to fetch" });
    expect(await apiJson("/api/garbled")).toMatchObject({
      ok: false,
      message: "The server sent an unreadable answer.",
    });
  });
});

describe("server-id stamping", () => {
  const origin = "http://127.0.0.1:7330";
  // Reads the header the way fetch would: headers in the init replace those of a Request, so the
  // Request is asked only when the init has none. A plain address without init headers gives null.
  const headerOf = (args: [RequestInfo | URL, RequestInit | undefined]) => {
    const [input, init] = args;
    if (init?.headers !== undefined) return new Headers(init.headers).get(SERVER_ID_HEADER);
    return input instanceof Request ? input.headers.get(SERVER_ID_HEADER) : null;
  };

  // A routed prefix has to end at a slash or at the end of the path, so "/apix/y" does not pass
  // for "/api/". An address starting with two slashes names another host despite its leading
  // slash. An absolute address given as text stays unstamped even on the page's own origin.
  it.each([
    ["/api/sessions", "box"],
    ["/notes/general", "box"],
    ["/mcp", "box"],
    ["/mcp/tools", "box"],
    ["/notes", null],
    ["/app.js?v=1", null],
    ["/apix/y", null],
    ["//evil.example/api/x", null],
    ["http://127.0.0.1:7330/api/sessions", null],
    ["https://elsewhere.example/api/sessions", null],
    ["api/sessions", null],
  ])("%s gets the header %s", (url, expected) => {
    expect(headerOf(stampFetchArgs(url, undefined, "box", origin))).toBe(expected);
  });

  it("adds the header to the caller's own headers and keeps one the caller set", () => {
    const [, init] = stampFetchArgs(
      "/api/x",
      { method: "POST", headers: { "Content-Type": "a/b" } },
      "box",
      origin,
    );
    const headers = new Headers(init?.headers);
    expect(headers.get("Content-Type")).toBe("a/b");
    expect(headers.get(SERVER_ID_HEADER)).toBe("box");
    expect(init?.method).toBe("POST");
    // The headers come as a list of pairs here, another form fetch accepts, and the id already in
    // them must win over "box".
    const [, kept] = stampFetchArgs("/api/x", { headers: [[SERVER_ID_HEADER, "other"]] }, "box", origin);
    expect(new Headers(kept?.headers).get(SERVER_ID_HEADER)).toBe("other");
  });

  it("stamps a prepared request of the page's origin, and only those", () => {
    // A Request holds its address in absolute form, so here the origin decides, and one on the
    // page's origin is stamped although the same address as text is not.
    const own = stampFetchArgs(new Request(`${origin}/api/x`), undefined, "box", origin);
    expect(headerOf(own)).toBe("box");
    const foreign = stampFetchArgs(new Request("https://elsewhere.example/api/x"), undefined, "box", origin);
    expect(headerOf(foreign)).toBeNull();
    const preset = new Request(`${origin}/api/x`, { headers: { [SERVER_ID_HEADER]: "mine" } });
    expect(headerOf(stampFetchArgs(preset, undefined, "box", origin))).toBe("mine");
  });

  it("once installed, stamps the page's requests with the current server id", async () => {
    const fake = createFakeFetch();
    fake.on("GET /api/sessions", { json: { sessions: [] } });
    // The fake has to be in place before the installation, which keeps the fetch it finds at that
    // moment and hands the stamped calls to it.
    vi.stubGlobal("fetch", fake.fetch);
    let id = "local";
    installServerIdStamping(() => id);
    await fetch("/api/sessions");
    // The getter is asked again on every call, so the next request carries "box2" without a new
    // installation. apiJson looks fetch up on the global object when called, and so passes through
    // the wrapper too.
    id = "box2";
    await apiJson("/api/sessions");
    await fetch("/styles.css");
    expect(fake.calls.map((c) => c.headers.get(SERVER_ID_HEADER))).toEqual(["local", "box2", null]);
    vi.unstubAllGlobals();
  });

  // The id joins with "?" or "&" depending on whether a query exists, and goes before the
  // fragment: "/uploads/x.png#top" with "a b" becomes "/uploads/x.png?serverId=a%20b#top". Escapes
  // already in the path are not encoded again. The ids "local" and "" leave the address as it is.
  it.each([
    ["/uploads/a%20b.png", "box", "/uploads/a%20b.png?serverId=box"],
    [
      "/api/fs/image-preview?cwd=%2Fsrc&path=x.png",
      "box",
      "/api/fs/image-preview?cwd=%2Fsrc&path=x.png&serverId=box",
    ],
    ["/uploads/x.png#top", "a b", "/uploads/x.png?serverId=a%20b#top"],
    ["/uploads/x.png", "local", "/uploads/x.png"],
    ["/uploads/x.png", "", "/uploads/x.png"],
    ["https://cdn.example/uploads/x.png", "box", "https://cdn.example/uploads/x.png"],
    ["//cdn.example/uploads/x.png", "box", "//cdn.example/uploads/x.png"],
    ["/styles.css", "box", "/styles.css"],
  ])("an image or link at %s for server %j loads from %s", (url, id, expected) => {
    expect(withServerIdQuery(url, id)).toBe(expected);
  });

  it("routes images and links to the server the page is on once installed", () => {
    // No request is made here; the stub is needed because installing wraps the global fetch, and
    // unstubbing at the end then removes the wrapper.
    vi.stubGlobal("fetch", createFakeFetch().fetch);
    let id = "local";
    installServerIdStamping(() => id);
    expect(serverRoutedUrl("/uploads/x.png")).toBe("/uploads/x.png");
    id = "box2";
    expect(serverRoutedUrl("/uploads/x.png")).toBe("/uploads/x.png?serverId=box2");
    vi.unstubAllGlobals();
  });
});
