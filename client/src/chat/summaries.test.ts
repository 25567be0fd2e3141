/*
 * Pins the exact strings that the summary, copy-text and label functions return. Most cases are
 * table rows of a name, an input and the expected text, and each row goes through one pure
 * function, so no setup or order between tests is needed. The rows sit on the cut lengths and on
 * the places where one rule takes precedence over another.
 */
import { describe, expect, it } from "vitest";
import {
  chatPreview,
  chatRecordCopyText,
  chatSummarizeMeta,
  chatSummarizeToolInput,
  placeholderLabel,
  prettyJson,
} from "./summaries";

describe("tool-input summary", () => {
  // A cut keeps fewer characters than the limit and adds an ellipsis: 81 characters become 77 plus
  // "…", while 80 stay whole. A listed field is cut above 60 to 57, and JSON above 100 to 97, here
  // the 6 characters of the opening plus 91 of "z". Which field wins follows the function's own
  // list, not the key order of the input, so file_path beats a command written before it. A
  // command given as a list is handled before either rule, even when it is the only field.
  it.each([
    ["absent", undefined, ""],
    ["a short string", "ls -la", "ls -la"],
    ["a long string", "x".repeat(81), `${"x".repeat(77)}…`],
    ["an 80-character string stays whole", "y".repeat(80), "y".repeat(80)],
    ["a number", 42, "42"],
    ["one string field alone", { file_path: "/src/a.ts" }, "/src/a.ts"],
    ["several fields with command", { command: "npm test", timeout: 5 }, "command=npm test"],
    ["file_path wins over command", { command: "c", file_path: "/f", n: 1 }, "file_path=/f"],
    ["a long listed field", { url: "u".repeat(61), n: 1 }, `url=${"u".repeat(57)}…`],
    ["no listed field", { a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    ["a long unlisted input", { a: "z".repeat(120), b: 1 }, `${'{"a":"'}${"z".repeat(91)}…`],
    ["an empty listed field is skipped", { command: "", query: "q", n: 1 }, "query=q"],
    [
      "a shell script as an argument list",
      { command: ["bash", "-lc", "npm test"], workdir: "/w" },
      "npm test",
    ],
    ["a script of several lines", { command: ["/bin/zsh", "-c", "cd src\nls"] }, "cd src; ls"],
    [
      "plain argument words",
      { command: ["rg", "-n", "draft|front matter", "src"] },
      "rg -n 'draft|front matter' src",
    ],
    ["a quote inside a word", { command: ["echo", "it's"] }, `echo 'it'\\''s'`],
  ])("%s", (_name, input, expected) => {
    expect(chatSummarizeToolInput(input)).toBe(expected);
  });
});

describe("meta summary", () => {
  // The root tag picks the word before the dot, and a summary, name or event element gives the
  // text after it. Without such an element the text is what remains once the tags are stripped;
  // "<a-b></a-b>" leaves nothing, so the word stands alone. Element names match in either case,
  // hence the NAME row.
  it.each([
    ["empty", "   ", "Meta"],
    [
      "a command",
      "<command-name>/clear</command-name>\n<command-message>clear</command-message>",
      "Command · /clear",
    ],
    [
      "command output without a label",
      "<local-command-stdout>Compacted   (ctrl+o to see full summary)</local-command-stdout>",
      "Command · Compacted (ctrl+o to see full summary)",
    ],
    [
      "a notification with a summary",
      "<task-notification><summary>Build\n done</summary></task-notification>",
      "Notification · Build done",
    ],
    ["an unknown root tag", "<system-reminder>be careful</system-reminder>", "System reminder · be careful"],
    ["no tag at all", "Caveat: the messages below", "Meta · Caveat: the messages below"],
    ["a name element", "<x-thing><NAME>deploy</NAME></x-thing>", "X thing · deploy"],
    ["only tags", "<a-b></a-b>", "A b"],
  ])("%s", (_name, text, expected) => {
    expect(chatSummarizeMeta(text)).toBe(expected);
  });

  // The tags are stripped before the cut, so all 80 characters come from the body, and no ellipsis
  // marks the cut.
  it("cuts a long body to 80 characters", () => {
    expect(chatSummarizeMeta(`<local-command-stdout>${"w".repeat(200)}</local-command-stdout>`)).toBe(
      `Command · ${"w".repeat(80)}`,
    );
  });
});

describe("copy text", () => {
  // The option with neither label nor description yields no line, and a question without options
  // is just its text. A blank line separates questions. An attachment without a url adds nothing.
  it.each([
    [
      "tool call",
      { kind: "tool_use", toolName: "Bash", input: { command: "ls" } },
      'Bash({\n  "command": "ls"\n})',
    ],
    ["tool call without input", { kind: "tool_use" }, "tool()"],
    ["raw entry", { kind: "raw", raw: [1] }, "[\n  1\n]"],
    ["raw without raw", { kind: "raw" }, ""],
    [
      "questions",
      {
        kind: "ask_user_question",
        questions: [
          { question: "Which?", options: [{ label: "A", description: "first" }, { label: "B" }, {}] },
          { question: "Also?", options: [] },
        ],
      },
      "Which?\n- A — first\n- B\n\nAlso?",
    ],
    [
      "text with attachments",
      { text: "see", attachments: [{ url: "/u/a.png" }, { name: "no url" }] },
      "see\n/u/a.png",
    ],
  ])("%s", (_name, record, expected) => {
    expect(chatRecordCopyText(record)).toBe(expected);
  });
});

describe("placeholder labels", () => {
  // The tool count comes first and thinking is only added to it; thinking leads when the count is
  // zero. "ran step" is left for a closed run with neither.
  it.each([
    [{ tools: 2, thinking: true, open: true }, "working… (2 tools · thinking)"],
    [{ tools: 1, thinking: false, open: true }, "working… (1 tool)"],
    [{ tools: 0, thinking: true, open: true }, "thinking…"],
    [{ tools: 0, thinking: false, open: true }, "working…"],
    [{ tools: 2, thinking: true, open: false }, "used 2 tools · thought"],
    [{ tools: 1, thinking: false, open: false }, "used 1 tool"],
    [{ tools: 0, thinking: true, open: false }, "thought briefly"],
    [{ tools: 0, thinking: false, open: false }, "ran step"],
  ])("%j → %s", (run, label) => {
    expect(placeholderLabel(run)).toBe(label);
  });
});

describe("text helpers", () => {
  it("previews collapse whitespace and cut at 80", () => {
    expect(chatPreview("  a \n\t b  ")).toBe("a b");
    expect(chatPreview("q".repeat(100))).toHaveLength(80);
  });

  // JSON.stringify throws on both the cycle and the BigInt, so each result is what String makes of
  // the value.
  it("falls back to the text form for values JSON cannot hold", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(prettyJson(cyclic)).toBe("[object Object]");
    expect(prettyJson(10n)).toBe("10");
  });
});
