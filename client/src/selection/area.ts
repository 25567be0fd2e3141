// Sets up the selection area on the page: Select Mode and its toolbar button, Copy Selected,
// Escape leaving Select Mode, wheel and touch scrolling.

import { createDisposableStore, type Disposable, listen } from "../core/events";
import { tmuxStatusLine } from "../core/tmux-status-line";
import { copyTextToClipboard } from "./clipboard";
import { createCopySelected } from "./copy";
import { createSelectMode, type SelectMode } from "./select-mode";
import { getCurrentSelectionText, getVisibleTerminalText } from "./terminal-text";
import { bindTouchScrolling } from "./touch-scroll";
import { bindTouchSelection, type SelectableTerminal, type TouchSelect } from "./touch-select";
import { bindTerminalWheel } from "./wheel";

/** The page's controls and the operations of other areas that this one uses. */
export interface SelectionControls {
  selectModeButton: HTMLElement;
  copyButton: HTMLElement;
  container: HTMLElement;
  terminal: SelectableTerminal;
  selectedSession(): string | null;
  sendTerminalInput(data: string): boolean;
  focusTerminal(): void;
}

/** The area as main.ts uses it. */
export interface SelectionArea extends Disposable {
  selectMode: SelectMode;
  copySelectedTerminalText(options?: { quiet?: boolean }): Promise<boolean>;
  getCurrentSelectionText(): string;
}

/** Binds the area. */
export function createSelectionArea(controls: SelectionControls): SelectionArea {
  const { terminal, container } = controls;
  const disposables = createDisposableStore();
  let touchSelect: TouchSelect | undefined;
  const selectMode = createSelectMode({
    button: controls.selectModeButton,
    indicator: container.closest<HTMLElement>(".terminal-shell") ?? container,
    terminalOptions: terminal.options,
    selectedSession: controls.selectedSession,
    focusTerminal: controls.focusTerminal,
    onDidRender: (on) => {
      // A selection made for copying ends with the mode.
      if (!on && terminal.hasSelection()) terminal.clearSelection();
      touchSelect?.renderHandles();
    },
  });
  const selectionText = () => getCurrentSelectionText(terminal, container);
  const copySelectedTerminalText = createCopySelected({
    selectionText,
    visibleText: () => getVisibleTerminalText(terminal, tmuxStatusLine()),
    isSelectMode: () => selectMode.isSelectMode,
    copyText: (text) => copyTextToClipboard(text),
    focusTerminal: controls.focusTerminal,
  });
  controls.copyButton.addEventListener("click", () => {
    void copySelectedTerminalText();
  });
  // The page's global key handler (with dictation) is where this belongs; until it exists the
  // area listens itself. It listens before the terminal does: the terminal takes Escape as a key
  // for tmux and stops it there, and it has the focus after a copy.
  disposables.add(
    listen(
      container.ownerDocument,
      "keydown",
      (event) => {
        if (event.key !== "Escape" || !selectMode.isSelectMode) return;
        event.preventDefault();
        event.stopPropagation();
        void selectMode.setSelectMode(false);
      },
      { capture: true },
    ),
  );
  bindTerminalWheel(container, {
    terminal,
    isTmuxMouseOn: () => selectMode.tmuxMouseOn,
    sendTerminalInput: controls.sendTerminalInput,
  });
  // Bound first: a finger that selects is never also a swipe.
  touchSelect = disposables.add(
    bindTouchSelection(container.ownerDocument, {
      container,
      terminal,
      isSelectMode: () => selectMode.isSelectMode,
    }),
  );
  const touch = bindTouchScrolling(container.ownerDocument, {
    container,
    terminal,
    sendTerminalInput: controls.sendTerminalInput,
  });
  disposables.add(touch);
  return {
    selectMode,
    copySelectedTerminalText,
    getCurrentSelectionText: selectionText,
    dispose: () => disposables.dispose(),
  };
}
