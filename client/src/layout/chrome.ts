// The layout chrome of the main page as one piece: it finds its controls by id and sets up dialog
// tracking and the keyboard inset first (before any data loads), then the phone's tools section,
// the floating menu button and the floating buttons' lane, the toolbar's "⋯" menu, the folds, the
// resizer, the keep-awake button, the bottom sheet and the settings popover.

import { byId } from "../core/dom";
import { createDisposableStore, type Disposable } from "../core/events";
import { bindPopover } from "../core/popover";
import { timers } from "../core/timers";
import { trackFloatingLane } from "./floating-lane";
import { screenWakeLockHook, setupKeepAwakeButton } from "./keep-awake";
import { trackKeyboardInset } from "./keyboard-inset";
import { setupMobileMenuFab } from "./menu-fab";
import { type MobilePanel, setupMobilePanelFold } from "./mobile-panel";
import { trackModalOpenState } from "./modal-tracking";
import { createSidebarSheet, type SidebarSheet } from "./sheet";
import { setupMobileSheetTools } from "./sheet-tools";
import { setupSidebarFold } from "./sidebar-fold";
import { type SidebarSettings, setupSidebarSettings } from "./sidebar-settings";
import { setupSidebarResizer } from "./sidebar-width";

/** What the chrome needs of the terminal. */
export interface LayoutChromeDeps {
  /** Re-fits the terminal and tells tmux its size. */
  resizeTerminal(): void;
  /** Keeps the prompt in sight when the keyboard takes height. */
  scrollTerminalToBottom(): void;
}

/** The chrome as main.ts uses it. */
export interface LayoutChrome extends Disposable {
  /** The session controls' fold; drawn by initialize, after the first-start default of touch devices. */
  mobilePanel: MobilePanel;
  sheet: SidebarSheet;
  /** Hidden until the app configuration enables the voice agent whose panel it holds. */
  sidebarSettings: SidebarSettings;
  /** Re-fits the terminal on the next frame. */
  refit(): void;
}

/** Finds the chrome's controls in the page and sets it up. */
export function createLayoutChrome(deps: LayoutChromeDeps, doc: Document = document): LayoutChrome {
  const $ = (id: string) => byId(id, doc);
  const root = doc.documentElement;
  const win = doc.defaultView ?? window;
  const disposables = createDisposableStore();
  const refit = () => timers.requestFrame(deps.resizeTerminal);

  disposables.add(trackModalOpenState(root, [...doc.querySelectorAll<HTMLElement>(".modal-backdrop")]));
  disposables.add(
    trackKeyboardInset({
      root,
      viewport: win.visualViewport,
      layoutHeight: () => win.innerHeight,
      // tmux must hear of the new size too: a widget with fewer rows than tmux's window would cut
      // off the bottom lines, where the prompt is.
      refitTerminal: () => {
        deps.resizeTerminal();
        deps.scrollTerminalToBottom();
      },
    }),
  );
  disposables.add(setupMobileSheetTools({ tools: $("toolbarTools"), sheetBody: $("sidebarBody"), refit }));
  disposables.add(
    setupMobileMenuFab({
      button: $("mobileMenuButton"),
      appbar: $("mobileAppbar"),
      floatingStack: $("floatingButtons"),
    }),
  );
  // After the menu button has joined the floating stack, so the lane is measured with it.
  disposables.add(
    trackFloatingLane({
      root,
      stack: $("floatingButtons"),
      rows: [$("keyBar"), $("composerReceipt"), $("mobileComposer")],
      watch: [$("app")],
    }),
  );
  // The toolbar's rarely used tools behind "⋯"; in the phone sheet they show inline.
  disposables.add(
    bindPopover({
      button: $("toolbarMoreButton"),
      popover: $("toolbarMoreTools"),
      choiceSelector: "button",
      openClass: "open",
    }),
  );
  setupSidebarFold({ root, toggle: $("sidebarCollapseToggle"), refit });
  const mobilePanel = setupMobilePanelFold({ root, toggle: $("mobilePanelToggle"), refit });
  setupSidebarResizer({ root, sidebar: $("sidebar"), handle: $("sidebarResizer"), refit });
  let wakeLock = win.CorvidWakeLock;
  if (!wakeLock) {
    const own = screenWakeLockHook(doc);
    disposables.add(own);
    wakeLock = own;
  }
  setupKeepAwakeButton(byId<HTMLButtonElement>("keepAwakeButton", doc), wakeLock);
  const sheet = disposables.add(
    createSidebarSheet({
      root,
      sheet: $("sidebar"),
      scrim: $("sidebarScrim"),
      toggles: [$("mobileMenuButton"), $("mobileMoreButton")],
      openers: [$("mobileTitleButton")],
      handle: $("sheetHandle"),
      closers: [$("sidebarCloseButton")],
      refit,
    }),
  );
  const sidebarSettings = disposables.add(
    setupSidebarSettings({ button: $("sidebarSettingsButton"), popover: $("sidebarSettingsPopover") }),
  );
  return { mobilePanel, sheet, sidebarSettings, refit, dispose: () => disposables.dispose() };
}
