/*
 * Checks the two lookups from key id to bytes, plain and with Ctrl, where an empty string means
 * that nothing is sent.
 */
import { describe, expect, it } from "vitest";
import { controlSequence, terminalKeySequence } from "./keys";

const ESC = "\x1b";

describe("key bar bytes", () => {
  // Every key id of the bar: what it sends plain and with Ctrl armed ("" sends nothing).
  it.each([
    ["escape", ESC, ""],
    ["tab", "\t", ""],
    ["up", `${ESC}[A`, ""],
    ["down", `${ESC}[B`, ""],
    ["left", `${ESC}[D`, ""],
    ["right", `${ESC}[C`, ""],
    ["[", "[", ESC],
    ["b", "b", "\x02"],
    ["c", "c", "\x03"],
    ["d", "d", "\x04"],
    ["enter", "\r", ""],
  ])("%j sends %j, and %j with Ctrl", (key, plain, withCtrl) => {
    expect(terminalKeySequence(key)).toBe(plain);
    expect(controlSequence(key)).toBe(withCtrl);
  });

  // Letters keep their low five bits, so X (0x58) gives 0x18 just as x does; ? gives DEL.
  it.each([
    ["a", "\x01"],
    ["z", "\x1a"],
    ["X", "\x18"],
    ["?", "\x7f"],
    ["5", ""],
    ["", ""],
    ["ab", ""],
    ["é", ""],
  ])("the control form of %j is %j", (key, expected) => {
    expect(controlSequence(key)).toBe(expected);
  });

  // The emoji is two UTF-16 units, so "one character" must be counted in code points, not by
  // length.
  it.each([
    ["x", "x"],
    ["🙂", "🙂"],
    ["", ""],
    ["pageup", ""],
    ["ctrl", ""],
  ])("any other id sends itself only when it is one character: %j gives %j", (key, expected) => {
    expect(terminalKeySequence(key)).toBe(expected);
  });
});
