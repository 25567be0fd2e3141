// How composer text becomes terminal input.

/** Bytes that open and close a bracketed paste. */
export const PASTE_START = "\u001b[200~";
export const PASTE_END = "\u001b[201~";

/** Delay between a line's text and the carriage return that submits it. */
export const COMPOSER_ENTER_DELAY_MS = 30;

/**
 * The input frame's data for a composer text: a text with a line break is wrapped as one
 * bracketed paste, so the shell takes it whole instead of running each line as it arrives.
 */
export function composerTerminalData(text: string): string {
  return /[\r\n]/.test(text) ? `${PASTE_START}${text}${PASTE_END}` : text;
}

/** The composer text with `insert` put in place of [start, end), padded with a space where it would touch a word. */
export function insertWithSpacing(
  value: string,
  start: number,
  end: number,
  insert: string,
): { value: string; caret: number } {
  const before = value.slice(0, start);
  const after = value.slice(end);
  const lead = before !== "" && !/\s$/.test(before) ? " " : "";
  const trail = after !== "" && !/^\s/.test(after) ? " " : "";
  const head = `${before}${lead}${insert}${trail}`;
  return { value: head + after, caret: head.length };
}
