// The key bar area: the bar's keys and their bytes, the sticky Ctrl, the soft-keyboard switch,
// the most-used ordering and Paste.

export { insertTextIntoField, isTextField } from "../core/text-field";
export { createKeyBarArea, type KeyBarArea, type KeyBarControls } from "./area";
export { findKeyBarControls, type KeyBarButtons } from "./controls";
export { bindKeyBar } from "./key-bar";
export { controlSequence, terminalKeySequence } from "./keys";
export { createPasteFlow, type PasteFlow } from "./paste";
export { createSoftKeyboard, type SoftKeyboard } from "./soft-keyboard";
export { createStickyCtrl, type StickyCtrl } from "./sticky-ctrl";
export { createStickyCtrlRewrite } from "./typed-input";
export { createKeyBarOrder, type KeyBarOrder } from "./usage-sort";
