// The main page's start-up, in its fixed order, and the one place where the areas are wired: each
// area gets what it asks of the others as plain functions (some of them late-bound, since areas
// depend on each other both ways), and the models' and the connection's events are subscribed at
// the end. Steps of areas that do not exist yet are marked where they go.

import { ask, createActionsArea } from "./actions";
import { createChatArea, postExpectingOk } from "./chat";
import { createComposer } from "./composer";
import { type Connection, createConnection, createWorkspaceSync, setMobileStatusDot } from "./connection";
import { installServerIdStamping } from "./core/api";
import { byId, isCoarsePointer } from "./core/dom";
import { createDisposableStore } from "./core/events";
import { publishCurrentWindow, publishTerminal } from "./core/hooks";
import { loadActiveServerId } from "./core/preferences";
import { bindStatusBar, setStatus } from "./core/status";
import { timers } from "./core/timers";
import { createCreationArea } from "./creation";
import { createKeyBarArea } from "./keybar";
import {
  createSidebarSheet,
  type MobilePanel,
  screenWakeLockHook,
  setupKeepAwakeButton,
  setupMobileMenuFab,
  setupMobilePanelFold,
  setupMobileSheetTools,
  setupPageEscape,
  setupSidebarFold,
  setupSidebarResizer,
  setupSidebarSettings,
  trackKeyboardInset,
  trackModalOpenState,
} from "./layout";
import { createNotificationsArea } from "./notifications";
import { createProjectsArea, type ProjectsModel } from "./projects";
import { createSelectionArea, isTerminalAutoReply } from "./selection";
import { createLayoutStore, createSidebarArea, type SidebarArea } from "./sidebar";
import {
  bindPinchZoom,
  createTerminalSizer,
  createTerminalWidget,
  initTheme,
  storedTheme,
  TERMINAL_PALETTES,
} from "./terminal";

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
  publishTerminal(terminal);
  const themeButtons = [...byId("themeSwitch").querySelectorAll<HTMLButtonElement>("button[data-theme]")];
  initTheme({ root, buttons: themeButtons, widget });
  const { resizeTerminal } = createTerminalSizer({
    shell,
    container,
    widget,
    sendSize: () => connection.sendTerminalResize(),
  });
  // Once a pinch ends, tmux gets the new grid size; otherwise it keeps drawing for the old one.
  bindPinchZoom(container, widget, resizeTerminal);

  // The layout chrome: dialog tracking, the keyboard inset, the tools section and the floating menu
  // button come before the first data loads; then the folds, the resizer and the sheet.
  const refit = () => timers.requestFrame(resizeTerminal);
  trackModalOpenState(root, [...document.querySelectorAll<HTMLElement>(".modal-backdrop")]);
  trackKeyboardInset({
    root,
    viewport: window.visualViewport,
    layoutHeight: () => window.innerHeight,
    // tmux must hear of the new size too: a widget with fewer rows than tmux's window would cut
    // off the bottom lines, where the prompt is.
    refitTerminal: () => {
      resizeTerminal();
      terminal.scrollToBottom();
    },
  });
  setupMobileSheetTools({ tools: byId("toolbarTools"), sheetBody: byId("sidebarBody"), refit });
  setupMobileMenuFab({
    button: byId("mobileMenuButton"),
    appbar: byId("mobileAppbar"),
    floatingStack: byId("floatingButtons"),
  });
  setupSidebarFold({ root, toggle: byId("sidebarCollapseToggle"), refit });
  // Drawn by initialize, after the first-start default of touch devices.
  const mobilePanel = setupMobilePanelFold({ root, toggle: byId("mobilePanelToggle"), refit });
  setupSidebarResizer({ root, sidebar: byId("sidebar"), handle: byId("sidebarResizer"), refit });
  setupKeepAwakeButton(
    byId<HTMLButtonElement>("keepAwakeButton"),
    window.CorvidWakeLock ?? screenWakeLockHook(),
  );
  const sheet = createSidebarSheet({
    root,
    sheet: byId("sidebar"),
    scrim: byId("sidebarScrim"),
    toggles: [byId("mobileMenuButton"), byId("mobileMoreButton")],
    openers: [byId("mobileTitleButton")],
    handle: byId("sheetHandle"),
    closers: [byId("sidebarCloseButton")],
    refit,
  });
  const sidebarPanel = { setSidebarPanelOpen: sheet.setSidebarSheetOpen };
  // Hidden until the app configuration enables the voice agent whose panel it holds: the
  // configuration load, once it exists, is handed this setSidebarSettingsAvailable.
  setupSidebarSettings({
    button: byId("sidebarSettingsButton"),
    popover: byId("sidebarSettingsPopover"),
  });
  setupPageEscape({
    doc: document,
    isSheetOpen: () => sheet.isOpen,
    closeSheet: () => sheet.setSidebarSheetOpen(false),
    dialogs: [
      { dialog: byId("taskPickerDialog"), closeButton: byId("taskPickerClose") },
      { dialog: byId("folderPickerDialog"), closeButton: byId("folderPickerClose") },
    ],
  });

  const projects = createProjectsArea(
    {
      select: byId<HTMLSelectElement>("sessionSelect"),
      refreshButton: byId<HTMLButtonElement>("refreshButton"),
      recentsPanel: byId("recentsPanel"),
      recentsList: byId("recentsList"),
      recentsClearButton: byId<HTMLButtonElement>("recentsClearButton"),
      appbarTitle: byId("mobileAppbarTitle"),
      projectButtons: ["newTaskButton", "changeLocationButton", "renameSessionButton"].map((id) =>
        byId<HTMLButtonElement>(id),
      ),
      focusTerminal: () => widget.focus(),
      afterRecentOpened: () => sidebarPanel.setSidebarPanelOpen(false),
    },
    {
      loadProjectLayout: () => layout.load(),
      reconcileProjectLayout: () => layout.reconcile(),
      attachSession: (session, options) => connection.attachSession(session, options),
      syncWorkspaceNow: () => sync.syncWorkspaceNow(),
    },
  );
  const model = projects.model;
  // Global hooks; the dictation hooks join them with the voice area.
  publishCurrentWindow(() => model.currentWindowContext());

  // Preferences of the sidebar, notifications and voice are read here by their areas; the chat
  // views, the view mode, the key bar and the composer are set up here too once they exist.

  const dot = byId("mobileStatusDot");
  setMobileStatusDot(dot, "idle");
  const emptyState = byId("emptyState");
  const connection = createConnection({
    widget,
    resizeTerminal,
    projects: model,
    selectMode: {
      get isSelectMode() {
        return selection.selectMode.isSelectMode;
      },
      leaveSelectMode: () => selection.selectMode.setSelectMode(false),
    },
    renderSessions: projects.renderSessions,
    setDot: (state) => setMobileStatusDot(dot, state),
    serverId: () => activeServerId,
  });
  const sync = createWorkspaceSync({
    reconnectNowIfNeeded: connection.reconnectNowIfNeeded,
    projects: model,
    renderSessions: projects.renderSessions,
    renderMobileAppbarTitle: projects.renderMobileAppbarTitle,
    renderWindows: () => sidebar.renderWindows(),
    isChatViewShowing: () => chat.isChatViewShowing(),
    resyncChat: () => chat.resyncChat(),
  });

  // The chat views; creating them restores the stored view mode and binds its toggles.
  const chat = createChatArea({
    root,
    panel: byId("chatPanel"),
    feed: byId("chatFeed"),
    scrollDownButton: byId("chatScrollDown"),
    prevUserButton: byId("chatScrollPrevUser"),
    promptBanner: {
      banner: byId("chatInteractivePrompt"),
      body: byId("chatInteractivePromptBody"),
      switchButton: byId("chatInteractivePromptSwitch"),
    },
    appearance: {
      button: byId("chatSettingsButton"),
      popover: byId("chatSettingsPopover"),
      closeButton: byId("chatSettingsClose"),
      focusMode: byId<HTMLInputElement>("chatFocusMode"),
      font: byId<HTMLSelectElement>("chatFontFamily"),
      size: byId<HTMLInputElement>("chatFontSize"),
      sizeValue: byId("chatFontSizeValue"),
      colours: {
        textColor: byId<HTMLInputElement>("chatTextColor"),
        bgColor: byId<HTMLInputElement>("chatBgColor"),
        userBubble: byId<HTMLInputElement>("chatUserBubbleColor"),
        assistantBubble: byId<HTMLInputElement>("chatAssistantBubbleColor"),
      },
      defaults: [...document.querySelectorAll<HTMLElement>("[data-appearance-default]")],
      reset: byId("chatAppearanceReset"),
    },
    toggles: [...document.querySelectorAll<HTMLElement>("[data-view-mode]")],
    windowsOf: model.windowsOf,
    sendSocketFrame: connection.sendSocketFrame,
    isSocketOpen: connection.isTerminalSocketReady,
    resizeTerminal,
  });
  void chat.appearance.loadChatAppearanceFromServer();

  // The composer under the workspace: to the shell, or to the agent of the chat view.
  const composer = createComposer({
    form: byId<HTMLFormElement>("mobileComposer"),
    input: byId<HTMLTextAreaElement>("composerInput"),
    devqaButton: byId("composerDevqaButton"),
    receipt: byId("composerReceipt"),
    viewMode: () => chat.viewMode,
    followed: chat.followed,
    isTerminalSocketReady: connection.isTerminalSocketReady,
    sendTerminalInput: connection.sendTerminalInput,
    noteUserSend: chat.chatNoteUserSend,
    withdrawEcho: chat.withdrawEcho,
    reloadTranscript: chat.reloadTranscript,
    post: postExpectingOk,
    setStatus,
    // A taller composer takes height from the terminal above it.
    afterResize: () => timers.requestFrame(resizeTerminal),
  });

  // The sidebar's project list with the project layout, the actions on projects and tasks with
  // their menus, and the pickers that create tasks and projects.
  const closeSheet = () => sidebarPanel.setSidebarPanelOpen(false);
  const layout = createLayoutStore({
    sessions: () => model.sessions,
    replaceSessions: model.replaceSessions,
    renderSessions: projects.renderSessions,
    renderWindows: () => sidebar.renderWindows(),
    prompt: (message, answer) => ask.prompt(message, answer),
  });
  const actionsArea = createActionsArea({
    menu: byId("contextMenu"),
    changeLocationButton: byId<HTMLButtonElement>("changeLocationButton"),
    renameSessionButton: byId<HTMLButtonElement>("renameSessionButton"),
    model,
    layout,
    renderSessions: projects.renderSessions,
    renderWindows: () => sidebar.renderWindows(),
    attachSession: (session, options) => connection.attachSession(session, options),
    teardownTerminal: () => {
      connection.clearReconnectTimer();
      connection.stopHeartbeat();
      connection.closeSocketForReconnect();
      widget.clear();
      emptyState.hidden = false;
    },
    closeSocketForReconnect: connection.closeSocketForReconnect,
  });
  const { actions, menu } = actionsArea;
  const creation = createCreationArea({
    taskPicker: {
      dialog: byId("taskPickerDialog"),
      closeButton: byId<HTMLButtonElement>("taskPickerClose"),
      select: byId<HTMLSelectElement>("taskPickerSelect"),
      input: byId<HTMLInputElement>("taskPickerInput"),
      hint: byId("taskPickerHint"),
      addOnlyButton: byId<HTMLButtonElement>("taskPickerAddOnlyButton"),
      openButton: byId<HTMLButtonElement>("taskPickerOpenButton"),
    },
    folderPicker: {
      dialog: byId("folderPickerDialog"),
      closeButton: byId<HTMLButtonElement>("folderPickerClose"),
      upButton: byId<HTMLButtonElement>("folderPickerUp"),
      newFolderButton: byId<HTMLButtonElement>("folderPickerNewFolder"),
      pathLabel: byId("folderPickerPath"),
      list: byId("folderPickerList"),
      status: byId("folderPickerStatus"),
      openButton: byId<HTMLButtonElement>("folderPickerOpenButton"),
    },
    newTaskButton: byId<HTMLButtonElement>("newTaskButton"),
    openWorkspaceButton: byId<HTMLButtonElement>("openWorkspaceButton"),
    model,
    renderSessions: projects.renderSessions,
    renderWindows: () => sidebar.renderWindows(),
    closeSheet,
    attachSession: (session, options) => connection.attachSession(session, options),
  });
  // Completion notifications: unread marks for the sidebar, the log behind the bells, and the
  // system notifications. They poll what the sidebar shows, so they read its view and folds.
  const notifications = createNotificationsArea(
    {
      notificationsButton: byId("notificationsButton"),
      notificationsBadge: byId("notificationsBadge"),
      mobileNotificationsButton: byId("mobileNotificationsButton"),
      mobileNotificationsBadge: byId("mobileNotificationsBadge"),
      notificationsPanel: byId("notificationsPanel"),
      notificationsList: byId("notificationsList"),
      notificationsEmpty: byId("notificationsEmpty"),
      notificationsClearButton: byId<HTMLButtonElement>("notificationsClearButton"),
      notifyButton: byId<HTMLButtonElement>("notifyButton"),
      notifyTestButton: byId<HTMLButtonElement>("notifyTestButton"),
    },
    {
      pollView: () => ({
        selectedSession: model.selectedSession,
        sessions: model.sessions.map((s) => s.name),
        view: sidebar.view,
        isFolded: sidebar.isProjectFolded,
      }),
      renderWindows: () => sidebar.renderWindows(),
      selectWindow: (windowId) => model.selectWindow(windowId),
      attachSession: (session, options) => connection.attachSession(session, options),
    },
  );
  const sidebar = createSidebarArea({
    list: byId("windowList"),
    viewSelect: byId<HTMLSelectElement>("sidebarViewSelect"),
    collapseAllButton: byId<HTMLButtonElement>("sidebarCollapseAllButton"),
    source: model,
    layout,
    unreadKeys: notifications.unreadKeys,
    actions: {
      attachProject: (session) => void connection.attachSession(session),
      openTask: (session, windowId) => void model.selectProjectWindow(session, windowId),
      selectWindow: (windowId) => void model.selectWindow(windowId),
      afterOpen: closeSheet,
      createTask: (session) => void creation.createTask(session),
      deleteProject: (entry) => void actions.deleteProject(entry),
      deleteTask: (session, window) => void actions.deleteTask(session, window),
      toggleAgent: (entry) => void actions.toggleWorkspaceAgent(entry),
      openProjectUrl: (entry) => void actions.openProjectUrl(entry),
      editProjectUrl: (entry) => void actions.editProjectUrl(entry),
      projectMenuItems: actionsArea.buildProjectMenuItems,
      groupMenuItems: actionsArea.buildGroupMenuItems,
      groupColorMenuItems: actionsArea.buildGroupColorMenuItems,
      showMenu: menu.showContextMenu,
      attachRowContextMenu: menu.attachRowContextMenu,
    },
  });

  // Terminal input: the widget's data goes out through the reply filter and the sticky Ctrl; the
  // key bar, Paste, Select Mode, copying and scrolling are bound with it.
  const focusTerminal = () => widget.focus();
  const selection = createSelectionArea({
    selectModeButton: byId("selectModeButton"),
    copyButton: byId("copySelectionButton"),
    container,
    terminal,
    selectedSession: () => model.selectedSession,
    sendTerminalInput: connection.sendTerminalInput,
    focusTerminal,
  });
  const keyBar = createKeyBarArea({
    bar: byId("keyBar"),
    ctrlButton: byId("ctrlKeyButton"),
    keyboardToggle: byId("keyboardToggleButton"),
    keyBarPasteButton: byId("keyBarPasteButton"),
    toolbarPasteButton: byId("pasteButton"),
    terminalContainer: container,
    terminal,
    softKeyboardInitiallyEnabled: !isCoarsePointer(),
    sendTerminalInput: connection.sendTerminalInput,
    isTerminalSocketReady: connection.isTerminalSocketReady,
    focusTerminal,
    isAutoReply: isTerminalAutoReply,
    hasTerminalSelection: () => selection.getCurrentSelectionText() !== "",
    copySelection: () => void selection.copySelectedTerminalText({ quiet: true }),
  });
  keyBar.softKeyboard.renderSoftKeyboardState();
  window.addEventListener("resize", resizeTerminal);
  sync.bindPageTriggers();
  // The native shell bootstrap calls sync.bindNativeShellTriggers once it has found the bridge.

  // The buttons and the panel are drawn before the first poll.
  notifications.renderNotificationButton();
  notifications.renderNotifications();

  // What the projects model and the connection announce, and who follows it. The order within an
  // event is the order of the steps: a chosen task loses its unread mark before the sidebar
  // redraws it.
  const wiring = createDisposableStore();
  wiring.add(
    model.onDidChooseWindow(({ session, windowId }) => notifications.clearUnreadFor(session, windowId)),
  );
  wiring.add(
    model.onDidChangeCurrentWindow(({ session, windowId }) => chat.chatSetCurrent(session, windowId)),
  );
  wiring.add(model.onDidChangeWindows(() => sidebar.renderWindows()));
  wiring.add(
    model.onDidLoadSessions(() => {
      sidebar.renderWindows();
      notifications.startCompletionPolling(true);
    }),
  );
  wiring.add(
    connection.onDidBeginAttach(() => {
      notifications.startCompletionPolling(false);
      emptyState.hidden = true;
    }),
  );
  wiring.add(
    connection.onDidOpen((session) => {
      keyBar.applySoftKeyboard();
      if (!selection.selectMode.isSelectMode)
        selection.selectMode.enableTmuxMouse(session).catch(() => undefined);
      chat.announceViewing();
      composer.flushPendingComposerSends();
    }),
  );
  wiring.add(connection.onDidReceiveChatFrame((frame) => chat.chatFrame(frame)));

  void initialize(model, sidebar, connection, resizeTerminal, mobilePanel).catch((error: unknown) => {
    setStatus(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Loads the projects and attaches the selected one; set-up does not wait for it. */
async function initialize(
  model: ProjectsModel,
  sidebar: SidebarArea,
  connection: Connection,
  resizeTerminal: () => void,
  mobilePanel: MobilePanel,
): Promise<void> {
  // A touch device starts with the session controls folded, unless the user chose before.
  mobilePanel.collapseOnFirstTouchStart(isCoarsePointer());
  mobilePanel.renderMobilePanel();
  // The offline shell and the app configuration load go here; the configuration's voice agent
  // switch goes to the sidebar settings' setSidebarSettingsAvailable.
  sidebar.renderWindows();
  resizeTerminal();
  await model.loadSessions();
  const selected = model.selectedSession;
  if (selected) await connection.attachSession(selected, { force: true });
}

setUp();
