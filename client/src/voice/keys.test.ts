/*
 * Drives the key handler with made-up keyboard events and checks which dictation calls it makes
 * and which events it claims. The rig stands in for dictation with a small state variable:
 * starting sets "recording", stopping sets "processing", and both are logged in order. Events are
 * passed straight to the handler's methods, not dispatched, so no page listeners are involved. A
 * fresh rig for each case keeps held keys from leaking between tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createVoiceKeys, type VoiceKeyDeps } from "./keys";
import type { VoiceState } from "./state-machine";

/** Keys wired to a take that records from start to stop. */
function rig() {
  // Two drop-down lists, one outside and one inside the terminal, because the handler treats them
  // differently.
  document.body.innerHTML = `<select id="menu"><option>a</option></select><div id="terminal"><select id="inner"></select></div>`;
  let state: VoiceState = "idle";
  const log: string[] = [];
  const deps: VoiceKeyDeps = {
    state: () => state,
    holdToTalkActive: false,
    toggle: () => {
      log.push("toggle");
    },
    startHoldToTalk: () => {
      log.push("start");
      // The state must change here as it would in a real take, or a repeated keydown would still
      // find it idle.
      state = "recording";
    },
    stop: () => {
      log.push("stop");
      state = "processing";
    },
    terminalContainer: document.getElementById("terminal")!,
  };
  const keys = createVoiceKeys(deps);
  const key = (
    type: "keydown" | "keyup",
    key: string,
    init: KeyboardEventInit = {},
    target: Element = document.body,
  ) => {
    const event = new KeyboardEvent(type, { key, cancelable: true, bubbles: true, ...init });
    // An event that is not dispatched has a null target, so the wanted element is defined on it by
    // hand.
    Object.defineProperty(event, "target", { value: target });
    let taken = false;
    if (type === "keydown") taken = keys.keydown(event);
    else keys.keyup(event);
    return { taken, prevented: event.defaultPrevented };
  };
  return { keys, deps, log, key, setState: (s: VoiceState) => (state = s) };
}

describe("hold-to-talk", () => {
  let r: ReturnType<typeof rig>;
  beforeEach(() => {
    r = rig();
  });

  it("starts when Ctrl and Alt are both down, stops when either is released; the other release does nothing", () => {
    expect(r.key("keydown", "Control").taken).toBe(false);
    const both = r.key("keydown", "Alt", { ctrlKey: true });
    expect(both).toEqual({ taken: true, prevented: true });
    expect(r.deps.holdToTalkActive).toBe(true);
    expect(r.key("keyup", "Alt").prevented).toBe(true);
    // The first release has already ended the hold, so the second is left to the page and logs no
    // second stop.
    expect(r.key("keyup", "Control").prevented).toBe(false);
    expect(r.log).toEqual(["start", "stop"]);
    expect(r.deps.holdToTalkActive).toBe(false);
  });

  it("works in either order", () => {
    r.key("keydown", "Alt");
    r.key("keydown", "Control", { altKey: true });
    r.key("keyup", "Control");
    expect(r.log).toEqual(["start", "stop"]);
  });

  it("does nothing while both keys are held in a drop-down list outside the terminal", () => {
    const menu = document.getElementById("menu")!;
    r.key("keydown", "Control", {}, menu);
    expect(r.key("keydown", "Alt", {}, menu).taken).toBe(false);
    expect(r.log).toEqual([]);
  });

  it("counts a drop-down list inside the terminal like any other place", () => {
    const inner = document.getElementById("inner")!;
    r.key("keydown", "Control", {}, inner);
    // The Alt event carries no ctrlKey flag, so the handler must remember Control from the earlier
    // keydown.
    expect(r.key("keydown", "Alt", {}, inner).taken).toBe(true);
  });

  it("does not start while a take is recording or processing, nor again while held", () => {
    r.setState("processing");
    r.key("keydown", "Control");
    // Both keys count as held, but the processing state blocks the start. Alt is then released and
    // pressed again once idle, which gives the single "start"; the repeated Alt adds none.
    expect(r.key("keydown", "Alt").taken).toBe(false);
    r.setState("idle");
    r.key("keyup", "Alt");
    r.key("keydown", "Alt");
    r.key("keydown", "Alt");
    expect(r.log).toEqual(["start"]);
  });

  it("stops when the page loses the focus while held, and forgets both keys", () => {
    r.key("keydown", "Control");
    r.key("keydown", "Alt");
    r.keys.released();
    expect(r.log).toEqual(["start", "stop"]);
    // If Control were still remembered, pressing Alt alone after returning to the page would start
    // a take.
    expect(r.keys.held).toEqual({ ctrl: false, alt: false });
    expect(r.deps.holdToTalkActive).toBe(false);
    // Alt alone afterwards starts nothing.
    expect(r.key("keydown", "Alt").taken).toBe(false);
  });
});

describe("the shortcut", () => {
  it.each([
    ["Ctrl+Shift+M", { key: "M", ctrlKey: true, shiftKey: true }, true],
    ["Cmd+Shift+m", { key: "m", metaKey: true, shiftKey: true }, true],
    ["Ctrl+M without Shift", { key: "m", ctrlKey: true }, false],
    ["Shift+M alone", { key: "M", shiftKey: true }, false],
    ["Ctrl+Shift+N", { key: "N", ctrlKey: true, shiftKey: true }, false],
  ])("%s toggles: %s", (_name, init, toggles) => {
    const r = rig();
    // Set beforehand to show that the shortcut clears a leftover hold flag.
    r.deps.holdToTalkActive = true;
    const { key, ...rest } = init;
    const result = r.key("keydown", key, rest);
    expect(result).toEqual({ taken: toggles, prevented: toggles });
    expect(r.log).toEqual(toggles ? ["toggle"] : []);
    if (toggles) expect(r.deps.holdToTalkActive).toBe(false);
  });
});
