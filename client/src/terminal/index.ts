// The terminal area: the widget, its themes, fitting and pinch zoom.

export { findTerminalControls, type TerminalControls } from "./controls";
export { bindPinchZoom } from "./pinch-gesture";
export { createTerminalSizer, RESIZE_DEBOUNCE_MS } from "./resize";
export { applyTheme, initTheme, storedTheme, type ThemeSwitch } from "./theme";
export { TERMINAL_PALETTES, type ThemeName } from "./themes";
export { createTerminalWidget } from "./widget";
export type { TerminalWidget } from "./widget-types";
