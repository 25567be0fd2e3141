// The main page's start-up, in its fixed order, and the one place where the areas are wired.
// Steps of areas that do not exist yet are marked where they go; until then their hooks in
// core/hooks.ts keep their defaults.

import { type Connection, createConnection, createWorkspaceSync, setMobileStatusDot } from "./connection";
import { installServerIdStamping } from "./core/api";
import { byId } from "./core/dom";
import { hooks } from "./core/hooks";
import { loadActiveServerId } from "./core/preferences";
import { bindStatusBar, setStatus } from "./core/status";
import { timers } from "./core/timers";
import { bindSidebarPanel } from "./layout/sidebar-panel";
import { createProjectsArea, type ProjectsModel, type WindowContext } from "./projects";
import {
  bindPinchZoom,
  createTerminalSizer,
  createTerminalWidget,
  initTheme,
  storedTheme,
  TERMINAL_PALETTES,
} from "./terminal";

declare global {
  interface Window {
    /** The page's terminal widget, for other page scripts. */
    corvidTerminal?: unknown;
    /** The current task of the main page, or null. */
    corvidGetCurrent?: () => WindowContext | null;
  }
}

function setUp(): void {
  bindStatusBar(byId("statusBar"));
  const root = document.documentElement;

  // Server state: the stored active id, else "local". The registry and its picker, bound once
  // the document is parsed, come with the server area.
  const activeServerId = loadActiveServerId();
  // Every request from here on carries the server id.
  installServerIdStamping(() => activeServerId);

  // The terminal widget, created in the stored theme so its first paint has the right colours.
  const container = byId("terminal");
  const shell = byId("terminalShell");
  const { widget, terminal } = createTerminalWidget(container, TERMINAL_PALETTES[storedTheme()]);
  window.corvidTerminal = terminal;
  const themeButtons = [...byId("themeSwitch").querySelectorAll<HTMLButtonElement>("button[data-theme]")];
  initTheme({ root, buttons: themeButtons, widget });
  const { resizeTerminal } = createTerminalSizer({
    shell,
    container,
    widget,
    sendSize: () => hooks.sendTerminalResize(),
  });
  // Once a pinch ends, tmux gets the new grid size; otherwise it keeps drawing for the old one.
  bindPinchZoom(container, widget, resizeTerminal);

  // Dialog-open and keyboard-inset tracking go here with the layout chrome.

  const sidebarPanel = bindSidebarPanel({
    root,
    scrim: byId("sidebarScrim"),
    toggles: [byId("mobileMenuButton")],
    openers: [byId("mobileTitleButton")],
    closers: [byId("sidebarCloseButton")],
    afterChange: () => timers.requestFrame(resizeTerminal),
  });

  const projects = createProjectsArea({
    select: byId<HTMLSelectElement>("sessionSelect"),
    refreshButton: byId<HTMLButtonElement>("refreshButton"),
    recentsPanel: byId("recentsPanel"),
    recentsList: byId("recentsList"),
    recentsClearButton: byId<HTMLButtonElement>("recentsClearButton"),
    appbarTitle: byId("mobileAppbarTitle"),
    focusTerminal: () => widget.focus(),
    afterRecentOpened: () => sidebarPanel.setSidebarPanelOpen(false),
  });
  const model = projects.model;
  // Global hooks; the dictation hooks join them with the voice area.
  window.corvidGetCurrent = () => model.currentWindowContext();

  // Preferences of the sidebar, notifications and voice are read here by their areas; the chat
  // views, the view mode, the key bar and the composer are set up here too once they exist.

  const dot = byId("mobileStatusDot");
  setMobileStatusDot(dot, "idle");
  const emptyState = byId("emptyState");
  const connection = createConnection({
    widget,
    resizeTerminal,
    projects: model,
    renderSessions: projects.renderSessions,
    hideEmptyState: () => {
      emptyState.hidden = true;
    },
    setDot: (state) => setMobileStatusDot(dot, state),
    serverId: () => activeServerId,
  });
  const sync = createWorkspaceSync({
    reconnectNowIfNeeded: connection.reconnectNowIfNeeded,
    projects: model,
    renderSessions: projects.renderSessions,
    renderMobileAppbarTitle: projects.renderMobileAppbarTitle,
  });
  hooks.attachSession = connection.attachSession;
  hooks.sendTerminalResize = connection.sendTerminalResize;
  hooks.syncWorkspaceNow = sync.syncWorkspaceNow;

  // Keystrokes go to tmux as typed; the key bar adds its own keys later.
  terminal.onData((data) => {
    connection.sendTerminalInput(data);
  });
  window.addEventListener("resize", resizeTerminal);
  sync.bindPageTriggers();
  // The native shell bootstrap calls sync.bindNativeShellTriggers once it has found the bridge.

  void initialize(model, connection, resizeTerminal).catch((error: unknown) => {
    setStatus(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Loads the projects and attaches the selected one; set-up does not wait for it. */
async function initialize(
  model: ProjectsModel,
  connection: Connection,
  resizeTerminal: () => void,
): Promise<void> {
  // The offline shell, the notification button and the app configuration load go here.
  hooks.renderWindows();
  resizeTerminal();
  await model.loadSessions();
  const selected = model.selectedSession;
  if (selected) await connection.attachSession(selected, { force: true });
}

setUp();
