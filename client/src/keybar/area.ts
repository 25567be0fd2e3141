// Sets up the key bar area on the page: the bar itself with its ordering and sticky Ctrl, the
// soft-keyboard switch and both Paste buttons. The key bar only produces keys: they go out through
// the sendTerminalInput it is given, and the widget's own input is the terminal's input add-on.

import { bindKeyBar } from "./key-bar";
import { createPasteFlow } from "./paste";
import { createSoftKeyboard, type SoftKeyboard } from "./soft-keyboard";
import { createStickyCtrl, type StickyCtrl } from "./sticky-ctrl";
import { createStickyCtrlRewrite } from "./typed-input";
import { createKeyBarOrder } from "./usage-sort";

/** The widget as this area uses it: its hidden input, which the soft keyboard switch drives. */
export interface KeyBarTerminal {
  readonly textarea: HTMLTextAreaElement | undefined;
}

/** The page's controls and the operations of other areas that this one uses. */
export interface KeyBarControls {
  bar: HTMLElement;
  ctrlButton: HTMLElement;
  keyboardToggle: HTMLElement;
  keyBarPasteButton: HTMLElement;
  toolbarPasteButton: HTMLElement;
  terminalContainer: HTMLElement;
  terminal: KeyBarTerminal;
  softKeyboardInitiallyEnabled: boolean;
  sendTerminalInput(data: string): boolean;
  isTerminalSocketReady(): boolean;
  focusTerminal(): void;
}

/** The area as main.ts uses it. */
export interface KeyBarArea {
  ctrl: StickyCtrl;
  softKeyboard: SoftKeyboard;
  sendTerminalKey(key: string): void;
  /** Spends an armed Ctrl on the first character of typed data (for the terminal's input). */
  rewriteTyped(data: string): string;
  /** After the socket opened: apply the keyboard mode, and focus the terminal when it is enabled. */
  applySoftKeyboard(): void;
}

/** Binds the area; the bar is sorted by use once here. */
export function createKeyBarArea(controls: KeyBarControls): KeyBarArea {
  const ctrl = createStickyCtrl(controls.ctrlButton);

  const softKeyboard = createSoftKeyboard({
    toggle: controls.keyboardToggle,
    hiddenInput: () => controls.terminal.textarea,
    initiallyEnabled: controls.softKeyboardInitiallyEnabled,
  });

  const paste = createPasteFlow({
    terminalContainer: controls.terminalContainer,
    isTerminalSocketReady: controls.isTerminalSocketReady,
    sendTerminalInput: controls.sendTerminalInput,
    focusTerminal: controls.focusTerminal,
  });
  paste.bindPasteButton(controls.toolbarPasteButton);
  controls.toolbarPasteButton.addEventListener("click", () => {
    void paste.pasteFromClipboard();
  });

  const order = createKeyBarOrder(controls.bar);
  const { sendTerminalKey } = bindKeyBar({
    bar: controls.bar,
    ctrl,
    order,
    paste,
    keyBarPasteButton: controls.keyBarPasteButton,
    sendTerminalInput: controls.sendTerminalInput,
    focusTerminal: controls.focusTerminal,
  });
  order.sortKeyBarByFrequency();

  return {
    ctrl,
    softKeyboard,
    sendTerminalKey,
    rewriteTyped: createStickyCtrlRewrite(ctrl),
    applySoftKeyboard() {
      softKeyboard.applySoftKeyboardMode();
      if (softKeyboard.enabled) controls.focusTerminal();
    },
  };
}
