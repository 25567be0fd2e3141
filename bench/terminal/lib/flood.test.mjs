/*
 * Checks how the end of the flood is recognised in a raw output stream, in a pane capture and in a
 * page's terminal buffer, plus the flood's byte count and the sample statistics. No tmux or
 * browser runs: recorded escape sequences, hand-driven listeners and a stub `window` stand in for
 * them. The negative cases matter as much as the positive ones, since a false end would cut a
 * measurement short. Only the `window` global outlives a test, and it is removed after each one
 * that sets it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureShowsFloodEnd, FLOOD_BYTES, floodEndDetector, pageFloodEnd, syncStream } from "./flood.mjs";
import { median, percentile } from "./stats.mjs";

// The last bytes tmux 3.3 sent to an attached client when `seq 1 4000000` ended in a 120x32 window.
const SCROLLED_END =
  "3999998\r\n3999999\x1b[K\r\n\x1b[K\x1b[1;32r\x1b[31;1H\x1b[1;31r\x1b[31;1H\n\x1b[A4000000\r\n" +
  "\x1b[K\x1b[1;32r\x1b[31;1Hbench$ ";

describe("floodEndDetector", () => {
  // The split at 70 falls inside an escape sequence after the last number, so neither chunk
  // matches alone. The long chunks put over 4096 characters before or after the end, so searching
  // just the kept tail would miss the early one.
  it.each([
    ["tmux scrolling to the end", [SCROLLED_END], true],
    [
      "a full redraw after skipped frames",
      ["\x1b[30;1H4000000\x1b[K\x1b(B\x1b[m\x1b[31;1Hbench$ \x1b[K"],
      true,
    ],
    ["the end split across chunks", [SCROLLED_END.slice(0, 70), SCROLLED_END.slice(70)], true],
    ["the end late in a long chunk", ["3\r\n".repeat(5000) + SCROLLED_END], true],
    ["the end early in a long chunk", [SCROLLED_END + "\x1b[31;8H".repeat(1000)], true],
    ["the typed command, before any output", ["bench$ seq 1 4000000\r\n1\r\n2\r\n"], false],
    ["the last number with no prompt yet", ["3999999\r\n4000000\r\n"], false],
    ["a number that only ends in the last one", ["14000000\r\nbench$ "], false],
    ["text between the number and the prompt", ["4000000\r\nerror\r\nbench$ "], false],
  ])("%s", (_, chunks, expected) => {
    const detector = floodEndDetector();
    const results = chunks.map((chunk) => detector.push(chunk));
    expect(results.at(-1)).toBe(expected);
    // This has an effect only for the split case; with one chunk the slice is empty and passes.
    expect(results.slice(0, -1).every((r) => r === false)).toBe(true);
  });
});

describe("syncStream", () => {
  /** A pane that answers typed keys by sending `reply(keys)` to the client in the given pieces. */
  const fakes = (reply) => {
    const listeners = new Set();
    const client = {
      label: "the fake client",
      onData(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const tmux = {
      sendKeys(_session, keys) {
        // The delay makes the reply arrive after `sendKeys` has returned, as real output would.
        setTimeout(() => {
          for (const piece of reply(keys)) for (const listener of listeners) listener(piece);
        }, 1);
      },
    };
    return { tmux, client, listeners };
  };

  it("waits for the typed marker even when it arrives in pieces", async () => {
    // The keys are `: sync-<pid>-<n>`, so a cut after nine characters lands inside the marker, and
    // only joining both pieces finds it.
    const { tmux, client, listeners } = fakes((keys) => [
      "old screen\r\nbench$ ",
      keys.slice(0, 9),
      keys.slice(9),
    ]);
    await syncStream(tmux, "bench", client, 1000);
    expect(listeners.size).toBe(0);
  });

  it("fails when the client never shows the marker", async () => {
    const { tmux, client, listeners } = fakes(() => ["\x1b[31;1H4000000\r\nbench$ "]);
    await expect(syncStream(tmux, "bench", client, 100)).rejects.toThrow(/the fake client catching up/);
    // The listener must be gone after a timeout too, not just after success.
    expect(listeners.size).toBe(0);
  });
});

describe("captureShowsFloodEnd", () => {
  // Trailing blank rows are ignored, but a prompt line that still holds the typed command does not
  // count.
  it.each([
    ["3999999\n4000000\nbench$\n\n\n", true],
    ["4000000\nbench$ seq 1 4000000\n", false],
    ["bench$\n", false],
    ["3999999\n4000000\n", false],
  ])("%j gives %s", (capture, expected) => {
    expect(captureShowsFloodEnd(capture)).toBe(expected);
  });
});

describe("pageFloodEnd", () => {
  afterEach(() => {
    delete globalThis.window;
  });

  /** A terminal whose active buffer holds `lines`, with the cursor on the last one. */
  const fakeTerminal = (scrollback, screen) => {
    const lines = [...scrollback, ...screen];
    return {
      buffer: {
        active: {
          baseY: scrollback.length,
          cursorY: screen.length - 1,
          // Rows outside the buffer give undefined, and the trim argument is ignored because the
          // lines carry no padding.
          getLine: (y) => (lines[y] === undefined ? undefined : { translateToString: () => lines[y] }),
        },
      },
    };
  };
  const args = { hook: "term", last: "4000000", prompt: "bench$ " };

  // In the cleared-screen case `cursorY` is 0, so the number one row up lies in the scrollback and
  // the answer is 0.
  it.each([
    ["the prompt under the last number", [], ["3999999", "4000000", "bench$"], true],
    ["a cleared screen over the last flood's end", ["4000000"], ["bench$"], false],
    ["the prompt under another line", [], ["4000000", "3999999", "bench$"], false],
    ["the last number with the cursor still on it", [], ["3999999", "4000000"], false],
  ])("%s", (_, scrollback, screen, expected) => {
    globalThis.window = { term: fakeTerminal(scrollback, screen) };
    // A match returns a clock reading that cannot be predicted, so only its sign is compared.
    expect(pageFloodEnd(args) > 0).toBe(expected);
  });

  it("answers 0 while the page has no terminal yet", () => {
    globalThis.window = {};
    expect(pageFloodEnd(args)).toBe(0);
  });
});

describe("flood size and statistics", () => {
  it("counts the flood's bytes as seq writes them", () => {
    // 9 one-digit, 90 two-digit, ... numbers, each with its newline, up to 4000000 itself.
    expect(FLOOD_BYTES).toBe(9 * 2 + 90 * 3 + 900 * 4 + 9000 * 5 + 90000 * 6 + 900000 * 7 + 3000001 * 8);
  });

  it.each([
    [[5, 1, 3], 50, 3],
    [[1, 2, 3, 4], 50, 2],
    [Array.from({ length: 200 }, (_, i) => i + 1), 99, 198],
    [[7], 99, 7],
    [[], 50, null],
  ])("percentile of %j at %i is %s", (samples, p, expected) => {
    // Nearest rank picks a real sample: for four samples at 50, ceil(0.5 * 4) = 2 gives the
    // second, not 2.5 as the median would.
    expect(percentile(samples, p)).toBe(expected);
  });

  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], null],
  ])("median of %j is %s", (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });
});
