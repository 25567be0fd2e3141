// Recognises the terminal widget's automatic answers to queries from the program in the terminal.
// They come through the same data event as typing; sent to tmux they would land at a shell prompt
// as stray text. Pure.

const AUTO_REPLIES: readonly RegExp[] = [
  // Device attributes, primary or secondary.
  /^\x1b\[[?>][0-9;]*c$/,
  // Cursor position report.
  /^\x1b\[\d+;\d+R$/,
  // Operating-system command answer (colours and the like), ended by BEL or ST.
  /^\x1b\]\d+;[^\x07\x1b]*(?:\x07|\x1b\\)$/,
  // Device-control string answer.
  /^\x1bP[\s\S]*\x1b\\$/,
];

/** Whether the whole datum is one automatic reply; text that merely contains one is not. */
export function isTerminalAutoReply(data: string): boolean {
  return data !== "" && AUTO_REPLIES.some((pattern) => pattern.test(data));
}
