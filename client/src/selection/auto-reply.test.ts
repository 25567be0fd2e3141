/*
 * Feeds whole data strings to the reply filter: a complete report counts, while typed keys,
 * cut-off sequences and reports with text around them do not.
 */
import { describe, expect, it } from "vitest";
import { isTerminalAutoReply } from "./auto-reply";

describe("the widget's automatic replies", () => {
  it.each([
    ["\x1b[?1;2c", true],
    ["\x1b[>0;276;0c", true],
    ["\x1b[?c", true],
    ["\x1b[24;80R", true],
    ["\x1b]11;rgb:1111/1616/1f1f\x07", true],
    ["\x1b]10;rgb:eeee/f2f2/f6f6\x1b\\", true],
    ["\x1bP1$r0m\x1b\\", true],
    ["", false],
    ["x", false],
    ["\x1b[A", false],
    ["\x1b[1;5A", false],
    ["\x1b[24;80", false],
    ["\x1b[;80R", false],
    ["\x1b]11;rgb:1111\x1b[A\x07", false],
    ["\x1bP1$r0m", false],
    // Pasted text that holds a report among other characters is the user's.
    ["see \x1b[24;80R here", false],
    ["\x1b[24;80Rx", false],
  ])("%j is a reply: %s", (data, expected) => {
    // The patterns are anchored at both ends, so a cursor report followed by "x" is refused.
    expect(isTerminalAutoReply(data)).toBe(expected);
  });
});
