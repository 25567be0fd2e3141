/*
 * Exercises the server registry over HTTP against one test server, then checks two helpers with
 * tables: one makes ids out of labels, the other rewrites a request's URL before it goes to a
 * remote machine. The registry cases share one server and its database and build on each other:
 * the adding case leaves prod-01 and prod-01-2 behind, a later one makes prod-01 active, the next
 * deletes it, and the last addresses the prod-01-2 that remains. Reordering them, or running a
 * late one alone, changes what it finds.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverIdFromLabel } from "../../../common/servers";
import { startTestServer, type TestServer } from "../../test-support/server";
import { DATABASE_FILE } from "../store/db";
import { remoteTarget } from "./remote-forwarding";

describe("server registry routes", () => {
  let server: TestServer;
  // Takes an unknown payload because the refusal cases send bodies that break the route's own
  // types; the cast just satisfies inject.
  const post = (url: string, payload: unknown) =>
    server.app.inject({ method: "POST", url, payload: payload as object });
  // Valid as it stands, so when a refusal case spreads one change over it, that change is what
  // causes the 400.
  const good = { label: "prod-01", host: "prod.example.net", sshUser: "deploy", authMethod: "password" };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("lists this machine alone, connected and active, before anything is added", async () => {
    const res = await server.app.inject("/api/servers");
    expect(res.json()).toEqual({
      servers: [{ id: "local", label: "This machine", mode: "local", status: "connected" }],
      active: "local",
    });
  });

  it("stores only what the dialog sends, under ids made from the labels", async () => {
    const first = await post("/api/servers", good);
    expect(first.statusCode).toBe(201);
    expect(first.json().server).toMatchObject({
      id: "prod-01",
      label: "prod-01",
      mode: "ssh",
      status: "pending",
    });
    // The same label again, which forces the "-2" suffix, plus two fields the schema does not name
    // and the table must not end up holding.
    const second = await post("/api/servers", {
      ...good,
      authMethod: "key",
      password: "hunter2",
      key: "PRIVATE",
    });
    expect(second.json().server.id).toBe("prod-01-2");

    const listed = (await server.app.inject("/api/servers")).json();
    expect(listed.servers.map((s: { id: string }) => s.id)).toEqual(["local", "prod-01", "prod-01-2"]);

    // Opens the database file a second time, read-only, because the route's answer leaves out the
    // SSH user and the auth method; the stored columns are the place to see them.
    const db = new Database(`${server.settings.dataDir}/${DATABASE_FILE}`, { readonly: true });
    try {
      const rows = db.prepare("SELECT * FROM servers ORDER BY id").all();
      expect(rows).toEqual([
        expect.objectContaining({
          id: "prod-01",
          host: "prod.example.net",
          ssh_user: "deploy",
          auth_method: "password",
        }),
        expect.objectContaining({ id: "prod-01-2", auth_method: "key" }),
      ]);
      // Nothing a caller slipped in beside the fields is kept anywhere.
      const dump = JSON.stringify(db.prepare("SELECT * FROM servers").all());
      expect(dump).not.toMatch(/hunter2|PRIVATE/);
    } finally {
      db.close();
    }
  });

  // An undefined value vanishes when the body becomes JSON, so those rows test a missing field.
  // The repeat counts sit one past each limit: 81 against 80, 256 against 255, 65 against 64.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["no label", { label: undefined }, /^Invalid request: Label is required/],
    ["a blank label", { label: "   " }, /^Invalid request: Label is required/],
    ["a label too long", { label: "x".repeat(81) }, /^Invalid request: Label is required, at most 80/],
    ["no host", { host: undefined }, /^Invalid request: Host is required/],
    ["a host that is an ssh option", { host: "-oProxyCommand=touch /tmp/x" }, /not starting with a dash/],
    ["a host with a space", { host: "prod box" }, /^Invalid request: Host is required/],
    ["a host too long", { host: "h".repeat(256) }, /^Invalid request: Host is required, at most 255/],
    ["a user that is an option", { sshUser: "-F/etc/passwd" }, /^Invalid request: SSH user is required/],
    ["a user too long", { sshUser: "u".repeat(65) }, /at most 64/],
    [
      "an unknown auth method",
      { authMethod: "agent" },
      /^Invalid request: Auth must be "password" or "key"\.$/,
    ],
  ])("refuses %s with the field's rule", async (_name, change, message) => {
    const res = await post("/api/servers", { ...good, ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  // Needs the prod-01 stored by the adding case. The last read shows that a refused id leaves the
  // earlier choice in place.
  it("keeps the active id the page chose, refusing ids it does not list", async () => {
    expect((await post("/api/servers/active", { id: "prod-01" })).json()).toEqual({ active: "prod-01" });
    expect((await server.app.inject("/api/servers")).json().active).toBe("prod-01");
    const unknown = await post("/api/servers/active", { id: "elsewhere" });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Unknown server "elsewhere".' });
    expect((await server.app.inject("/api/servers")).json().active).toBe("prod-01");
  });

  it("removes a machine; the active one removed leaves this machine active", async () => {
    const removed = await server.app.inject({ method: "DELETE", url: "/api/servers/prod-01" });
    expect(removed.statusCode).toBe(200);
    expect(removed.json()).toMatchObject({ active: "local" });
    // The second delete finds no row and gets 404, while "local" gets 400 because it is refused
    // before the store is asked.
    expect((await server.app.inject({ method: "DELETE", url: "/api/servers/prod-01" })).statusCode).toBe(404);
    expect((await server.app.inject({ method: "DELETE", url: "/api/servers/local" })).statusCode).toBe(400);
  });

  it("answers requests for a listed machine whose tunnel is not up with a readable 502 at once", async () => {
    const res = await server.app.inject({ url: "/api/sessions", headers: { "x-server-id": "prod-01-2" } });
    expect(res.statusCode).toBe(502);
    // The message names the machine by its label: the id is prod-01-2, but it was added under the
    // label "prod-01".
    expect(res.json().error).toMatch(/^Server "prod-01" is not connected\./);
  });
});

describe("serverIdFromLabel", () => {
  // "local" counts as taken even when the set is empty, hence "local-2", and "local-3" once that
  // is taken too. A label with nothing usable falls back to "server", and 60 letters are cut to
  // 40.
  it.each<[string, string[], string]>([
    ["prod-01", [], "prod-01"],
    ["Build Box #2", [], "build-box-2"],
    ["  Zürich / GPU  ", [], "zurich-gpu"],
    ["local", [], "local-2"],
    ["Local", ["local-2"], "local-3"],
    ["!!!", [], "server"],
    ["a".repeat(60), [], "a".repeat(40)],
    ["prod", ["prod", "prod-2"], "prod-3"],
  ])("%j with %j taken gives %j", (label, taken, id) => {
    expect(serverIdFromLabel(label, new Set(taken))).toBe(id);
  });
});

describe("remoteTarget", () => {
  // An existing serverId becomes "local", so the receiving machine serves the request itself. The
  // rest of the query keeps its spelling ("a+b" is not re-encoded), a fragment is dropped, and a
  // URL without serverId is unchanged.
  it.each<[string, string]>([
    ["/api/sessions", "/api/sessions"],
    ["/api/sessions?x=1", "/api/sessions?x=1"],
    [
      "/ws/terminal?session=a+b&cols=80&rows=24&serverId=prod",
      "/ws/terminal?session=a+b&cols=80&rows=24&serverId=local",
    ],
    ["/ws/terminal?serverId=prod#frag", "/ws/terminal?serverId=local"],
  ])("%s goes to the remote as %s", (url, target) => {
    expect(remoteTarget(url)).toBe(target);
  });
});
