/*
 * Pins the exact wording and order of the window statements, the trimming of recent output and the
 * clean-up of a model's answer. Screens come either from recorded fixture files or from short
 * inline strings, and go straight into the pure functions, so no tmux or language model runs here.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  fencedBlock,
  parseStatements,
  plainStatements,
  recentOutput,
  type SummaryWindow,
} from "./window-summary";

/**
 * Resolved against this module's URL, so the tests find the recordings whatever folder they are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../watch/fixtures/${name}`, import.meta.url), "utf8");

/**
 * Rows spread this window and override fields. The command matters beyond the first sentence: it
 * also decides whether the screen is read as an agent's.
 */
const shell: SummaryWindow = {
  windowIndex: 2,
  windowName: "api",
  command: "bash",
  currentPath: "/home/dev/src/api",
};

describe("plainStatements", () => {
  // Each row gives a title, the screen text, the window and the full list of statements. In the
  // failed run two lines count as failures, and the later one is quoted because the search goes
  // from the end. In the zero-count run, "0 failed" is removed before the failure test, so "40
  // passed" makes the line a result.
  it.each([
    [
      "a passing test run back at the prompt",
      fixture("bash-prompt.txt"),
      shell,
      [
        'Window 2 "api" is running bash in /home/dev/src/api.',
        "Last command: npm test -- src/cart",
        "It has finished: the shell is back at its prompt.",
        "Result: Tests 8 passed (8)",
      ],
    ],
    [
      "a failed command, quoting the failure and not the counts of nothing",
      [
        "$ npm test",
        "  ✓ cart adds items",
        "  ✗ cart rounds totals",
        "Tests: 1 failed, 0 errors, 7 passed",
        "npm ERR! Test failed.  See above for more details.",
        "$ ",
      ].join("\n"),
      shell,
      [
        'Window 2 "api" is running bash in /home/dev/src/api.',
        "Last command: npm test",
        "It has finished: the shell is back at its prompt.",
        "A failure shows: npm ERR! Test failed. See above for more details.",
      ],
    ],
    [
      "a run whose only failure words are zero counts",
      "dev@box:~/api$ make check\nlint: no errors\ntests: 0 failed, 40 passed\ndev@box:~/api$",
      shell,
      [
        'Window 2 "api" is running bash in /home/dev/src/api.',
        "Last command: make check",
        "It has finished: the shell is back at its prompt.",
        "Result: tests: 0 failed, 40 passed",
      ],
    ],
    [
      "a command still printing: no prompt after it",
      "# tail -f log\nstarted\nlistening on :8080",
      { ...shell, command: "tail" },
      ['Window 2 "api" is running tail in /home/dev/src/api.', "Last command: tail -f log"],
    ],
    [
      "an agent waiting for an answer",
      fixture("claude-permission.txt"),
      { ...shell, command: "claude" },
      [
        'Window 2 "api" is running claude in /home/dev/src/api.',
        "Claude Code is waiting for an answer: Do you want to proceed?",
      ],
    ],
    [
      "a busy agent",
      fixture("codex-busy.txt"),
      { ...shell, command: "codex" },
      [
        'Window 2 "api" is running codex in /home/dev/src/api.',
        "Codex is working: Working (8s • esc to interrupt).",
      ],
    ],
    [
      "output without a prompt: the last line",
      "compiling...\n\nbuild ok in 3s\n\n\n",
      { ...shell, windowName: "", command: "" },
      ['Window 2 "window" is running an unknown program in /home/dev/src/api.', "Last line: build ok in 3s"],
    ],
    [
      "an empty screen",
      "\n\n",
      shell,
      ['Window 2 "api" is running bash in /home/dev/src/api.', "The window shows nothing yet."],
    ],
  ])("%s", (_what, text, window, expected) => {
    // Compares the whole list, so an extra, missing or reordered statement fails the row too.
    expect(plainStatements(text, window)).toEqual(expected);
  });
});

describe("recentOutput", () => {
  it("keeps the last lines in a code block, blank runs squeezed", () => {
    const lines = [...Array.from({ length: 30 }, (_, i) => `line ${i}`), "", "", "", "end", "", ""];
    const output = recentOutput(lines);
    expect(output.split("\n")).toEqual([
      "```",
      ...Array.from({ length: 18 }, (_, i) => `line ${i + 12}`),
      "",
      "end",
      "```",
    ]);
    // Nothing but blank lines gives an empty string, not an empty code block.
    expect(recentOutput(["", "  "])).toBe("");
  });

  it("fences text that holds backticks with a longer fence", () => {
    // A run of three backticks needs a fence of four; text without backticks gets the minimum of
    // three.
    expect(fencedBlock("a ``` b")).toBe("````\na ``` b\n````");
    expect(fencedBlock("plain")).toBe("```\nplain\n```");
  });
});

describe("parseStatements", () => {
  it("takes one statement per line without list marks, at most five", () => {
    // Blank lines go before the limit applies, so the empty line takes no place and only "six" is
    // cut.
    expect(parseStatements("- one\n* two\n\n1. three\n2) four\n• five\nsix")).toEqual([
      "one",
      "two",
      "three",
      "four",
      "five",
    ]);
  });
});
