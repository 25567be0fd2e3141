/*
 * Checks which key events the handler takes for the page and which it leaves to the terminal
 * widget. Each case goes through `press`, which builds a new handler over recording callbacks,
 * feeds it one event and returns what was sent, copied and prevented, so no state passes between
 * cases.
 */
import { describe, expect, it, vi } from "vitest";
import { createPhysicalKeyHandler } from "./physical-keys";

function press(init: KeyboardEventInit, selected: boolean, type = "keydown") {
  const sent: string[] = [];
  const copySelection = vi.fn();
  const handler = createPhysicalKeyHandler({
    sendTerminalInput: (d) => {
      sent.push(d);
      return true;
    },
    hasTerminalSelection: () => selected,
    copySelection,
  });
  // The event must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented`
  // stays false even for a key the page took.
  const event = new KeyboardEvent(type, { cancelable: true, ...init });
  const passOn = handler(event);
  return { passOn, sent, copied: copySelection.mock.calls.length, prevented: event.defaultPrevented };
}

describe("physical keys taken before the widget", () => {
  // An uppercase R without Shift, as Caps Lock gives, still matches because the handler lowercases
  // the key. Ctrl+C counts only with a selection; without one it must reach the widget.
  it.each([
    // key, modifiers, text selected, widget handles it, bytes sent, copies
    ["r", { ctrlKey: true }, false, false, ["\x12"], 0],
    ["R", { ctrlKey: true }, false, false, ["\x12"], 0],
    ["r", { ctrlKey: true, shiftKey: true }, false, true, [], 0],
    ["r", { ctrlKey: true, metaKey: true }, false, true, [], 0],
    ["r", { metaKey: true }, false, true, [], 0],
    ["c", { ctrlKey: true }, true, false, [], 1],
    ["c", { metaKey: true }, true, false, [], 1],
    ["c", { ctrlKey: true }, false, true, [], 0],
    ["c", {}, true, true, [], 0],
  ])("%s with %j (selection %s): widget handles it %s", (key, mods, selected, passOn, sent, copies) => {
    const result = press({ key, ...mods }, selected);
    expect(result.passOn).toBe(passOn);
    expect(result.sent).toEqual(sent);
    expect(result.copied).toBe(copies);
    // What the page takes, the browser must not act on (reload, its own copy).
    expect(result.prevented).toBe(!passOn);
  });

  // The key up is still kept from the widget, although nothing is sent for it.
  it("acts once per key press, not again on its key up", () => {
    const up = press({ key: "r", ctrlKey: true }, false, "keyup");
    expect(up.passOn).toBe(false);
    expect(up.sent).toEqual([]);
  });
});
