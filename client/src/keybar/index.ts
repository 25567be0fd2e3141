// The key bar area: the bar's keys and their bytes, the sticky Ctrl, the soft-keyboard switch,
// the most-used ordering, Paste and the typed-input path to tmux.

export { insertTextIntoField, isTextField } from "../core/text-field";
export { createKeyBarArea, type KeyBarArea, type KeyBarControls } from "./area";
export { bindKeyBar } from "./key-bar";
export { controlSequence, terminalKeySequence } from "./keys";
export { createPasteFlow, type PasteFlow } from "./paste";
export { createPhysicalKeyHandler } from "./physical-keys";
export { createSoftKeyboard, type SoftKeyboard } from "./soft-keyboard";
export { createStickyCtrl, type StickyCtrl } from "./sticky-ctrl";
export { createTypedInput } from "./typed-input";
export { createKeyBarOrder, type KeyBarOrder } from "./usage-sort";
