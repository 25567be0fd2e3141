/*
 * Runs the Claude transcript reader over two recorded transcripts and over entries built by hand,
 * and compares the chat messages it returns. Fixture lines are picked by their 1-based number,
 * parsed and converted with one shared context, whose image store keeps counting from test to
 * test. The table covers one line of each kind, and the tests after it cover ids, subagent lines,
 * entries of several blocks, image sources and malformed input. Because the image counter is
 * shared, the table has to run before anything else that stores an image.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChatAttachment } from "../../../common/chat";
import { TRANSCRIPT_FIXTURES } from "../../test-support/agent-homes";
import { claudeEntryMessages } from "./claude-messages";
import type { EntryContext } from "./entry-context";

/**
 * One project folder holds both fixtures. Its name is the working directory with the slashes
 * turned into dashes.
 */
const SHOP = join(TRANSCRIPT_FIXTURES, "claude-code/projects/-home-dev-src-shop-api");
/**
 * Line n of the file sits at index n - 1. A newline at the end of the file leaves an empty last
 * element, which JSON.parse would reject.
 */
const MAIN = readFileSync(join(SHOP, "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37.jsonl"), "utf8").split("\n");
const OLDER = readFileSync(join(SHOP, "0c9d4e12-8a3b-4f6e-b2d1-9e7c5a3f1b08.jsonl"), "utf8").split("\n");

/**
 * Filled by ctx.saveImage and not reset between tests, so its length goes on growing through the
 * whole file.
 */
const saved: { mediaType: string; base64: string }[] = [];
/**
 * The offset stays 0 whatever line is read. Entries with a uuid of their own are not affected, but
 * those without one get an id derived from this fixed position.
 */
const ctx: EntryContext = {
  fileKey: "7f3c2a91-4b5e-4d8a-9c1f-2e6b8d0a4c37.jsonl",
  offset: 0,
  saveImage(mediaType, base64): ChatAttachment {
    saved.push({ mediaType, base64 });
    // The address is the running count after the push: the first stored image becomes "/img/1",
    // the second "/img/2". The image row of the table expects "/img/1", so it must be the first to
    // store one.
    return { url: `/img/${saved.length}`, name: "image.png", isImage: true };
  },
};

/** Messages of a 1-based line of a fixture. */
function messagesOf(lines: string[], n: number) {
  // Takes the number an editor shows: n = 6 reads lines[5]. A number past the end makes JSON.parse
  // throw, which fails the test.
  return claudeEntryMessages(JSON.parse(lines[n - 1]!), ctx);
}

describe("Claude Code transcript lines as chat messages", () => {
  // Line number of the main fixture, and the messages it must give.
  const TABLE: [string, number, object[]][] = [
    ["a summary line gives nothing", 1, []],
    ["a file snapshot gives nothing", 2, []],
    [
      "an isMeta caveat is meta",
      3,
      [{ uuid: "4f586117-85e0-40e0-a078-94612da27bce", role: "user", kind: "meta" }],
    ],
    [
      "a /clear command is meta though not flagged",
      4,
      [{ kind: "meta", text: expect.stringContaining("/clear") }],
    ],
    ["local command output is meta", 5, [{ kind: "meta" }]],
    [
      "a string prompt is user text with its timestamp",
      6,
      [
        {
          uuid: "047fa007-ad21-4e7f-a286-5cfb4791bbad",
          role: "user",
          kind: "text",
          ts: "2025-11-14T10:20:08.043Z",
          text: expect.stringMatching(/^The checkout total is one cent off/),
        },
      ],
    ],
    [
      "a thinking block",
      7,
      [{ role: "assistant", kind: "thinking", text: expect.stringMatching(/^One cent off/) }],
    ],
    ["a text block", 8, [{ role: "assistant", kind: "text", text: "I'll run the cart tests first." }]],
    [
      "a tool call keeps its name, id and input",
      9,
      [
        {
          kind: "tool_use",
          toolName: "Bash",
          toolUseId: "toolu_01Ba5hRunT3st5xKq9wLm2Pz",
          input: { command: "npm test -- src/cart", description: "Run cart tests" },
          collapsed: true,
        },
      ],
    ],
    [
      "a failed tool result",
      10,
      [
        {
          kind: "tool_result",
          role: "user",
          toolUseId: "toolu_01Ba5hRunT3st5xKq9wLm2Pz",
          isError: true,
          text: expect.stringMatching(/^FAIL src\/cart/),
        },
      ],
    ],
    ["a passing tool result", 18, [{ kind: "tool_result", isError: false }]],
    [
      "a prompt with an image gets the image as an attachment",
      20,
      [
        {
          kind: "text",
          text: expect.stringMatching(/^The receipt preview/),
          attachments: [{ url: "/img/1", name: "image.png", isImage: true }],
        },
      ],
    ],
    [
      "AskUserQuestion becomes a question with its options",
      22,
      [
        {
          kind: "ask_user_question",
          toolUseId: "toolu_01AskUsrQ7wE9rT1yU3iO5pA",
          questions: [
            {
              question: "How should the other money helpers round half-cents?",
              header: "Rounding",
              multiSelect: false,
              options: [
                { label: "Half-up", description: "Round .5 away from zero, like the receipt printer" },
                { label: "Banker's rounding", description: "Round .5 to the nearest even cent" },
              ],
            },
            { header: "Scope", multiSelect: true },
          ],
        },
      ],
    ],
    [
      "the answer to a question is its tool result text",
      23,
      [
        {
          kind: "tool_result",
          toolUseId: "toolu_01AskUsrQ7wE9rT1yU3iO5pA",
          text: expect.stringContaining('="Half-up"'),
        },
      ],
    ],
    [
      "a result whose content is a list of text blocks",
      25,
      [{ kind: "tool_result", text: expect.stringMatching(/^Found 4 call sites:/) }],
    ],
    [
      "an API error stays visible as an assistant error",
      26,
      [{ role: "assistant", kind: "text", isError: true }],
    ],
    ["a queue operation gives nothing", 27, []],
    ["a rejected edit is an error result", 31, [{ kind: "tool_result", isError: true }]],
    ["an interruption is a system note", 32, [{ kind: "system", subtype: "interrupted" }]],
    [
      "a compact boundary is a system entry with its subtype",
      33,
      [{ role: "system", kind: "system", subtype: "compact_boundary", text: "Conversation compacted" }],
    ],
    ["a compact summary is meta", 34, [{ kind: "meta" }]],
    [
      "terminal escapes are stripped from meta text",
      37,
      [
        {
          kind: "meta",
          text: "<local-command-stdout>Compacted (ctrl+o to see full summary)</local-command-stdout>",
        },
      ],
    ],
  ];

  // The label and line number of a row fill %s and %i in the test name, so a failure points to the
  // fixture line.
  it.each(TABLE)("%s (line %i)", (_name, line, expected) => {
    const messages = messagesOf(MAIN, line);
    // The count is checked first, so an extra or missing message is reported as such. The match
    // after it ignores fields a row does not name, which lets a row list just what it is about.
    expect(messages).toHaveLength(expected.length);
    expect(messages).toMatchObject(expected);
  });

  it("gives every message of the transcript a uuid, the same one on every read, and none twice", () => {
    // Converts the whole transcript from scratch on each call. Blank lines are dropped first
    // because JSON.parse throws on an empty string.
    const read = () =>
      MAIN.filter((l) => l.trim())
        .flatMap((l) => claudeEntryMessages(JSON.parse(l), ctx))
        .map((m) => m.uuid);
    const first = read();
    expect(first.every((id) => typeof id === "string" && id.length > 0)).toBe(true);
    // A Set drops duplicates, so equal sizes mean that no id occurs twice. With the offset fixed
    // at 0, the ids must differ through the entries' own uuids and block positions.
    expect(new Set(first).size).toBe(first.length);
    // Only ids are compared. The second read stores the images again, so attachment addresses
    // differ between the two reads.
    expect(read()).toEqual(first);
  });

  it("leaves out subagent lines written inline on their own chain", () => {
    // Lines 4 to 7 of the older layout are the subagent's.
    for (const n of [4, 5, 6, 7]) expect(messagesOf(OLDER, n)).toEqual([]);
    // The lines on either side of the subagent's run still convert, which shows that the skip
    // works line by line and does not end the conversation.
    expect(messagesOf(OLDER, 1)).toMatchObject([{ role: "user", kind: "text" }]);
    expect(messagesOf(OLDER, 8)).toMatchObject([{ kind: "tool_result" }]);
  });

  it("splits an entry of several blocks into messages with distinct stable ids", () => {
    // Two results in one entry, of which the second alone has is_error. The first must come out as
    // false, not undefined.
    const entry = {
      type: "user",
      uuid: "u-1",
      timestamp: "2025-01-01T00:00:00Z",
      message: {
        role: "user",
        content: [
          { type: "tool_result", tool_use_id: "t1", content: "one" },
          { type: "tool_result", tool_use_id: "t2", content: "two", is_error: true },
        ],
      },
    };
    // The first message keeps the entry's uuid as it is, and the second gets its index as a
    // suffix: "u-1", then "u-1:1".
    expect(claudeEntryMessages(entry, ctx)).toMatchObject([
      { uuid: "u-1", toolUseId: "t1", text: "one", isError: false },
      { uuid: "u-1:1", toolUseId: "t2", text: "two", isError: true },
    ]);
  });

  it("links images an entry names by web address and leaves out other sources", () => {
    // The text block makes sure there is a message even when the image is dropped. In that case
    // the attachments field is not set at all, hence undefined and not an empty array in the
    // table.
    const prompt = (source: object) =>
      claudeEntryMessages(
        {
          type: "user",
          uuid: "img-1",
          message: {
            role: "user",
            content: [
              { type: "text", text: "See this" },
              { type: "image", source },
            ],
          },
        },
        ctx,
      )[0]?.attachments;
    // The expected name is the last path segment, percent-decoded and without the query, while the
    // address itself stays untouched: "login%20page.png?v=2" gives "login page.png".
    const TABLE: [string, object, unknown][] = [
      [
        "a web address is linked as it stands",
        { type: "url", url: "https://cdn.example/shots/login%20page.png?v=2" },
        [{ url: "https://cdn.example/shots/login%20page.png?v=2", name: "login page.png", isImage: true }],
      ],
      [
        "an address without a file name is called image",
        { type: "url", url: "https://cdn.example/" },
        [{ url: "https://cdn.example/", name: "image", isImage: true }],
      ],
      ["a script address is left out", { type: "url", url: "javascript:alert(1)" }, undefined],
      ["a local path is left out", { type: "url", url: "/etc/passwd" }, undefined],
      ["an uploaded file id is left out", { type: "file", file_id: "file_123" }, undefined],
    ];
    // The label goes to expect as its message, since a failure inside a plain loop would not tell
    // which row it was.
    for (const [label, source, expected] of TABLE) expect(prompt(source), label).toEqual(expected);
  });

  it("tolerates what it does not know", () => {
    // Valid JSON that is not an object, such as null or an array, gives no messages instead of an
    // error.
    expect(claudeEntryMessages(null, ctx)).toEqual([]);
    expect(claudeEntryMessages([1, 2], ctx)).toEqual([]);
    // A line type of a newer version is kept, folded, as a raw entry with a derived id.
    const unknown = claudeEntryMessages({ type: "progress", step: 3 }, { ...ctx, offset: 120 });
    expect(unknown).toMatchObject([{ kind: "raw", raw: { type: "progress", step: 3 }, collapsed: true }]);
    // Without a uuid the id comes from file key, offset and index. The same offset 120 must
    // therefore repeat the id, and 121 below must change it.
    expect(claudeEntryMessages({ type: "progress", step: 3 }, { ...ctx, offset: 120 })[0]!.uuid).toBe(
      unknown[0]!.uuid,
    );
    expect(claudeEntryMessages({ type: "progress" }, { ...ctx, offset: 121 })[0]!.uuid).not.toBe(
      unknown[0]!.uuid,
    );
    // Malformed content does not throw.
    expect(claudeEntryMessages({ type: "assistant", uuid: "a", message: { content: 5 } }, ctx)).toEqual([]);
    // Null and 3 are no records and {} has no known block type, so no text, image or result is
    // collected and no empty message appears.
    expect(
      claudeEntryMessages({ type: "user", uuid: "b", message: { content: [null, 3, {}] } }, ctx),
    ).toEqual([]);
  });
});
