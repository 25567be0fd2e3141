// Pasting the clipboard from the toolbar's and the key bar's Paste buttons: into the text field
// that had the focus when the button was pressed, else into the terminal exactly as read.

import { setStatus } from "../core/status";
import { insertTextIntoField, isTextField } from "../core/text-field";

/** Reads the clipboard as text; null when this device cannot. */
export type ClipboardReader = (() => Promise<string>) | null;

/** The clipboard reader of the page, or null where reading text is not offered. */
export function pageClipboardReader(): ClipboardReader {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.readText !== "function") return null;
  return () => clipboard.readText();
}

/** What the paste flow works with. */
export interface PasteDeps {
  /** The terminal's container: a field inside it (the widget's own input) is no paste target. */
  terminalContainer: HTMLElement;
  isTerminalSocketReady(): boolean;
  sendTerminalInput(data: string): boolean;
  focusTerminal(): void;
  readClipboard?: () => ClipboardReader;
}

/** The paste flow and the press handling of its buttons. */
export interface PasteFlow {
  /** Makes a button remember the focused field on press, so the field keeps the focus. */
  bindPasteButton(button: HTMLElement): void;
  /** Pastes into the remembered field or the terminal. */
  pasteFromClipboard(): Promise<void>;
}

/** Creates the page's paste flow. */
export function createPasteFlow(deps: PasteDeps): PasteFlow {
  let pasteTarget: HTMLElement | null = null;
  const readClipboard = deps.readClipboard ?? pageClipboardReader;

  function rememberTarget(event: Event): void {
    const focused = document.activeElement;
    if (isTextField(focused) && !deps.terminalContainer.contains(focused)) {
      pasteTarget = focused;
      event.preventDefault();
    } else {
      pasteTarget = null;
    }
  }

  function bindPasteButton(button: HTMLElement): void {
    for (const type of ["pointerdown", "mousedown", "touchstart"]) {
      // Not passive: the default action is what would move the focus away from the field.
      button.addEventListener(type, rememberTarget, { passive: false });
    }
  }

  async function pasteFromClipboard(): Promise<void> {
    const target = pasteTarget;
    pasteTarget = null;
    const read = readClipboard();
    if (!read) {
      setStatus("Paste failed: Clipboard read not supported in this browser.");
      return;
    }
    let text: string;
    try {
      text = await read();
    } catch (error) {
      setStatus(`Paste failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (text === "") {
      setStatus("Clipboard is empty.");
      return;
    }
    if (target?.isConnected && isTextField(target)) {
      insertTextIntoField(target, text);
      setStatus("Pasted from clipboard.");
      return;
    }
    if (!deps.isTerminalSocketReady()) {
      setStatus("Terminal is not connected.");
      return;
    }
    if (!deps.sendTerminalInput(text)) return;
    deps.focusTerminal();
    setStatus("Pasted from clipboard.");
  }

  return { bindPasteButton, pasteFromClipboard };
}
