// Hostile input against every route and the terminal socket of the real server: wrong input never
// gets a 5xx or an answer without a readable error, and the server works normally afterwards.
// FUZZ_CASES and FUZZ_SEED run more cases or other ones (`npm run fuzz`).

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type FuzzRequest,
  nextRequest,
  nextSocketFrame,
  parseRouteTree,
  type RealValues,
  type Route,
  seededRandom,
} from "../../test-support/fuzz";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";

const CASES = Number(process.env.FUZZ_CASES ?? 1500);
const SOCKET_FRAMES = Number(process.env.FUZZ_SOCKET_FRAMES ?? 1500);
const SEED = Number(process.env.FUZZ_SEED ?? 14);
const PARALLEL = Number(process.env.FUZZ_PARALLEL ?? 8);
const SESSION = "fuzz";

interface Answer {
  status: number;
  type: string;
  body: string;
}

/**
 * Sends one request on a connection of its own, so one that the server closes (after refusing an
 * oversized body, say) cannot take the next request with it. A server that answers before the
 * whole body is written may reset the connection; the answer it gave is what counts.
 */
function send(server: TestServer, req: FuzzRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const r = request(
      {
        host: "127.0.0.1",
        port: server.port,
        method: req.method,
        path: req.path,
        headers: req.headers,
        agent: false,
      },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    r.on("error", (error) => {
      if (!answered) reject(error);
    });
    r.end(req.body);
  });
}

/** What is wrong with an answer to hostile input, or null when it is a proper one. */
function fault(answer: Answer): string | null {
  if (answer.status === 0) return answer.body;
  let error: unknown;
  if (answer.status >= 400) {
    try {
      error = (JSON.parse(answer.body) as { error?: unknown }).error;
    } catch {
      return `status ${answer.status} without a JSON body`;
    }
    if (typeof error !== "string" || error.length === 0)
      return `status ${answer.status} without an error message`;
  }
  // A side service that is off says so with 503 whatever the input, and so does a request that
  // finds tmux gone after the cases deleted its last session; any other 5xx is a fault.
  const unavailable = /not configured|tmux server is not running/i;
  if (answer.status >= 500 && !(answer.status === 503 && unavailable.test(String(error)))) {
    return `status ${answer.status}: ${String(error)}`;
  }
  return null;
}

const shown = (text: string) => (text.length > 160 ? `${text.slice(0, 160)}… (${text.length} chars)` : text);

describe("fuzzing", () => {
  let server: TestServer;
  let root: string;
  let routes: Route[];
  let real: RealValues;

  /**
   * Brings back the sessions the cases aim at (they may rename or delete them, and deleting the
   * last one ends tmux) and removes the ones they made, so that listings stay small.
   */
  const resetSessions = () => {
    let sessions: { id: string; name: string }[] = [];
    try {
      sessions = server.tmux
        .tmux("list-sessions", "-F", "#{session_id}\t#{session_name}")
        .split("\n")
        .filter(Boolean)
        .map((line) => {
          const [id = "", name = ""] = line.split("\t");
          return { id, name };
        });
    } catch {
      // No tmux server any more: every session was deleted.
    }
    const names = sessions.map((s) => s.name);
    // By id: a case may have made a session named like an id ("$0"), which "=$0" does not reach.
    for (const { id, name } of sessions) {
      if (name !== SESSION && name !== "other") server.tmux.tmux("kill-session", "-t", id);
    }
    if (!names.includes(SESSION)) server.tmux.newSession(SESSION, { command: ["cat"] });
    if (!names.includes("other")) server.tmux.newSession("other");
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "corvid-fuzz-root-"));
    server = await startTestServer({ settings: { browseRoots: [root] } });
    server.tmux.newSession(SESSION, { command: ["cat"] });
    server.tmux.newSession("other");
    routes = parseRouteTree(server.app.printRoutes({ commonPrefix: false }));
    const panes = server.tmux
      .tmux("list-panes", "-a", "-F", "#{window_id} #{pane_id}")
      .split("\n")
      .filter(Boolean)
      .map((line) => line.split(" "));
    const windows = panes.map(([w]) => w!);
    real = {
      session: [SESSION, "other"],
      name: [SESSION, "renamed"],
      window: windows,
      windowId: windows,
      paneId: panes.map(([, p]) => p!),
      path: [root],
      cwd: [root],
      any: [SESSION, root, ...windows],
    };
  });

  afterAll(async () => {
    await server?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("finds the app's routes", () => {
    // The fuzz is only as wide as the route list: it must see the API, not a parse of nothing.
    const urls = new Set(routes.map((r) => `${r.method} ${r.url}`));
    for (const known of [
      "GET /api/sessions",
      "POST /api/sessions",
      "DELETE /api/sessions/:session",
      "GET /ws/terminal",
    ]) {
      expect(urls).toContain(known);
    }
  });

  it(
    `answers ${CASES} hostile requests (seed ${SEED}) with 4xx and a readable error, never 5xx`,
    async () => {
      const r = seededRandom(SEED);
      const faults: string[] = [];
      const statuses = new Map<number, number>();
      let done = 0;
      const worker = async () => {
        while (done < CASES) {
          const index = done++;
          if (index % 100 === 0) resetSessions();
          const req = nextRequest(r, routes, real);
          const answer = await send(server, req).catch((error: Error) => ({
            status: 0,
            type: "",
            body: `no answer: ${error.message}`,
          }));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          const problem = fault(answer);
          if (problem && faults.length < 20) {
            faults.push(`#${index} ${req.method} ${shown(req.path)} (${req.what}): ${problem}`);
          }
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      expect(faults).toEqual([]);
      // Most hostile input is refused; a fuzz that only ever got 200s would not be reaching the checks.
      const refused = [...statuses].filter(([s]) => s >= 400).reduce((n, [, c]) => n + c, 0);
      expect(refused).toBeGreaterThan(CASES / 2);

      resetSessions();
      const list = await fetch(`${server.url}/api/sessions`);
      expect(list.status).toBe(200);
      expect(JSON.stringify(await list.json())).toContain(`"${SESSION}"`);
    },
    20_000 + CASES * 25,
  );

  it(
    `survives ${SOCKET_FRAMES} hostile frames and upgrade queries on the terminal socket`,
    async () => {
      const r = seededRandom(SEED + 1);
      const wsBase = `${server.url.replace(/^http/, "ws")}/ws/terminal`;
      const problems: string[] = [];
      const open = (query: string) =>
        new Promise<{ ws: WebSocket | null; status?: number }>((resolve) => {
          const ws = new WebSocket(`${wsBase}${query}`);
          ws.once("open", () => resolve({ ws }));
          ws.once("unexpected-response", (_req, res) => resolve({ ws: null, status: res.statusCode }));
          ws.once("error", () => resolve({ ws: null }));
        });
      const closedWith = (ws: WebSocket) =>
        new Promise<number>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) resolve(-1);
          ws.once("close", (code) => resolve(code));
        });

      // Upgrade queries: refused with a close code for the client, never an HTTP 5xx or a server failure.
      for (let i = 0; i < 100; i++) {
        const query = r.chance(0.5)
          ? `?session=${encodeURIComponent(r.pick([SESSION, "", "$0", "=fuzz", "nope", "a\u0000b", "fuzz:1"]))}` +
            `&cols=${r.pick(["80", "0", "-1", "1e3", "99999999", "x", ""])}&rows=${r.pick(["24", "0", "501", "1.5"])}`
          : `?${r.pick(["", "session", "session=%", "session=fuzz&session=other", "cols=80"])}`;
        const { ws, status } = await open(query);
        if (status !== undefined && status >= 500) problems.push(`upgrade ${query}: HTTP ${status}`);
        if (ws) {
          const code = await Promise.race([
            closedWith(ws),
            new Promise<number>((res) => setTimeout(() => res(0), 300)),
          ]);
          if (code === 1011) problems.push(`upgrade ${query}: closed as a server failure (1011)`);
          ws.terminate();
        }
      }

      // Frames on a socket attached to `cat`; a socket the server closes (an oversized frame) is replaced.
      let current: WebSocket | null = null;
      for (let i = 0; i < SOCKET_FRAMES; i++) {
        if (!current || current.readyState !== WebSocket.OPEN) {
          resetSessions();
          current = (await open(`?session=${SESSION}&cols=80&rows=24`)).ws;
          if (!current) {
            problems.push(`frame #${i}: could not reattach`);
            break;
          }
          const ws = current;
          ws.on("close", (code) => {
            if (code === 1011 || code === 1006) problems.push(`frame #${i}: socket closed with ${code}`);
          });
        }
        const frame = nextSocketFrame(r);
        current.send(frame.data);
        if (i % 50 === 0) await new Promise((res) => setTimeout(res, 5));
      }
      current?.close();
      expect(problems).toEqual([]);

      // Afterwards a fresh socket attaches and echoes.
      resetSessions();
      const { ws } = await open(`?session=${SESSION}&cols=80&rows=24`);
      expect(ws).not.toBeNull();
      let seen = "";
      ws!.on("message", (data) => {
        const f = JSON.parse(data.toString()) as { type: string; data?: string };
        if (f.type === "output") seen += f.data;
      });
      ws!.send(JSON.stringify({ type: "input", data: "still-here" }));
      await until(() => seen.includes("still-here"), "the echo on a fresh socket", 15_000).catch(
        () => undefined,
      );
      ws!.close();
      expect(seen).toContain("still-here");
    },
    20_000 + SOCKET_FRAMES * 10,
  );
});
