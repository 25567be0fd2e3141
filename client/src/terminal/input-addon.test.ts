import { describe, expect, it } from "vitest";
import { createEmitter } from "../core/events";
import { createStickyCtrl, createStickyCtrlRewrite } from "../keybar";
import { isTerminalAutoReply } from "../selection";
import { createTerminalInputAddon, type InputTerminal } from "./input-addon";

/** A widget stand-in that emits data and keeps the custom key handler it was given. */
function fakeTerminal() {
  const data = createEmitter<string>();
  const terminal: InputTerminal & { keyHandler: ((event: KeyboardEvent) => boolean) | null } = {
    keyHandler: null,
    onData: data.event,
    // Keeps the latest handler, so the one that dispose puts in its place can be seen too.
    attachCustomKeyEventHandler(handler) {
      terminal.keyHandler = handler;
    },
  };
  return { terminal, type: (datum: string) => data.fire(datum) };
}

function harness(armed: boolean) {
  const sent: string[] = [];
  const ctrl = createStickyCtrl();
  ctrl.setArmed(armed);
  const { terminal, type } = fakeTerminal();
  const keyHandler = () => false;
  const addon = createTerminalInputAddon({
    isAutoReply: isTerminalAutoReply,
    rewrite: createStickyCtrlRewrite(ctrl),
    keyHandler,
    send: (d) => sent.push(d),
  });
  addon.activate(terminal);
  return { sent, ctrl, type, addon, terminal, keyHandler };
}

describe("typed input on its way to tmux", () => {
  // For letters Ctrl keeps the low five bits of the code: "x" is 0x78 and becomes 0x18. Just the
  // first character is changed, as "Abc" shows, and "5" goes out as typed yet still uses up the
  // armed Ctrl.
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
    const { sent, ctrl, type } = harness(armed);
    type(datum);
    expect(sent).toEqual(expected);
    expect(ctrl.armed).toBe(armedAfter);
  });

  it("applies Ctrl to one datum only", () => {
    const { sent, type } = harness(true);
    type("c");
    type("c");
    expect(sent).toEqual(["\x03", "c"]);
  });

  it("hands the widget its key handler, and once disposed sends nothing and takes no keys", () => {
    const { sent, type, addon, terminal, keyHandler } = harness(false);
    expect(terminal.keyHandler).toBe(keyHandler);
    addon.dispose();
    type("x");
    expect(sent).toEqual([]);
    // The harness's handler returns false; true shows that dispose has put in one which leaves the
    // keys to the widget again.
    expect(terminal.keyHandler?.(new KeyboardEvent("keydown", { key: "r", ctrlKey: true }))).toBe(true);
  });
});
