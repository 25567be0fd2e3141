// Keystroke echo as the benches measure it: keys typed into `cat`, each timed until output that
// carries its echo arrives, and the pane layouts they are typed into.

import { sleep, wallNow, withTimeout } from "./harness.mjs";

/** How long one key may take to come back before the bench gives up. */
export const KEY_TIMEOUT_MS = 3000;

// Escape sequences carry letters of their own (cursor moves, attribute changes, character sets,
// device strings): drop them before looking for the typed letter.
const ESCAPE = String.raw`\x1b(?:\[[0-9;?>=!]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|P[^\x1b]*\x1b\\|[()*+][0-9A-Za-z]|[=>78MDEHc])`;
const ESCAPES = new RegExp(ESCAPE, "g");
const ESCAPE_AT_START = new RegExp(`^${ESCAPE}`);
/** A sequence still unfinished after this many characters is not one; it counts as text. */
const LONGEST_ESCAPE = 64;

/**
 * Watches an output stream for the echo of one key. Escape sequences are removed first; one split
 * across chunks is held back until its end arrives, so that its letters never count.
 */
export function echoDetector(key) {
  let carry = "";
  return {
    /** Feeds one chunk; true once the key has appeared as text. */
    push(chunk) {
      let text = carry + chunk;
      carry = "";
      const last = text.lastIndexOf("\x1b");
      if (last >= 0 && text.length - last < LONGEST_ESCAPE && !ESCAPE_AT_START.test(text.slice(last))) {
        carry = text.slice(last);
        text = text.slice(0, last);
      }
      return text.replace(ESCAPES, "").includes(key);
    },
  };
}

/**
 * Types `keys` one by one into a client (`sendInput`, `onData`) and returns the echo time of each
 * in ms. With `gapMs` 0 the next key goes as soon as the previous one came back: keys typed back
 * to back, the case where a relay that waits for a quiet spell makes every echo wait.
 */
export async function typeKeys(client, keys, { gapMs = 0 } = {}) {
  const times = [];
  for (const key of keys) {
    const detector = echoDetector(key);
    let stopListening = () => {};
    const echoed = new Promise((resolve) => {
      stopListening = client.onData((chunk) => {
        if (detector.push(chunk)) resolve(wallNow());
      });
    });
    const start = wallNow();
    client.sendInput(key);
    try {
      times.push(
        (await withTimeout(echoed, KEY_TIMEOUT_MS, `the echo of "${key}" on ${client.label}`)) - start,
      );
    } finally {
      stopListening();
    }
    if (gapMs > 0) await sleep(gapMs);
  }
  return times;
}

// Letters only: the streaming pane prints digits, and none of these is a line-drawing character of
// tmux's borders in the VT100 graphics set (j-n, q, t-x).
const KEY_LETTERS = "abcdefghiopryz";

/** Letters in turn, so that each echo is told apart from the previous one. */
export const keySequence = (count) =>
  Array.from({ length: count }, (_, i) => KEY_LETTERS[i % KEY_LETTERS.length]);

/** A shell loop for the other pane of a streaming session: a numbered line about every 5 ms, digits only. */
export const STREAM_COMMAND = ["sh", "-c", "i=0; while :; do i=$((i+1)); echo $i; sleep 0.005; done"];

/**
 * Makes a session for echo: `cat` alone, or with `streaming` a second pane above it that prints
 * lines the whole time while `cat` keeps the focus. The status line is off, so its clock never
 * redraws letters into the stream.
 */
export function echoSession(tmux, name, { streaming = false, cols = 120, rows = 32 } = {}) {
  tmux.newSession(name, { cols, rows, command: ["cat"] });
  tmux.run("set-option", "-t", `=${name}:`, "status", "off");
  if (streaming) {
    // The stream goes above (-b) and the new pane would take the focus, so it is handed back (-d).
    tmux.run("split-window", "-d", "-b", "-v", "-t", `=${name}:`, ...STREAM_COMMAND);
  }
}

/**
 * Readies a client: lets its first screen arrive, empties the line `cat` holds and warms up.
 * While another pane streams, output never goes quiet, so it waits a fixed time instead.
 */
export async function prepareEcho(client, { streaming = false, warmUpKeys = 10 } = {}) {
  if (streaming) await sleep(400);
  else await client.quiet(300);
  await clearLine(client, { streaming });
  await typeKeys(client, keySequence(warmUpKeys));
  await clearLine(client, { streaming });
}

/** Ctrl-U empties `cat`'s line, so that the echoes never wrap far down the screen. */
export async function clearLine(client, { streaming = false } = {}) {
  await client.sendInput("\x15");
  if (streaming) await sleep(150);
  else await client.quiet(150);
}
