// The bytes of the key bar's keys, plain and in their control form. Pure: no DOM.

const ESC = "\x1b";

const NAMED_KEYS: Readonly<Record<string, string>> = {
  escape: ESC,
  tab: "\t",
  enter: "\r",
  up: `${ESC}[A`,
  down: `${ESC}[B`,
  right: `${ESC}[C`,
  left: `${ESC}[D`,
};

/** The bytes a key id sends; "" for an id that sends nothing. */
export function terminalKeySequence(key: string): string {
  const named = NAMED_KEYS[key];
  if (named !== undefined) return named;
  // Counted in code points, so a single emoji or other astral character still counts as one.
  return [...key].length === 1 ? key : "";
}

/** The control character of a key ("c" gives 0x03, "[" gives ESC, "?" gives DEL); "" when it has none. */
export function controlSequence(key: string): string {
  const lower = key.toLowerCase();
  if (lower === "[") return ESC;
  if (lower === "?") return "\x7f";
  if (lower.length === 1 && lower >= "a" && lower <= "z") {
    return String.fromCharCode(lower.charCodeAt(0) - 96);
  }
  return "";
}
