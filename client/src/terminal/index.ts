// The terminal area: the widget, its input add-on, its themes, fitting and pinch zoom.

export { findTerminalControls, type TerminalControls } from "./controls";
export {
  createTerminalInputAddon,
  type InputTerminal,
  type TerminalInputAddon,
  type TerminalInputOptions,
} from "./input-addon";
export { createPhysicalKeyHandler, type PhysicalKeyDeps } from "./physical-keys";
export { bindPinchZoom } from "./pinch-gesture";
export { createTerminalSizer, RESIZE_DEBOUNCE_MS } from "./resize";
export { applyTheme, initTheme, storedTheme, type ThemeSwitch } from "./theme";
export { TERMINAL_PALETTES, type ThemeName } from "./themes";
export { createTerminalWidget } from "./widget";
export type { TerminalWidget } from "./widget-types";
