// The selection area: Select Mode with tmux's mouse switched off and restored, copying the
// selection or the visible screen, wheel and touch scrolling, and the automatic-reply filter.

export { createSelectionArea, type SelectionArea, type SelectionControls } from "./area";
export { isTerminalAutoReply } from "./auto-reply";
export { copyTextToClipboard } from "./clipboard";
export { findSelectionControls, type SelectionButtons } from "./controls";
export { createCopySelected } from "./copy";
export { createSelectMode, type SelectMode } from "./select-mode";
export { getCurrentSelectionText, getVisibleTerminalText } from "./terminal-text";
export type { TerminalView } from "./terminal-view";
export { bindTouchScrolling } from "./touch-scroll";
export { bindTerminalWheel } from "./wheel";
