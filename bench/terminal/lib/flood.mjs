// The output flood all terminal benchmarks share, and how each kind of client sees that it has ended.

import { withTimeout } from "./harness.mjs";
import { PROMPT } from "./tmux.mjs";

/** How many lines the flood prints. */
export const FLOOD_COUNT = 4_000_000;

/** The command typed into the pane. */
export const FLOOD_COMMAND = `seq 1 ${FLOOD_COUNT}`;

/** The flood's last line. */
export const FLOOD_LAST = String(FLOOD_COUNT);

/** Bytes the program writes: every number in decimal plus its newline. */
export const FLOOD_BYTES = (() => {
  let total = 0;
  for (let digits = 1, low = 1; low <= FLOOD_COUNT; digits++, low *= 10) {
    const high = Math.min(FLOOD_COUNT, low * 10 - 1);
    total += (high - low + 1) * (digits + 1);
  }
  return total;
})();

// What tmux may put between the last number and the prompt: line breaks, cursor moves,
// erases, attribute resets and character-set selections, whether it scrolls or redraws.
const CONTROL = String.raw`(?:[\r\n]|\x1b\[[0-9;?>]*[ -/]*[@-~]|\x1b[()][0-9A-Za-z]|\x1b[=>78M])`;
const PROMPT_TEXT = PROMPT.trimEnd().replace(/[$^\\.*+?()[\]{}|]/g, "\\$&");
const END_PATTERN = new RegExp(`(?:^|[^0-9])${FLOOD_LAST}${CONTROL}+${PROMPT_TEXT}`);

/**
 * Watches a terminal output stream for the flood's last line followed by the next prompt.
 * Each chunk is searched whole, together with a short tail of the one before, so a match can
 * span chunks. The client must have caught up with the screen before the flood (see
 * `syncStream`), or a late redraw of the previous flood's end would count.
 */
export function floodEndDetector() {
  let tail = "";
  return {
    /** Feeds one chunk; true once the end has been seen. */
    push(chunk) {
      const text = tail + chunk;
      tail = text.slice(-4096);
      return END_PATTERN.test(text);
    },
    /** The last output seen, for error messages. */
    tail: () => tail,
  };
}

let syncCount = 0;

/**
 * Makes sure a stream client has caught up with the pane: types a command whose text is new
 * in this process and waits until it shows up in the client's output, as an echo or in a redraw.
 * tmux writes to a client in order, so nothing older can arrive after it.
 */
export async function syncStream(tmux, session, client, timeoutMs = 15_000) {
  const marker = `sync-${process.pid}-${++syncCount}`;
  let seen = "";
  let stopListening = () => {};
  const found = new Promise((resolve) => {
    stopListening = client.onData((chunk) => {
      seen = (seen + chunk).slice(-(chunk.length + marker.length));
      if (seen.includes(marker)) resolve();
    });
  });
  tmux.sendKeys(session, `: ${marker}`, "Enter");
  try {
    await withTimeout(found, timeoutMs, `${client.label ?? "the client"} catching up with the pane`);
  } finally {
    stopListening();
  }
}

/** Whether a pane capture shows the finished flood: the last number, then the prompt. */
export function captureShowsFloodEnd(capture) {
  const lines = capture.trimEnd().split("\n");
  return (
    lines.length >= 2 && lines.at(-1).trimEnd() === PROMPT.trimEnd() && lines.at(-2).trim() === FLOOD_LAST
  );
}

/**
 * Page-side check, run inside the page: when the terminal's cursor line is the prompt and the
 * line above it (on screen, not in the scrollback) is the last number, returns the page's wall
 * clock; otherwise 0. `hook` names the global that holds the page's terminal.
 */
export function pageFloodEnd({ hook, last, prompt }) {
  const term = window[hook];
  const buffer = term?.buffer?.active;
  if (!buffer || buffer.cursorY < 1) return 0;
  const y = buffer.baseY + buffer.cursorY;
  const current = buffer.getLine(y)?.translateToString(true) ?? "";
  const previous = buffer.getLine(y - 1)?.translateToString(true) ?? "";
  return current.startsWith(prompt.trimEnd()) && previous.trim() === last
    ? performance.timeOrigin + performance.now()
    : 0;
}
