/*
 * Feeds chunked terminal output to a fresh detector per case, checking that a key counts as
 * visible text but not as a letter within an escape sequence.
 */
import { describe, expect, it } from "vitest";
import { echoDetector } from "./echo.mjs";

describe("echoDetector", () => {
  it.each([
    ["the letter as text", "r", ["\x1b[32;5Hr"], true],
    ["the letter only as an escape's final byte", "r", ["\x1b[1;31r\x1b[31;1H"], false],
    ["an escape split before its final byte", "r", ["123\x1b[1;31", "r\x1b[K"], false],
    ["an escape split after its ESC", "h", ["\x1b", "[?25h"], false],
    ["the letter after a split escape", "h", ["\x1b[?25", "lh"], true],
    ["a window title naming the letter", "b", ["\x1b]2;bench\x07"], false],
    ["a character set selection", "b", ["\x1b(B\x1b[m"], false],
    ["digits of a streaming pane", "a", ["\x1b[12;1H4711\r\n4712"], false],
  ])("%s", (_, key, chunks, expected) => {
    const detector = echoDetector(key);
    // Order matters because an unfinished escape carries over: "\x1b[?25" is held back, then "lh"
    // completes it and leaves "h".
    const results = chunks.map((chunk) => detector.push(chunk));
    expect(results.at(-1)).toBe(expected);
    // Earlier chunks must not match; single-chunk cases pass on an empty list.
    expect(results.slice(0, -1).every((r) => r === false)).toBe(true);
  });
});
