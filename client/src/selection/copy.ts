// Copy Selected: the selection, or in Select Mode the visible screen, to the clipboard.

import { setStatus } from "../core/status";

/** What copying works with. */
export interface CopyDeps {
  selectionText(): string;
  visibleText(): string;
  isSelectMode(): boolean;
  /**
   * A rejection is expected on failure; its message is shown to the user.
   */
  copyText(text: string): Promise<void>;
  focusTerminal(): void;
}

const plural = (n: number) => (n === 1 ? "" : "s");

/** Returns `copySelectedTerminalText`, which reports whether anything was copied. */
export function createCopySelected(deps: CopyDeps): (options?: { quiet?: boolean }) => Promise<boolean> {
  return async function copySelectedTerminalText(options = {}) {
    let text = deps.selectionText();
    let visible = false;
    // The screen stands in only when nothing is selected and Select Mode is on, so an ordinary
    // copy never takes the whole screen.
    if (!text && deps.isSelectMode()) {
      text = deps.visibleText();
      visible = true;
    }
    if (!text) {
      // Quiet silences only this message; a finished or failed copy still sets the status.
      if (!options.quiet) {
        setStatus(
          deps.isSelectMode()
            ? "No visible terminal text to copy."
            : "No text selected. Turn on Select Mode, drag terminal text, then press Cmd+C.",
        );
      }
      deps.focusTerminal();
      return false;
    }
    let copied = false;
    try {
      await deps.copyText(text);
      const n = text.length;
      setStatus(
        visible
          ? `Copied visible terminal text (${n} character${plural(n)}).`
          : `Copied ${n} character${plural(n)}.`,
      );
      copied = true;
    } catch (error) {
      // The rejection ends here as a status and a false result, so a caller may drop the promise,
      // as the copy button does.
      setStatus(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    deps.focusTerminal();
    return copied;
  };
}
