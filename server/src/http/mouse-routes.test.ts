/*
 * Switches the mouse option of single sessions through the PATCH route and then asks tmux itself
 * for the result. The tests share one server and three sessions and build on each other: the
 * session made first owns the id $0, and "plain" loses its name partway through. The exact states
 * expected later rely on the earlier tests leaving the option off.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server";

describe("tmux mouse switch against a real tmux", () => {
  let server: TestServer;

  // A string payload is sent as it stands, so "[true]" arrives as a JSON array and not as a quoted
  // string.
  const patch = (session: string, payload: unknown) =>
    server.app.inject({
      method: "PATCH",
      url: `/api/sessions/${encodeURIComponent(session)}/mouse`,
      headers: { "content-type": "application/json" },
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });
  /** Each session's effective mouse option, as tmux's own format reports it. */
  const mouseBySession = () =>
    Object.fromEntries(
      server.tmux
        .tmux("list-sessions", "-F", "#{session_name}\t#{?mouse,on,off}")
        .trim()
        .split("\n")
        .map((line) => line.split("\t")),
    );
  // Asks tmux anew on every call, so a value kept from before a request is never compared by
  // mistake.
  const mouseOf = (session: string) => mouseBySession()[session];

  beforeAll(async () => {
    server = await startTestServer();
    server.tmux.newSession("work");
    server.tmux.newSession("other");
    server.tmux.newSession("plain");
  });
  afterAll(() => server.close());

  it("sets the option on that session only and answers the setting before the change", async () => {
    expect(mouseOf("work")).toBe("off");
    const on = await patch("work", { enabled: true });
    expect(on.statusCode).toBe(200);
    expect(on.json()).toEqual({ previous: false });
    expect(mouseOf("work")).toBe("on");
    expect(mouseOf("other")).toBe("off");
    // The global option must stay off; otherwise sessions without a value of their own would
    // change too.
    expect(server.tmux.tmux("show-options", "-g", "-v", "mouse").trim()).toBe("off");

    // Repeating the request answers true, which shows that `previous` is the state before the call
    // and not whether something changed.
    const again = await patch("work", { enabled: true });
    expect(again.json()).toEqual({ previous: true });
    const off = await patch("work", { enabled: false });
    expect(off.json()).toEqual({ previous: true });
    expect(mouseOf("work")).toBe("off");
  });

  it("reports the inherited global value as the previous setting", async () => {
    // "other" has no value of its own yet, so it takes on this global "on", and the route must
    // report that as the previous setting.
    server.tmux.tmux("set-option", "-g", "mouse", "on");
    try {
      const res = await patch("other", { enabled: false });
      expect(res.json()).toEqual({ previous: true });
      expect(mouseOf("other")).toBe("off");
      // "plain" still follows the global value, while "other" now has its own "off".
      expect(mouseOf("plain")).toBe("on");
    } finally {
      // Restored even when an expectation fails, because the later tests count on sessions being
      // off by default.
      server.tmux.tmux("set-option", "-g", "mouse", "off");
    }
  });

  it("targets a session whose name starts with $ exactly, not the session with that id", async () => {
    // "work" was made first, so its id is $0.
    server.tmux.tmux("rename-session", "-t", "=plain", "$0");
    const res = await patch("$0", { enabled: true });
    expect(res.statusCode).toBe(200);
    // If tmux took the name for an id, "work" would be on here and the renamed session off.
    expect(mouseBySession()).toEqual({ $0: "on", other: "off", work: "off" });
  });

  // A validator that coerces would turn "true" and 1 into true and null into false, so these rows
  // show that the value is compared as it came.
  it.each([
    ["a string", { enabled: "true" }],
    ["a number", { enabled: 1 }],
    ["null", { enabled: null }],
    ["a missing field", {}],
    ["no JSON object", "[true]"],
  ])("refuses %s with 400 and leaves the option alone", async (_label, body) => {
    // Compared with the state found here, so the check does not depend on what earlier tests left
    // behind.
    const before = mouseOf("work");
    const res = await patch("work", body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Invalid request: /);
    expect(mouseOf("work")).toBe(before);
  });

  it("answers 404 with a readable error for a session tmux does not have", async () => {
    const res = await patch("nope", { enabled: true });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Session "nope" not found.' });
  });
});
