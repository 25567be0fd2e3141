/*
 * Checks how a clean-up request is worded for the model and how its answer is stripped of
 * wrapping, without calling a chat service.
 */
import { describe, expect, it } from "vitest";
import { cleanupMessages, unwrapCleanedText } from "./cleanup";

describe("unwrapCleanedText", () => {
  it.each([
    ["plain text", "git status", "git status"],
    ["surrounding blanks", "  hello there \n", "hello there"],
    ["a code fence", "```bash\nls -la\n```", "ls -la"],
    ["a fence without a language", "```\nnpm test\n```", "npm test"],
    ["straight quotes", '"Deploy it now."', "Deploy it now."],
    ["curly quotes", "“Deploy it now.”", "Deploy it now."],
    ["quotes that are part of the text", '"a" and "b"', '"a" and "b"'],
  ])("%s", (_name, answer, expected) => {
    // The last row starts and ends with quotes too, but keeps them because more quotes remain
    // between the outer pair.
    expect(unwrapCleanedText(answer)).toBe(expected);
  });
});

describe("cleanupMessages", () => {
  it("gives a terminal take the end of the screen, and a field take none", () => {
    const screen = `${"old line\n".repeat(2000)}~/app $ npm run build`;
    const terminal = cleanupMessages({
      text: "t",
      inputType: "terminal",
      terminalContext: screen,
      model: "m",
    });
    // The screen is 18,021 characters, so staying under 8000 with the final prompt line present
    // shows the cut drops the oldest text.
    expect(terminal[0]!.content).toContain("~/app $ npm run build");
    expect(terminal[0]!.content.length).toBeLessThan(8000);
    expect(terminal[1]).toEqual({ role: "user", content: "t" });
    const field = cleanupMessages({
      text: "t",
      inputType: "text-field",
      terminalContext: screen,
      model: "m",
    });
    expect(field[0]!.content).not.toContain("npm run build");
  });
});
