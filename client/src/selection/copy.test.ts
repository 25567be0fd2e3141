/*
 * Follows copying from the terminal to the clipboard in three stages: which text is read from the
 * screen or a selection, what Copy Selected does with it and reports, and how the text is written
 * out. The first stage runs on a small fake terminal, the second on stubbed dependencies, and the
 * third on a stubbed clipboard and copy command. The status text is read back through the real
 * status module, so it carries over from one run to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentStatus } from "../core/status";
import { copyTextToClipboard } from "./clipboard";
import { createCopySelected } from "./copy";
import { getCurrentSelectionText, getVisibleTerminalText } from "./terminal-text";
import type { TerminalView } from "./terminal-view";

/**
 * Builds the part of a terminal that the text functions read. By default it shows three rows from
 * the top of the normal buffer with nothing selected.
 */
function terminalWith(
  lines: string[],
  options: { rows?: number; viewportY?: number; selection?: string; buffer?: "normal" | "alternate" } = {},
) {
  return {
    cols: 80,
    rows: options.rows ?? 3,
    element: undefined,
    buffer: {
      active: {
        type: options.buffer ?? "normal",
        viewportY: options.viewportY ?? 0,
        length: lines.length,
        // Returns the line untrimmed, so the removal of trailing blanks is the work of the code
        // under test. A row past the end gives undefined, which the reader must skip.
        getLine: (y: number) =>
          lines[y] === undefined ? undefined : { translateToString: () => lines[y] ?? "" },
      },
    },
    options: {},
    hasSelection: () => Boolean(options.selection),
    getSelection: () => options.selection ?? "",
    scrollLines: () => {},
  } satisfies TerminalView;
}

afterEach(() => vi.unstubAllGlobals());

describe("terminal text", () => {
  it("takes the rows of the viewport, trailing blanks removed, joined and trimmed", () => {
    const lines = ["old", "  $ ls   ", "a  b\t ", "", "below"];
    // Rows 1 to 3 are read: trailing spaces and the tab go, the final blank row and the leading
    // indent go with the outer trim, and the double space inside "a  b" stays.
    expect(getVisibleTerminalText(terminalWith(lines, { viewportY: 1, rows: 3 }))).toBe("$ ls\na  b");
    // Fewer rows at the end of the buffer.
    expect(getVisibleTerminalText(terminalWith(lines, { viewportY: 3, rows: 5 }))).toBe("below");
  });

  // tmux's screen: a prompt, blank rows, and its status line in the widget's last row.
  const tmuxScreen = ["$ ls", "a  b", "", "", "[proj] 0:sh*      12:00"];
  it.each([
    ["below", ["$ ls", "a  b", "", "", "[proj] 0:sh*"], { lines: 1, position: "bottom" }, "$ ls\na  b"],
    ["above", ["[proj] 0:sh*", "$ ls", "a  b", "", ""], { lines: 1, position: "top" }, "$ ls\na  b"],
    ["two rows below", ["$ ls", "", "", "[proj]", "0:sh*"], { lines: 2, position: "bottom" }, "$ ls"],
    [
      "off",
      ["$ ls", "a  b", "", "", "last row"],
      { lines: 0, position: "bottom" },
      "$ ls\na  b\n\n\nlast row",
    ],
    ["not known yet", tmuxScreen, null, tmuxScreen.join("\n")],
  ] as const)("leaves out tmux's status line %s", (_label, lines, statusLine, expected) => {
    // The alternate buffer matters here, because status rows are left out only there. Five rows
    // match the five lines, so the status line sits at the very edge of the viewport.
    const terminal = terminalWith([...lines], { rows: 5, buffer: "alternate" });
    // Blank rows next to the removed status line vanish in the trim. With the status line off,
    // "last row" is real content, so the blanks before it are kept. With null nothing is left out.
    expect(getVisibleTerminalText(terminal, statusLine)).toBe(expected);
  });

  it("leaves the normal buffer whole: tmux draws only in the alternate one", () => {
    const terminal = terminalWith(["one", "two"], { rows: 2 });
    expect(getVisibleTerminalText(terminal, { lines: 1, position: "bottom" })).toBe("one\ntwo");
  });

  it("prefers the widget's selection, else a page selection touching the terminal", () => {
    document.body.innerHTML = `<div id="term"><span id="in">inside text</span></div><p id="out">outside text</p>`;
    const container = document.getElementById("term") as HTMLElement;
    // Replaces the document's selection with the contents of one element, so each check below
    // starts from a single known range.
    const select = (id: string) => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById(id) as Node);
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
      return selection;
    };
    // The widget's own selection wins even while the page selection lies elsewhere.
    expect(getCurrentSelectionText(terminalWith([], { selection: "own" }), container, select("out"))).toBe(
      "own",
    );
    expect(getCurrentSelectionText(terminalWith([]), container, select("in"))).toBe("inside text");
    // A page selection outside the container counts as none, so unrelated page text is not copied
    // as terminal text.
    expect(getCurrentSelectionText(terminalWith([]), container, select("out"))).toBe("");
  });
});

describe("Copy Selected", () => {
  // Wires Copy Selected to fixed answers. The copy succeeds unless a test passes its own copyText,
  // as the failure test does.
  function copy(selection: string, visible: string, selectMode: boolean, copyText = vi.fn(async () => {})) {
    const focusTerminal = vi.fn();
    const run = createCopySelected({
      selectionText: () => selection,
      visibleText: () => visible,
      isSelectMode: () => selectMode,
      copyText,
      focusTerminal,
    });
    return { run, copyText, focusTerminal };
  }

  it.each([
    ["a selection", "abc", "screen", false, "abc", "Copied 3 characters."],
    ["a one-character selection", "x", "screen", true, "x", "Copied 1 character."],
    [
      "the visible screen in Select Mode",
      "",
      "🙂 ok",
      true,
      "🙂 ok",
      "Copied visible terminal text (5 characters).",
    ],
  ])("copies %s", async (_label, selection, visible, selectMode, copied, message) => {
    const c = copy(selection, visible, selectMode);
    await expect(c.run()).resolves.toBe(true);
    expect(c.copyText).toHaveBeenCalledWith(copied);
    // The count is the string's length in UTF-16 units: the emoji takes two, the space one and
    // "ok" two, which makes 5.
    expect(currentStatus()).toBe(message);
    expect(c.focusTerminal).toHaveBeenCalled();
  });

  it.each([
    [false, "No text selected. Turn on Select Mode, drag terminal text, then press Cmd+C."],
    [true, "No visible terminal text to copy."],
  ])("with nothing to copy (Select Mode %s) says so, unless quiet", async (selectMode, message) => {
    // Both texts are empty, so Select Mode changes only which message is shown.
    const c = copy("", "", selectMode);
    await expect(c.run()).resolves.toBe(false);
    expect(currentStatus()).toBe(message);
    c.focusTerminal.mockClear();
    const before = currentStatus();
    await expect(copy("", "", selectMode).run({ quiet: true })).resolves.toBe(false);
    expect(currentStatus()).toBe(before);
    expect(c.copyText).not.toHaveBeenCalled();
  });

  it("reports a failed copy", async () => {
    const c = copy(
      "abc",
      "",
      false,
      vi.fn(async () => Promise.reject(new Error("Browser refused the copy command."))),
    );
    // A rejected copy resolves to false instead of rejecting, and the error's message ends up in
    // the status.
    await expect(c.run()).resolves.toBe(false);
    expect(currentStatus()).toBe("Copy failed: Browser refused the copy command.");
  });
});

describe("clipboard write", () => {
  // The DOM stand-in has no editing commands; each test gives the page its own.
  const stubExec = (impl: (command: string) => boolean) => {
    const exec = vi.fn(impl);
    // Configurable and writable, so a later test can put its own function in the same place.
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true, writable: true });
    return exec;
  };
  // The context counts as secure unless a case says otherwise, so the clipboard argument alone
  // usually decides the route.
  const env = (clipboard: { writeText(t: string): Promise<void> } | undefined, isSecureContext = true) => ({
    clipboard,
    isSecureContext,
    document,
  });

  it("uses the asynchronous clipboard in a secure context", async () => {
    const writeText = vi.fn(async () => {});
    const exec = stubExec(() => true);
    await copyTextToClipboard("hi", env({ writeText }));
    expect(writeText).toHaveBeenCalledWith("hi");
    expect(exec).not.toHaveBeenCalled();
  });

  // Each case closes the asynchronous route differently: the context is not secure, the write
  // rejects, or there is no clipboard at all.
  it.each([
    ["a plain-HTTP page", { writeText: vi.fn(async () => {}) }, false],
    ["a refused write", { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) }, true],
    ["no clipboard", undefined, true],
  ])("falls back to the copy command on %s, leaving nothing behind", async (_label, clipboard, secure) => {
    let copiedText = "";
    stubExec((command) => {
      // The text area exists only while the command runs, so its value has to be read from inside
      // the stub. Reading it through activeElement also shows that it was focused by then.
      copiedText = (document.activeElement as HTMLTextAreaElement).value;
      return command === "copy";
    });
    await copyTextToClipboard("line\nnext", env(clipboard, secure));
    expect(copiedText).toBe("line\nnext");
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });

  it("fails with a readable message when the browser refuses the command", async () => {
    // The command signals refusal by returning false, not by throwing, so the copy code has to
    // turn that into an error.
    stubExec(() => false);
    await expect(copyTextToClipboard("x", env(undefined))).rejects.toThrow(
      "Browser refused the copy command.",
    );
    // The text area is removed before the error is thrown, so a failed copy leaves the page as it
    // was.
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });
});
