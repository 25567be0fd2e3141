/*
 * Drives the key bar area through DOM events on markup cut from the real page, checking the bytes
 * sent, button order, status text and focus. Each harness() call replaces the document body, stubs
 * the clipboard and wires createKeyBarArea to an in-memory send. Typed data takes a second path:
 * an emitter feeds the terminal's input add-on, which uses the area's Ctrl rewrite and ends in the
 * same sent array. Key counts live in localStorage, so they survive a second harness() inside one
 * test but are cleared before the next test.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createEmitter } from "../core/events";
import { currentStatus } from "../core/status";
import { createTerminalInputAddon } from "../terminal";
import { createKeyBarArea } from "./area";
import { KEYBAR_RESORT_IDLE_MS } from "./usage-sort";

// The key bar exactly as the page has it.
const PAGE = readFileSync(resolve(__dirname, "../../index.html"), "utf8");
/**
 * The lazy match ends at the first closing div indented by exactly eight spaces, so deeper nested
 * divs stay inside it. Re-indenting the page's bar can leave this empty or cut it short, which the
 * first test below would report.
 */
const KEY_BAR = /<div id="keyBar"[\s\S]*?\n {8}<\/div>/.exec(PAGE)?.[0] ?? "";

interface Harness {
  sent: string[];
  typed(data: string): void;
  press(selector: string): void;
  labels(): string[];
  textarea: HTMLTextAreaElement;
  focusTerminal: ReturnType<typeof vi.fn>;
  area: ReturnType<typeof createKeyBarArea>;
}

/**
 * For the clipboard option, a string is what the read yields, an Error makes it reject, null
 * removes readText, and leaving it out gives "pasted".
 */
function harness(
  options: { connected?: boolean; softKeyboard?: boolean; clipboard?: string | Error | null } = {},
) {
  document.body.innerHTML = `
    <button id="pasteButton">Paste</button>
    <input id="chatInput" type="text" value="hello" />
    <div id="terminal"><textarea class="xterm-helper-textarea"></textarea></div>
    ${KEY_BAR}`;
  const $ = (id: string) => document.getElementById(id) as HTMLElement;
  const textarea = document.querySelector("textarea") as HTMLTextAreaElement;
  const sent: string[] = [];
  const widgetData = createEmitter<string>();
  const connected = options.connected ?? true;
  // A spy that also moves the real focus, so tests can check both the number of calls and
  // document.activeElement.
  const focusTerminal = vi.fn(() => textarea.focus());
  // Compared with undefined rather than defaulted with ??, because null has its own meaning here
  // and must not turn into "pasted".
  const clip = options.clipboard === undefined ? "pasted" : options.clipboard;
  vi.stubGlobal("navigator", {
    clipboard:
      clip === null
        ? {}
        : { readText: () => (clip instanceof Error ? Promise.reject(clip) : Promise.resolve(clip)) },
  });
  // Keeps the contract of the real sender: false means the data was dropped, so nothing lands in
  // sent while disconnected.
  const sendTerminalInput = (data: string) => {
    if (!connected) return false;
    sent.push(data);
    return true;
  };
  const area = createKeyBarArea({
    bar: $("keyBar"),
    ctrlButton: $("ctrlKeyButton"),
    keyboardToggle: $("keyboardToggleButton"),
    keyBarPasteButton: $("keyBarPasteButton"),
    toolbarPasteButton: $("pasteButton"),
    terminalContainer: $("terminal"),
    terminal: { textarea },
    softKeyboardInitiallyEnabled: options.softKeyboard ?? false,
    sendTerminalInput,
    isTerminalSocketReady: () => connected,
    focusTerminal,
  });
  // The widget's typed input as the page wires it: through the terminal's add-on and the bar's Ctrl.
  createTerminalInputAddon({
    // The one sequence treated as a terminal's answer to a query, here a cursor position report,
    // and not as something the user typed.
    isAutoReply: (data) => data === "\x1b[1;1R",
    rewrite: area.rewriteTyped,
    send: (data) => void sendTerminalInput(data),
  }).activate({ onData: widgetData.event, attachCustomKeyEventHandler: () => {} });
  // Throws on an unmatched selector so that a missing button fails the test instead of passing as
  // a press without effect. click() fires no pointerdown, so tests that need one dispatch it
  // themselves.
  const press = (selector: string) => {
    const button = document.querySelector<HTMLElement>(selector);
    if (!button) throw new Error(`no ${selector}`);
    button.click();
  };
  // Queried again on every call, in document order, so the result follows the bar after it has
  // been sorted.
  const labels = () => [...$("keyBar").querySelectorAll("button")].map((b) => (b.textContent ?? "").trim());
  return {
    sent,
    typed: (d: string) => widgetData.fire(d),
    press,
    labels,
    textarea,
    focusTerminal,
    area,
  } satisfies Harness;
}

// Counts left by one test would change the button order that the next one starts with.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("key bar keys and the sticky Ctrl", () => {
  it("finds every key of the page", () => {
    expect(KEY_BAR).not.toBe("");
    expect(harness().labels()).toEqual([
      "⌨",
      "📎",
      "🎤",
      "Esc",
      "Ctrl",
      "Paste",
      "Tab",
      "↑",
      "↓",
      "←",
      "→",
      "[",
      "B",
      "C",
      "D",
      "Enter",
    ]);
  });

  // Ctrl lasts for one key even if that key has no control form: in ctrl, enter, enter the first
  // Enter yields no bytes but still disarms, and the second sends a carriage return. Pressing Ctrl
  // twice cancels it, so the b that follows goes out plain.
  it.each([
    // presses, bytes sent, Ctrl armed afterwards
    [["c"], ["c"], false],
    [["ctrl", "c"], ["\x03"], false],
    [["ctrl", "["], ["\x1b"], false],
    [["ctrl", "up"], [], false],
    [["ctrl", "enter", "enter"], ["\r"], false],
    [["ctrl", "ctrl", "b"], ["b"], false],
    [["escape", "tab", "left", "right", "down"], ["\x1b", "\t", "\x1b[D", "\x1b[C", "\x1b[B"], false],
    [["ctrl"], [], true],
  ])("pressing %j sends %j", (keys, bytes, armedAfter) => {
    const h = harness();
    for (const key of keys) h.press(`[data-key="${key}"]`);
    expect(h.sent).toEqual(bytes);
    expect(h.area.ctrl.armed).toBe(armedAfter);
    expect(document.getElementById("ctrlKeyButton")?.getAttribute("aria-pressed")).toBe(String(armedAfter));
    // The terminal is focused once per press, including presses of Ctrl itself and those that send
    // nothing.
    expect(h.focusTerminal).toHaveBeenCalledTimes(keys.length);
  });

  it("shows arming and cancelling in the status bar", () => {
    const h = harness();
    h.press("#ctrlKeyButton");
    expect(currentStatus()).toBe("Ctrl is armed for the next key.");
    h.press("#ctrlKeyButton");
    expect(currentStatus()).toBe("Ctrl cancelled.");
  });

  // The reply neither uses up Ctrl nor appears in sent. The first x (0x78) becomes 0x18, its low
  // five bits, and the second goes out unchanged because Ctrl was spent.
  it("spends an armed Ctrl on the next typed datum, but not on a query reply", () => {
    const h = harness();
    h.press("#ctrlKeyButton");
    h.typed("\x1b[1;1R");
    expect(h.area.ctrl.armed).toBe(true);
    h.typed("x");
    h.typed("x");
    expect(h.sent).toEqual(["\x18", "x"]);
  });

  it("leaves Ctrl armed through the keyboard toggle and Paste", async () => {
    const h = harness();
    h.press("#ctrlKeyButton");
    h.press("#keyboardToggleButton");
    h.press("#keyBarPasteButton");
    await vi.waitFor(() => expect(h.sent).toEqual(["pasted"]));
    expect(h.area.ctrl.armed).toBe(true);
  });

  // Disarming happens before the send and ignores its result, so a failed send cannot leave Ctrl
  // waiting to alter a later key.
  it("disarms Ctrl even when the key is lost to a closed socket", () => {
    const h = harness({ connected: false });
    h.press("#ctrlKeyButton");
    h.press('[data-key="c"]');
    expect(h.area.ctrl.armed).toBe(false);
    expect(h.sent).toEqual([]);
  });

  it("keeps the focus where it is when a key is pressed", () => {
    harness();
    for (const type of ["pointerdown", "mousedown"]) {
      // It must bubble to reach the listener on the bar, and be cancelable for defaultPrevented to
      // become true.
      const event = new Event(type, { bubbles: true, cancelable: true });
      document.querySelector('[data-key="tab"]')?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe("most-used ordering of the bar", () => {
  // The fake clock has to be in place before a harness is built and keys are pressed, so that the
  // sort timer runs on it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const pointerDown = (selector: string) =>
    document
      .querySelector(selector)
      ?.dispatchEvent(new Event("pointerdown", { bubbles: true, cancelable: true }));

  it("moves the most used keys right after the pinned buttons once the bar rests, and keeps the order across loads", () => {
    const h = harness();
    const pageOrder = h.labels();
    for (const key of ["enter", "enter", "enter", "escape"]) h.press(`[data-key="${key}"]`);
    // Counts are stored at the press itself; only the moving of the buttons waits for the idle
    // time.
    expect(JSON.parse(localStorage.getItem("corvid:keybar-mfu-v1") ?? "")).toEqual({ enter: 3, escape: 1 });
    // Keys do not move under a finger that is still tapping.
    expect(h.labels()).toEqual(pageOrder);
    vi.advanceTimersByTime(KEYBAR_RESORT_IDLE_MS);
    const expected = [
      "⌨",
      "📎",
      "🎤",
      "Enter",
      "Esc",
      "Ctrl",
      "Paste",
      "Tab",
      "↑",
      "↓",
      "←",
      "→",
      "[",
      "B",
      "C",
      "D",
    ];
    // Enter (3) comes before Esc (1), and the buttons with no count keep their page order behind
    // them.
    expect(h.labels()).toEqual(expected);
    // A new page load sorts once at start-up from the stored counts.
    expect(harness().labels()).toEqual(expected);
  });

  it("waits while the user keeps pressing keys", () => {
    const h = harness();
    h.press('[data-key="d"]');
    vi.advanceTimersByTime(KEYBAR_RESORT_IDLE_MS - 200);
    pointerDown('[data-key="tab"]');
    vi.advanceTimersByTime(KEYBAR_RESORT_IDLE_MS - 200);
    // Index 3 is the first place after the three pinned buttons. The press of D alone would have
    // sorted the bar by now, but the pointerdown restarted the wait, which has 200 ms left.
    expect(h.labels()[3]).toBe("Esc");
    vi.advanceTimersByTime(200);
    expect(h.labels()[3]).toBe("D");
  });

  // Ctrl has a data-key too, yet its count is stored under the element id. The keyboard and attach
  // buttons leave no entry.
  it("counts Paste and Ctrl under their element ids, and never the pinned buttons", () => {
    const h = harness();
    h.press("#keyBarPasteButton");
    h.press("#ctrlKeyButton");
    h.press("#keyboardToggleButton");
    h.press("#keyBarAttachButton");
    expect(JSON.parse(localStorage.getItem("corvid:keybar-mfu-v1") ?? "")).toEqual({
      keyBarPasteButton: 1,
      ctrlKeyButton: 1,
    });
  });

  // The stored text is not valid JSON, so the bar starts in page order, and the next press
  // replaces it with a fresh record.
  it("reads damaged counts as none and starts counting again", () => {
    localStorage.setItem("corvid:keybar-mfu-v1", "{broken");
    const h = harness();
    expect(h.labels()[3]).toBe("Esc");
    h.press('[data-key="d"]');
    expect(JSON.parse(localStorage.getItem("corvid:keybar-mfu-v1") ?? "")).toEqual({ d: 1 });
    vi.advanceTimersByTime(KEYBAR_RESORT_IDLE_MS);
    expect(h.labels()[3]).toBe("D");
  });
});

describe("soft keyboard switch", () => {
  it("starts off on touch screens: the hidden input cannot raise the keyboard until toggled", () => {
    const h = harness({ softKeyboard: false });
    h.area.softKeyboard.renderSoftKeyboardState();
    const toggle = document.getElementById("keyboardToggleButton") as HTMLElement;
    // With inputmode "none" the input can hold the focus and take keys from a hardware keyboard
    // without the on-screen one opening.
    expect(h.textarea.getAttribute("inputmode")).toBe("none");
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    expect(toggle.title).toBe("Show on-screen keyboard");
    expect(h.textarea.getAttribute("autocapitalize")).toBe("off");
    expect(h.textarea.getAttribute("autocorrect")).toBe("off");
    expect(h.textarea.spellcheck).toBe(false);

    h.press("#keyboardToggleButton");
    expect(h.textarea.getAttribute("inputmode")).toBe("text");
    expect(toggle.title).toBe("Hide on-screen keyboard");
    expect(document.activeElement).toBe(h.textarea);

    h.press("#keyboardToggleButton");
    expect(h.textarea.getAttribute("inputmode")).toBe("none");
    // Losing the focus is what closes the phone keyboard.
    expect(document.activeElement).not.toBe(h.textarea);
  });

  // Focusing the input is what raises the phone keyboard, so a socket that opens while the switch
  // is off must leave the focus alone.
  it("focuses the terminal after the socket opens only when the keyboard is enabled", () => {
    const off = harness({ softKeyboard: false });
    off.area.applySoftKeyboard();
    expect(off.focusTerminal).not.toHaveBeenCalled();
    const on = harness({ softKeyboard: true });
    on.area.applySoftKeyboard();
    expect(on.focusTerminal).toHaveBeenCalledTimes(1);
    expect(on.textarea.getAttribute("inputmode")).toBe("text");
  });
});

describe("paste", () => {
  // Sends pointerdown before the click, as a real press does, since click() alone would skip it.
  // The event is returned so a test can see whether its default was prevented.
  const pressToolbarPaste = () => {
    const button = document.getElementById("pasteButton") as HTMLElement;
    const down = new Event("pointerdown", { bubbles: true, cancelable: true });
    button.dispatchEvent(down);
    button.click();
    return down;
  };

  it("pastes into the text field that had the focus, which keeps it", async () => {
    const h = harness({ clipboard: "world" });
    const field = document.getElementById("chatInput") as HTMLInputElement;
    field.focus();
    field.setSelectionRange(5, 5);
    const down = pressToolbarPaste();
    expect(down.defaultPrevented).toBe(true);
    // The field held "hello" with the caret at 5 and the clipboard held "world", so the space
    // between them is added by the insertion.
    await vi.waitFor(() => expect(field.value).toBe("hello world"));
    expect(document.activeElement).toBe(field);
    expect(h.sent).toEqual([]);
    expect(currentStatus()).toBe("Pasted from clipboard.");
  });

  // Line breaks go out unchanged, including the trailing one.
  it("sends the text to the terminal as read when no field had the focus", async () => {
    const h = harness({ clipboard: "line one\nline two\n" });
    pressToolbarPaste();
    await vi.waitFor(() => expect(h.sent).toEqual(["line one\nline two\n"]));
    expect(h.focusTerminal).toHaveBeenCalled();
  });

  // The hidden input is a textarea as well, but it lies inside the terminal container, so the text
  // must go out through the terminal's sender.
  it("does not take the terminal's own hidden input for a paste target", async () => {
    const h = harness();
    h.textarea.focus();
    pressToolbarPaste();
    await vi.waitFor(() => expect(h.sent).toEqual(["pasted"]));
  });

  it.each([
    [{ clipboard: "" }, "Clipboard is empty."],
    [{ clipboard: null }, "Paste failed: Clipboard read not supported in this browser."],
    [{ clipboard: new Error("Read permission denied.") }, "Paste failed: Read permission denied."],
    [{ connected: false }, "Terminal is not connected."],
  ])("with %j it sends nothing and shows %j", async (options, message) => {
    // The harness's sender sets no status, so the "not connected" text has to come from the paste
    // flow itself.
    const h = harness(options);
    pressToolbarPaste();
    await vi.waitFor(() => expect(currentStatus()).toBe(message));
    expect(h.sent).toEqual([]);
  });
});
