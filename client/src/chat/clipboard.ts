// Writing a text to the clipboard for the chat's copy buttons, with a readable failure.

/** Puts a text on the clipboard; rejects with a message when the page may not write it. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard?.writeText) throw new Error("The clipboard is not available here.");
  await clipboard.writeText(text);
}
