/*
 * Feeds typed data to an input function wired to a real sticky Ctrl and the real auto-reply check,
 * and collects what goes out in an array. The cases check both the output and the flag afterwards,
 * since some data must not spend an armed Ctrl.
 */
import { describe, expect, it } from "vitest";
import { isTerminalAutoReply } from "../selection";
import { createStickyCtrl } from "./sticky-ctrl";
import { createTypedInput } from "./typed-input";

function harness(armed: boolean) {
  const sent: string[] = [];
  const ctrl = createStickyCtrl();
  ctrl.setArmed(armed);
  const input = createTypedInput({ ctrl, isAutoReply: isTerminalAutoReply, send: (d) => sent.push(d) });
  return { sent, ctrl, input };
}

describe("typed input on its way to tmux", () => {
  // "Abc" gives 0x01 plus "bc": "a" is code 97, less 96. "5" has no control character, so it goes
  // out unchanged yet still spends the Ctrl.
  it.each([
    // armed, datum, what goes out, armed afterwards
    [true, "x", ["\x18"], false],
    [true, "5", ["5"], false],
    [true, "Abc", ["\x01bc"], false],
    [true, "[", ["\x1b"], false],
    [true, "", [""], true],
    [false, "x", ["x"], false],
    [false, "\x1b[A", ["\x1b[A"], false],
    // A query reply is dropped and leaves an armed Ctrl armed.
    [true, "\x1b[12;40R", [], true],
    [false, "\x1b[?1;2c", [], false],
  ])("armed %s, %j sends %j and leaves Ctrl armed %s", (armed, datum, expected, armedAfter) => {
    const { sent, ctrl, input } = harness(armed);
    input(datum);
    expect(sent).toEqual(expected);
    expect(ctrl.armed).toBe(armedAfter);
  });

  it("applies Ctrl to one datum only", () => {
    const { sent, input } = harness(true);
    input("c");
    input("c");
    expect(sent).toEqual(["\x03", "c"]);
  });
});
