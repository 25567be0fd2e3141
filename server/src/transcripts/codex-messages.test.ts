/*
 * Runs the Codex rollout reader over three recorded sessions and some lines built by hand. One
 * session is checked line by line through a table, a long one by its message counts and ids, and a
 * third for a working directory recorded in a very large first line. The remaining tests cover the
 * formats of tool output, images in prompts and unknown lines. The line position is passed as the
 * offset, since the ids of the messages depend on it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TRANSCRIPT_FIXTURES } from "../../test-support/agent-homes";
import { codexEntryCwd, codexEntryMessages, codexToolOutput } from "./codex-messages";
import type { EntryContext } from "./entry-context";

const DAYS = join(TRANSCRIPT_FIXTURES, "codex/sessions/2025/11");
/**
 * Splits without parsing, so line n is at index n - 1 and a final newline leaves an empty last
 * element.
 */
const read = (path: string) => readFileSync(join(DAYS, path), "utf8").split("\n");
const BLOG = read("15/rollout-2025-11-15T16-02-44-019a8841-2ddd-758b-8867-692df0b55e01.jsonl");
const LONG = read("12/rollout-2025-11-12T09-41-07-019a7770-b7ae-7ce4-a352-e11d3e2d296e.jsonl");
const SEED = read("03/rollout-2025-11-03T08-15-30-019a48c9-1ab2-733d-8e4d-78fd6d9504cb.jsonl");

/**
 * Stores no images: saveImage answers null. The image test replaces it with a version that records
 * its calls.
 */
const ctx: EntryContext = { fileKey: "rollout-blog.jsonl", offset: 0, saveImage: () => null };

function messagesOf(lines: string[], n: number) {
  return codexEntryMessages(JSON.parse(lines[n - 1]!), { ...ctx, offset: n });
}

function allMessages(lines: string[]) {
  return lines.flatMap((line, i) => {
    try {
      return codexEntryMessages(JSON.parse(line), { ...ctx, offset: i });
    } catch {
      // Reached for the empty line at the end of a file. An error thrown by the reader lands here
      // too and would show up as missing messages in the counts below.
      return [];
    }
  });
}

describe("Codex rollout lines as chat messages", () => {
  // Line number of the blog fixture, and the messages it must give.
  const TABLE: [string, number, object[]][] = [
    ["session_meta gives nothing", 1, []],
    ["a developer message is meta", 2, [{ kind: "meta", text: expect.stringContaining("permissions") }]],
    [
      "user instructions are meta",
      3,
      [{ kind: "meta", text: expect.stringMatching(/^<user_instructions>/) }],
    ],
    ["the environment context is meta", 4, [{ kind: "meta" }]],
    ["task_started gives nothing", 5, []],
    [
      "the user's prompt, from the response item",
      6,
      [
        {
          role: "user",
          kind: "text",
          ts: "2025-11-15T16:02:49.427Z",
          text: expect.stringMatching(/^Add a `draft/),
        },
      ],
    ],
    ["the same prompt as an event is not repeated", 7, []],
    ["turn_context gives nothing", 8, []],
    ["agent_reasoning events are not repeated", 10, []],
    [
      "reasoning summary is thinking",
      11,
      [
        {
          role: "assistant",
          kind: "thinking",
          text: expect.stringContaining("Look for existing front-matter"),
        },
      ],
    ],
    [
      "a shell call has its parsed arguments",
      12,
      [
        {
          kind: "tool_use",
          toolName: "shell",
          toolUseId: "call_Bl0gRg1Dr4ftK8m2Qx5Zt7Wp",
          input: {
            command: ["bash", "-lc", 'rg -n "draft|frontMatter" scripts src'],
            workdir: "/home/dev/src/blog",
          },
        },
      ],
    ],
    [
      "its JSON output is read as text",
      13,
      [
        {
          kind: "tool_result",
          toolUseId: "call_Bl0gRg1Dr4ftK8m2Qx5Zt7Wp",
          isError: false,
          text: expect.stringMatching(/^scripts\/build.mjs:9:/),
        },
      ],
    ],
    [
      "apply_patch keeps the patch text as its input",
      15,
      [{ kind: "tool_use", toolName: "apply_patch", input: expect.stringMatching(/^\*\*\* Begin Patch/) }],
    ],
    ["a custom tool's output", 16, [{ kind: "tool_result", text: expect.stringMatching(/^Success/) }]],
    [
      "shell_command with a string command",
      17,
      [{ kind: "tool_use", toolName: "shell_command", input: { command: "npm run build" } }],
    ],
    [
      "a plain-text output that failed",
      18,
      [{ kind: "tool_result", isError: true, text: expect.stringMatching(/^Exit code: 1/) }],
    ],
    [
      "the Markdown answer",
      26,
      [{ role: "assistant", kind: "text", text: expect.stringContaining("```yaml") }],
    ],
    ["agent_message is not repeated", 27, []],
    ["task_complete is not repeated", 28, []],
    [
      "an aborted turn is a system note",
      37,
      [{ kind: "system", subtype: "turn_aborted", text: "Turn aborted: interrupted" }],
    ],
  ];

  // Each row becomes a test named after its label and line number.
  it.each(TABLE)("%s (line %i)", (_name, line, expected) => {
    const messages = messagesOf(BLOG, line);
    // For rows that expect nothing, this is what proves that a prompt or answer recorded twice, as
    // response item and as event, is shown once.
    expect(messages).toHaveLength(expected.length);
    expect(messages).toMatchObject(expected);
  });

  it("reads the long session as 60 messages: 12 each of prompt, thinking, call, output and answer", () => {
    // Meta messages are set aside because they are not part of the steps. What remains is 12 steps
    // of 5 messages, 60 in total.
    const messages = allMessages(LONG).filter((m) => m.kind !== "meta");
    expect(messages).toHaveLength(60);
    // Leaving out the role counts the kind for any role. Text needs it, since prompts and answers
    // share the kind "text".
    const count = (kind: string, role?: string) =>
      messages.filter((m) => m.kind === kind && (role === undefined || m.role === role)).length;
    expect([
      count("text", "user"),
      count("thinking"),
      count("tool_use"),
      count("tool_result"),
      count("text", "assistant"),
    ]).toEqual([12, 12, 12, 12, 12]);
    // The first and last messages pin the order, which the counts alone would not notice.
    expect(messages[0]).toMatchObject({ role: "user", text: expect.stringMatching(/^Step 01:/) });
    expect(messages.at(-1)).toMatchObject({
      role: "assistant",
      text: expect.stringMatching(/^Step 12 done:/),
    });
    // Empty outputs are still results, so their calls are answered.
    expect(messages.filter((m) => m.kind === "tool_result" && m.text === "")).toHaveLength(3);
  });

  it("derives the same uuids on every read, distinct across lines", () => {
    const ids = allMessages(LONG).map((m) => m.uuid);
    // Compares the number of different ids with the number of messages, so one repeated id in the
    // session fails it.
    expect(new Set(ids).size).toBe(ids.length);
    expect(allMessages(LONG).map((m) => m.uuid)).toEqual(ids);
    // Same line and same offset 6 as messagesOf uses, but another file key. The ids must differ,
    // or messages of two sessions could collide.
    expect(
      codexEntryMessages(JSON.parse(BLOG[5]!), { ...ctx, fileKey: "other.jsonl", offset: 6 })[0]!.uuid,
    ).not.toBe(messagesOf(BLOG, 6)[0]!.uuid);
  });

  it("finds the cwd in session_meta even when that line is large", () => {
    // Checks the fixture itself: with a first line of 16,384 characters or fewer, the test would
    // no longer cover the large case.
    expect(SEED[0]!.length).toBeGreaterThan(16 * 1024);
    expect(codexEntryCwd(JSON.parse(SEED[0]!))).toBe("/home/dev/src/shop-api");
    expect(codexEntryCwd(JSON.parse(BLOG[7]!))).toBe("/home/dev/src/blog");
    expect(codexEntryCwd(JSON.parse(BLOG[5]!))).toBeUndefined();
  });

  // The exit code decides isError, wherever it is found. JSON output is unwrapped to its output
  // field, while plain text keeps its "Exit code" header. With no code at all the output counts as
  // a success, and a value that is not a string gives empty text.
  it.each([
    ["JSON with exit 0", '{"output":"ok\\n","metadata":{"exit_code":0}}', { text: "ok\n", isError: false }],
    ["JSON with exit 2", '{"output":"boom","metadata":{"exit_code":2}}', { text: "boom", isError: true }],
    [
      "plain text exit 0",
      "Exit code: 0\nOutput:\nfine",
      { text: "Exit code: 0\nOutput:\nfine", isError: false },
    ],
    ["plain text without a header", "whatever", { text: "whatever", isError: false }],
    ["colours stripped", '{"output":"\\u001b[31mred\\u001b[0m"}', { text: "red", isError: false }],
    ["not a string", 42, { text: "", isError: false }],
  ])("tool output: %s", (_name, output, expected) => {
    expect(codexToolOutput(output)).toEqual(expected);
  });

  it("turns a prompt's images into attachments: inline data stored, web addresses linked", () => {
    const stored: string[] = [];
    // Spreads ctx and overrides saveImage, so the shared context stays unchanged for the other
    // tests.
    const storing: EntryContext = {
      ...ctx,
      saveImage: (mediaType, base64) => {
        // Records both arguments in one string, to show below how the data address was split into
        // media type and payload.
        stored.push(`${mediaType}:${base64}`);
        return { url: `/img/${stored.length}`, name: "image.png", isImage: true };
      },
    };
    // Three images with three kinds of address: inline data, a web address and a local file.
    const line = {
      timestamp: "2025-11-15T16:10:00.000Z",
      type: "response_item",
      payload: {
        type: "message",
        role: "user",
        content: [
          { type: "input_text", text: "Why is this red?" },
          { type: "input_image", image_url: "data:image/png;base64,iVBORw0KGgo=" },
          { type: "input_image", image_url: "https://cdn.example/a/b/chart.png" },
          { type: "input_image", image_url: "file:///home/dev/secret.png" },
        ],
      },
    };
    // Arrays must match in length, so two attachments also prove that the file address was left
    // out. The stored image and the linked one keep the order of the prompt.
    expect(codexEntryMessages(line, storing)).toMatchObject([
      {
        kind: "text",
        text: "Why is this red?",
        attachments: [
          { url: "/img/1", isImage: true },
          { url: "https://cdn.example/a/b/chart.png", name: "chart.png", isImage: true },
        ],
      },
    ]);
    // A single entry shows that the web address was linked without going through the store.
    expect(stored).toEqual(["image/png:iVBORw0KGgo="]);
  });

  it("tolerates lines it does not know", () => {
    // A response item without a payload has nothing to convert and must not throw.
    expect(codexEntryMessages({ type: "response_item" }, ctx)).toEqual([]);
    expect(codexEntryMessages({ type: "compacted", payload: { message: "x" } }, ctx)).toEqual([]);
    // An unknown payload type is kept as a raw message that holds the payload, not the line around
    // it.
    expect(
      codexEntryMessages({ type: "response_item", payload: { type: "web_search_call", id: "w" } }, ctx),
    ).toMatchObject([{ kind: "raw", raw: { type: "web_search_call" } }]);
  });
});
