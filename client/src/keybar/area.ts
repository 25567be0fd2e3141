// Sets up the key bar area on the page: the typed-input path of the widget, the physical keys it
// takes first, the bar itself with its ordering, the soft-keyboard switch and both Paste buttons.

import { bindKeyBar } from "./key-bar";
import { createPasteFlow } from "./paste";
import { createPhysicalKeyHandler } from "./physical-keys";
import { createSoftKeyboard, type SoftKeyboard } from "./soft-keyboard";
import { createStickyCtrl, type StickyCtrl } from "./sticky-ctrl";
import { createTypedInput } from "./typed-input";
import { createKeyBarOrder } from "./usage-sort";

/** The widget as this area uses it. */
export interface KeyBarTerminal {
  onData(listener: (data: string) => void): unknown;
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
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
  /** The selection area's filter of the widget's automatic replies. */
  isAutoReply(data: string): boolean;
  /** Whether terminal text is selected, and copying it (the selection area). */
  hasTerminalSelection(): boolean;
  copySelection(): void;
}

/** The area as main.ts uses it. */
export interface KeyBarArea {
  ctrl: StickyCtrl;
  softKeyboard: SoftKeyboard;
  sendTerminalKey(key: string): void;
  /** After the socket opened: apply the keyboard mode, and focus the terminal when it is enabled. */
  applySoftKeyboard(): void;
}

/** Binds the area; the bar is sorted by use once here. */
export function createKeyBarArea(controls: KeyBarControls): KeyBarArea {
  const ctrl = createStickyCtrl(controls.ctrlButton);
  controls.terminal.onData(
    createTypedInput({ ctrl, isAutoReply: controls.isAutoReply, send: controls.sendTerminalInput }),
  );
  controls.terminal.attachCustomKeyEventHandler(
    createPhysicalKeyHandler({
      sendTerminalInput: controls.sendTerminalInput,
      hasTerminalSelection: controls.hasTerminalSelection,
      copySelection: controls.copySelection,
    }),
  );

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
    applySoftKeyboard() {
      softKeyboard.applySoftKeyboardMode();
      if (softKeyboard.enabled) controls.focusTerminal();
    },
  };
}
