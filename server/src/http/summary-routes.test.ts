/*
 * Tests the window summary route in two setups: without a language model, where the statements are
 * read off the screen, and with a fake model service, where its reply supplies them. Both use the
 * same scene, a tmux shell in which `ls` fails and the prompt returns. Keys are sent without
 * waiting for the shell, so each suite polls the screen until the failure shows before any test
 * asks for a summary.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WindowSummary } from "../../../common/assistant";
import { type FakeModel, startFakeModel, text } from "../../test-support/fake-model";
import { startTestServer, type TestServer } from "../../test-support/server";
import { until } from "../../test-support/until";

const summaryOf = async (server: TestServer, session: string, window: string) => {
  const res = await fetch(
    `${server.url}/api/sessions/${encodeURIComponent(session)}/windows/${encodeURIComponent(window)}/summary`,
  );
  return { status: res.status, body: (await res.json()) as WindowSummary & { error?: string } };
};

/** A session whose shell ran a command that failed, and is back at its prompt. */
function failedCommandSession(server: TestServer): string {
  // At 100 columns the error message stays on one row, which promptBack relies on.
  server.tmux.newSession("api", { cols: 100, rows: 30 });
  // `-l` types the text literally. Enter is sent separately without it, or the word "Enter" would
  // be typed.
  server.tmux.tmux("send-keys", "-t", "=api:", "-l", "ls /no/such/folder-here");
  server.tmux.tmux("send-keys", "-t", "=api:", "Enter");
  return server.tmux.tmux("display-message", "-p", "-t", "=api:", "#{window_id}").trim();
}

const promptBack = (server: TestServer) => {
  // Trimming the end drops the empty rows below the prompt, so the last element is the prompt
  // line.
  const screen = server.tmux.capture("=api:").trimEnd().split("\n");
  // Both rows are needed: a bare prompt also shows before the command has run, and the error row
  // tells the two moments apart.
  return (
    screen.length >= 2 && /No such file/.test(screen.at(-2) ?? "") && /^[$#] ?$/.test(screen.at(-1) ?? "")
  );
};

describe("window summary without a model", () => {
  let server: TestServer;
  let windowId: string;
  beforeAll(async () => {
    server = await startTestServer();
    windowId = failedCommandSession(server);
    await until(() => promptBack(server), "the failed command");
  });
  afterAll(async () => {
    // The server is undefined if the setup failed; `?.` keeps that first error from being followed
    // by another.
    await server?.close();
  });

  it("names the last command and the failure it printed, with the recent output", async () => {
    const { status, body } = await summaryOf(server, "api", windowId);
    expect(status).toBe(200);
    // The full list is compared, so an extra statement fails too. Patterns stand where the window
    // name, folder and wording of `ls` depend on the machine.
    expect(body.summary).toEqual([
      expect.stringMatching(/^Window 0 "\w+" is running sh in \//),
      "Last command: ls /no/such/folder-here",
      "It has finished: the shell is back at its prompt.",
      expect.stringMatching(/^A failure shows: ls: .*\/no\/such\/folder-here.*No such file or directory$/),
    ]);
    expect(body.output).toMatch(
      /^```\n[\s\S]*ls \/no\/such\/folder-here\n[\s\S]*No such file or directory[\s\S]*\n```$/,
    );
  });

  it("finds the window by its index as older pages saved it", async () => {
    // "0" is the window's index, while the other tests pass the tmux id, which starts with "@".
    const { status, body } = await summaryOf(server, "api", "0");
    expect(status).toBe(200);
    expect(body.summary[1]).toBe("Last command: ls /no/such/folder-here");
  });

  it.each([
    ["an unknown session", "nope", "@1", 'Session "nope" not found.'],
    ["a window of no session", "api", "@999", 'Window "@999" not found in session "api".'],
  ])("answers 404 for %s", async (_what, session, window, error) => {
    // Comparing the whole body shows that a 404 carries the error and no summary.
    expect(await summaryOf(server, session, window)).toEqual({ status: 404, body: { error } });
  });
});

describe("window summary with a model", () => {
  let model: FakeModel;
  let server: TestServer;
  let windowId: string;
  beforeAll(async () => {
    model = await startFakeModel();
    server = await startTestServer({
      settings: {
        llm: { baseUrl: model.url, key: "sk-x", models: ["summariser", "other"], timeoutMs: 1000 },
      },
    });
    windowId = failedCommandSession(server);
    await until(() => promptBack(server), "the failed command");
  });
  afterAll(async () => {
    await server?.close();
    await model?.close();
  });
  // The fake model is shared, so it is reset to make `requests[0]` belong to the running test.
  beforeEach(() => model.reset());

  it("has the model write the statements from the window's lines", async () => {
    // Two bulleted lines become two statements, without the "- " and without an empty one for the
    // final newline.
    model.script(text("- The shell in api ran ls.\n- It failed: the folder does not exist.\n"));
    const { status, body } = await summaryOf(server, "api", windowId);
    expect(status).toBe(200);
    expect(body.summary).toEqual(["The shell in api ran ls.", "It failed: the folder does not exist."]);
    expect(body.output).toContain("No such file or directory");
    expect(model.requests[0]!.model).toBe("summariser");
    // The screen text must reach the model in the second message of the request.
    expect(model.requests[0]!.messages[1]!.content).toContain("ls /no/such/folder-here");
  });

  it("falls back to reading the screen, and says why, when the model fails", async () => {
    // A failing model does not fail the route: the answer is still 200, with statements read from
    // the screen and the reason added last.
    model.script({ kind: "status", status: 503, body: { error: { message: "overloaded" } } });
    const { status, body } = await summaryOf(server, "api", windowId);
    expect(status).toBe(200);
    expect(body.summary).toContain("Last command: ls /no/such/folder-here");
    expect(body.summary.at(-1)).toBe(
      "(No model summary: The language model service answered HTTP 503: overloaded.)",
    );
  });
});
