/*
 * Checks the pure text functions of the chat: tool call lines and tooltips, the context label, the
 * target select's groups, and the plain text handed to speech. Tables of cases feed one input each
 * to a function and compare the exact string or object it returns. No page, timers or storage are
 * involved, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { AgentToolCall, AgentWindow } from "../../../common/assistant";
import { compactArguments, contextLabel, targetGroups, toolCallLine, toolCallTooltip } from "./labels";
import { plainTextForSpeech } from "./speech-text";

/**
 * The overrides are spread last, so they win over these defaults. With no overrides this is a
 * successful call with a null result and an empty error.
 */
const call = (over: Partial<AgentToolCall>): AgentToolCall => ({
  name: "send_text",
  arguments: {},
  ok: true,
  result: null,
  error: "",
  ...over,
});

describe("tool call lines", () => {
  // String arguments are wrapped in plain quotes and cut, while other values go through
  // JSON.stringify. The 50 x's therefore become 40 plus an ellipsis inside the quotes.
  it.each([
    [
      "a long string is cut to 40 characters, true is JSON, the empty note left out",
      call({ arguments: { text: "x".repeat(50), enter: true, note: "" } }),
      `✓ send_text(text="${"x".repeat(40)}…", enter=true)`,
    ],
    [
      "null and absent values are left out; objects are JSON",
      call({ name: "send_keys", arguments: { keys: ["C-c", "Enter"], window: null, lines: undefined } }),
      '✓ send_keys(keys=["C-c","Enter"])',
    ],
    ["no arguments", call({ name: "list_windows" }), "✓ list_windows()"],
    [
      "a failure with its reason",
      call({ ok: false, arguments: { window: "@9" }, error: 'Window "@9" not found.' }),
      '✗ send_text(window="@9") — Window "@9" not found.',
    ],
    ["a failure without a reason", call({ ok: false, name: "read_window" }), "✗ read_window() — failed"],
  ])("%s", (_what, c, line) => {
    expect(toolCallLine(c)).toBe(line);
  });

  it("shows the result, else the error, as indented JSON in the tooltip, cut at 600 characters", () => {
    expect(toolCallTooltip(call({ result: { sent: true } }))).toBe('{\n  "sent": true\n}');
    // The error takes the same JSON path as a result, which is why the expected text carries its
    // own quotes.
    expect(toolCallTooltip(call({ ok: false, error: "gone" }))).toBe('"gone"');
    expect(toolCallTooltip(call({}))).toBe("");
    // The cut is made on the finished JSON text, so a long result ends mid-string without its
    // closing brace.
    expect(toolCallTooltip(call({ result: { text: "y".repeat(1000) } }))).toHaveLength(600);
  });

  it("writes arguments compactly", () => {
    // Zero and false are real values and stay; just undefined, null and the empty string are
    // skipped. A quote inside a string is not escaped.
    expect(compactArguments({ a: 0, b: false, c: 'q"uote' })).toBe('a=0, b=false, c="q"uote"');
    expect(compactArguments(null)).toBe("");
  });
});

describe("context label", () => {
  const ctx = { session: "shop", windowId: "@4", windowIndex: 2, windowName: "api", command: "node" };
  // An empty string counts as a missing index, id, name or command, so the last rows walk down the
  // fallbacks: index, id, "?" and name, command, "window".
  it.each([
    [null, false, "no window", "No active tmux window — chat thread is shared until you pick one"],
    [ctx, false, "shop · 2: api", "shop · 2: api"],
    [ctx, true, "📌 shop · 2: api", "Pinned to shop · 2: api — change via the Target dropdown"],
    [{ ...ctx, windowIndex: "", windowName: "" }, false, "shop · @4: node", "shop · @4: node"],
    [
      { ...ctx, windowIndex: "", windowId: "", windowName: "", command: "" },
      false,
      "shop · ?: window",
      "shop · ?: window",
    ],
  ])("%j pinned %s", (context, pinned, text, title) => {
    expect(contextLabel(context, pinned)).toEqual({ text, title });
  });
});

describe("target groups", () => {
  it("groups windows by project in order of first appearance, marks the active one, skips rows without a project", () => {
    const w = (session: string, windowIndex: number, windowName: string, active = false): AgentWindow => ({
      session,
      windowId: `@${session.length}${windowIndex}`,
      windowIndex,
      windowName,
      command: "sh",
      active,
    });
    // The second b row comes after a, yet must join the first b group instead of opening a new
    // one.
    const groups = targetGroups([w("b", 0, "main", true), w("a", 0, ""), w("", 1, "x"), w("b", 1, "tests")]);
    expect(groups).toEqual([
      {
        session: "b",
        options: [
          { value: "b|@10", text: "0: main ★" },
          { value: "b|@11", text: "1: tests" },
        ],
      },
      { session: "a", options: [{ value: "a|@10", text: "0: sh" }] },
    ]);
  });
});

describe("plainTextForSpeech", () => {
  // Each row gives markdown and the words to be spoken; line breaks count as white space and
  // collapse to one space.
  it.each([
    ["a fenced code block", "Run:\n```sh\nnpm test\n```\nthen wait", "Run: (code block) then wait"],
    [
      "inline code and links",
      "See `npm test` in [the docs](https://x.example/a)",
      "See npm test in the docs",
    ],
    ["an image", "![build badge](https://x.example/b.svg) ok", "build badge ok"],
    [
      "headings, quotes and lists",
      "## Result\n> quoted\n- one\n* two\n3. three",
      "Result quoted one two three",
    ],
    [
      "bold and emphasis",
      "The **tests** passed, __really__, *all* _of them_",
      "The tests passed, really, all of them",
    ],
    ["a snake_case word loses its underscores", "call snake_case_name now", "call snakecasename now"],
    ["runs of white space", "  a\n\n\tb  ", "a b"],
  ])("%s", (_what, markdown, spoken) => {
    expect(plainTextForSpeech(markdown)).toBe(spoken);
  });
});
