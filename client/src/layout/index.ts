// The layout chrome: the phone's app bar, bottom sheet, tools section and floating menu button;
// the desktop sidebar's fold and width; the keyboard inset; dialog tracking; floating buttons;
// and the keep-awake button.

export { initFloatingDrag } from "./floating-drag";
export { screenWakeLockHook, setupKeepAwakeButton, type WakeLockHook } from "./keep-awake";
export { trackKeyboardInset } from "./keyboard-inset";
export { setupMobileMenuFab } from "./menu-fab";
export { trackModalOpenState } from "./modal-tracking";
export { createSidebarSheet, type SidebarSheet } from "./sheet";
export { setupMobileSheetTools } from "./sheet-tools";
export { setupSidebarFold } from "./sidebar-fold";
export { setupSidebarResizer } from "./sidebar-width";
export { isPhoneLayout, PHONE_MAX_WIDTH } from "./viewport";
