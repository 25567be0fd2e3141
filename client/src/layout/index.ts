// The layout chrome: the phone's app bar, bottom sheet, tools section and floating menu button;
// the desktop sidebar's fold, width and settings popover; the session controls' fold on touch
// screens; the keyboard inset; dialog tracking; the page-wide Escape key; floating buttons; and the
// keep-awake button.

export { createLayoutChrome, type LayoutChrome } from "./chrome";
export { initFloatingDrag } from "./floating-drag";
export { screenWakeLockHook, setupKeepAwakeButton, type WakeLockHook } from "./keep-awake";
export { trackKeyboardInset } from "./keyboard-inset";
export { setupMobileMenuFab } from "./menu-fab";
export { type MobilePanel, setupMobilePanelFold } from "./mobile-panel";
export { trackModalOpenState } from "./modal-tracking";
export { type EscapableDialog, setupPageEscape } from "./page-escape";
export { createSidebarSheet, type SidebarSheet } from "./sheet";
export { setupMobileSheetTools } from "./sheet-tools";
export { setupSidebarFold } from "./sidebar-fold";
export { type SidebarSettings, setupSidebarSettings } from "./sidebar-settings";
export { setupSidebarResizer } from "./sidebar-width";
export { isPhoneLayout, PHONE_MAX_WIDTH } from "./viewport";
