/*
 * Checks the two-way mapping between Notion blocks and notes lines, and the diff that writes
 * edited lines back. Raw block objects go through lineBlockOf and lineOf to become text, and
 * specOf turns text into a block again. planBlockWrite builds on both: it compares the lines the
 * old blocks read as with the new ones and returns operations, which are compared here as plain
 * data, order included. The last group covers the splitting of long text for the API.
 */
import { describe, expect, it } from "vitest";
import {
  type BlockSpec,
  type LineBlock,
  lineBlockOf,
  lineOf,
  planBlockWrite,
  RICH_TEXT_MAX,
  richTextOf,
  specOf,
} from "./notion-blocks";

const block = (id: string, spec: BlockSpec): LineBlock => ({ id, ...spec });

describe("reading blocks as lines", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ["a paragraph", { type: "paragraph", paragraph: { rich_text: [{ plain_text: "plan" }] } }, "plan"],
    [
      "a paragraph in pieces, with a soft break",
      { type: "paragraph", paragraph: { rich_text: [{ plain_text: "a " }, { plain_text: "b\nc" }] } },
      "a b c",
    ],
    [
      "an unticked to-do",
      { type: "to_do", to_do: { rich_text: [{ plain_text: "ship" }], checked: false } },
      "ship",
    ],
    [
      "a ticked to-do",
      { type: "to_do", to_do: { rich_text: [{ plain_text: "ship" }], checked: true } },
      "[CM] ship",
    ],
    [
      "a to-do holding a status",
      { type: "to_do", to_do: { rich_text: [{ plain_text: "[WIP] ship" }], checked: false } },
      "[WIP] ship",
    ],
    ["a heading", { type: "heading_2", heading_2: { rich_text: [{ plain_text: "Goals" }] } }, "## Goals"],
    [
      "a bullet",
      { type: "bulleted_list_item", bulleted_list_item: { rich_text: [{ plain_text: "x" }] } },
      "- x",
    ],
    ["a numbered item", { type: "numbered_list_item", numbered_list_item: { rich_text: [] } }, "1. "],
    ["an empty paragraph", { type: "paragraph", paragraph: { rich_text: [] } }, ""],
    ["an image", { type: "image", image: { caption: [] } }, undefined],
    ["a trashed paragraph", { type: "paragraph", in_trash: true, paragraph: { rich_text: [] } }, undefined],
  ])("%s", (_label, fields, line) => {
    const read = lineBlockOf({ id: "b1", ...fields });
    // Images and trashed blocks give undefined, which has no line to render, so it is compared as
    // it stands; an empty paragraph is still a line, the empty string.
    expect(read === undefined ? undefined : lineOf(read)).toBe(line);
  });
});

describe("the block a new line becomes", () => {
  it.each<[string, BlockSpec]>([
    ["plain words", { type: "paragraph", text: "plain words" }],
    ["[cm] shipped", { type: "to_do", text: "shipped", checked: true }],
    ["[NS] start", { type: "to_do", text: "start", checked: false }],
    ["[wip]  half done", { type: "to_do", text: "[WIP] half done", checked: false }],
    ["[BL]", { type: "to_do", text: "[BL] ", checked: false }],
    ["# Title", { type: "heading_1", text: "Title" }],
    ["### Small", { type: "heading_3", text: "Small" }],
    ["#### Too deep", { type: "paragraph", text: "#### Too deep" }],
    ["* star", { type: "bulleted_list_item", text: "star" }],
    ["12. twelfth", { type: "numbered_list_item", text: "twelfth" }],
    ["", { type: "paragraph", text: "" }],
  ])("%j", (line, spec) => {
    // A bare "[BL]" keeps a trailing space because the status and the empty remainder are joined
    // with one. Four hashes match no heading pattern, so that line stays a paragraph with its
    // marks.
    expect(specOf(line)).toEqual(spec);
  });

  it("reads back as the line it was written from, in normal form", () => {
    // Only normal forms survive the round trip: "* star" would come back as "- star", "12.
    // twelfth" as "1. twelfth" and "[NS] start" as "start".
    for (const line of ["words", "[CM] done", "[WIP] half", "# T", "- b", "1. n"]) {
      expect(lineOf(specOf(line))).toBe(line);
    }
  });
});

describe("planning a write-back", () => {
  const page = [
    block("a", { type: "heading_1", text: "Plan" }),
    block("b", { type: "to_do", text: "design", checked: false }),
    block("c", { type: "to_do", text: "build", checked: true }),
    block("d", { type: "paragraph", text: "notes" }),
  ];
  const lines = page.map(lineOf);

  it("touches nothing when the lines are the same", () => {
    expect(planBlockWrite(page, lines)).toEqual([]);
  });

  it("updates a changed line in place, keeping a to-do a to-do when only its status went", () => {
    // "build" alone parses as a paragraph, but the old block is a to-do, so it stays one and only
    // loses its tick. "design" gains a status in its text, which also fits a to-do.
    expect(planBlockWrite(page, ["# Plan", "[WIP] design", "build", "notes"])).toEqual([
      { kind: "update", blockId: "b", spec: { type: "to_do", text: "[WIP] design", checked: false } },
      { kind: "update", blockId: "c", spec: { type: "to_do", text: "build", checked: false } },
    ]);
  });

  it("inserts new lines after the block before them, or at the start", () => {
    // Each insert is emitted when the next kept block is reached, or at the end, so it names the
    // kept block before it: "between" is held until "[CM] build" matches and goes after b.
    expect(
      planBlockWrite(page, ["first", "# Plan", "design", "between", "[CM] build", "notes", "last"]),
    ).toEqual([
      { kind: "insert", after: null, specs: [{ type: "paragraph", text: "first" }] },
      { kind: "insert", after: "b", specs: [{ type: "paragraph", text: "between" }] },
      { kind: "insert", after: "d", specs: [{ type: "paragraph", text: "last" }] },
    ]);
  });

  it("deletes removed lines and replaces a block whose type must change", () => {
    // The heading pairs with b, whose type differs, so b is deleted and the new block waits; c has
    // no partner and is deleted. The insert follows at "notes", anchored to a, the last block that
    // stays, and not to a deleted one.
    expect(planBlockWrite(page, ["# Plan", "## design", "notes"])).toEqual([
      { kind: "delete", blockId: "b" },
      { kind: "delete", blockId: "c" },
      { kind: "insert", after: "a", specs: [{ type: "heading_2", text: "design" }] },
    ]);
  });

  it("writes a whole page from nothing, and empties one", () => {
    expect(planBlockWrite([], ["a", "[CM] b"])).toEqual([
      {
        kind: "insert",
        after: null,
        specs: [
          { type: "paragraph", text: "a" },
          { type: "to_do", text: "b", checked: true },
        ],
      },
    ]);
    expect(planBlockWrite(page, [])).toEqual(page.map((b) => ({ kind: "delete", blockId: b.id })));
  });

  it("rewrites a huge, wholly different middle as one run without a line-by-line table", () => {
    // 3000 by 3000 lines would need 9,000,000 table cells, over the limit of 4,000,000, so no
    // common lines are searched for in the middle. Old and new then pair up in order, and as all
    // are paragraphs each pair is an update.
    const old = Array.from({ length: 3000 }, (_, i) =>
      block(`o${i}`, { type: "paragraph", text: `old ${i}` }),
    );
    const next = Array.from({ length: 3000 }, (_, i) => `new ${i}`);
    const ops = planBlockWrite(old, next);
    expect(ops).toHaveLength(3000);
    expect(ops.every((op) => op.kind === "update")).toBe(true);
  });
});

describe("rich text", () => {
  it("splits long text into items the API accepts without cutting a character in two", () => {
    // The emoji takes two UTF-16 units, at positions 1999 and 2000, so a plain cut at 2000 would
    // halve it. The first item ends one unit early with 1999 letters, and the second holds the
    // emoji and ten letters, 12 units.
    const text = `${"a".repeat(RICH_TEXT_MAX - 1)}😀${"b".repeat(10)}`;
    const items = richTextOf(text);
    expect(items.map((i) => i.text.content).join("")).toBe(text);
    expect(items.every((i) => i.text.content.length <= RICH_TEXT_MAX)).toBe(true);
    expect(items[0]!.text.content.endsWith("a")).toBe(true);
    expect(richTextOf("")).toEqual([]);
  });
});
