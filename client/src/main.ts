// The main page's start-up, in its fixed order, and the one place where the areas are wired.
// Steps of areas that do not exist yet are marked where they go; until then their hooks in
// core/hooks.ts keep their defaults.

import { ask, createActionsArea } from "./actions";
import { createChatArea, postExpectingOk } from "./chat";
import { createComposer } from "./composer";
import { type Connection, createConnection, createWorkspaceSync, setMobileStatusDot } from "./connection";
import { apiJson, installServerIdStamping } from "./core/api";
import { byId, isCoarsePointer } from "./core/dom";
import { hooks } from "./core/hooks";
import { bindStatusBar, reportFailure, setStatus } from "./core/status";
import { timers } from "./core/timers";
import { createCreationArea } from "./creation";
import { createFilesArea } from "./files";
import { createKeyBarArea } from "./keybar";
import {
  createSidebarSheet,
  initFloatingDrag,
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
import { createNotesArea, markdownHtml } from "./notes";
import { createNotificationsArea } from "./notifications";
import {
  createProjectsArea,
  firstActiveWindow,
  type ProjectsModel,
  projectTitle,
  type WindowContext,
} from "./projects";
import { createSelectionArea, getVisibleTerminalText, isTerminalAutoReply } from "./selection";
import { createServersArea } from "./servers";
import { createPwa, onNotificationClicked, type Pwa } from "./shell";
import { createLayoutStore, createSidebarArea } from "./sidebar";
import { browserSummarySpeech, createSummaryArea } from "./summary";
import {
  bindPinchZoom,
  createTerminalSizer,
  createTerminalWidget,
  initTheme,
  storedTheme,
  TERMINAL_PALETTES,
} from "./terminal";
import { createVoiceArea, type VoiceArea } from "./voice";
import { createVoiceAgentArea } from "./voice-agent";

declare global {
  interface Window {
    /** The page's terminal widget, for other page scripts. */
    corvidTerminal?: unknown;
    /** The current task of the main page, or null. */
    corvidGetCurrent?: () => WindowContext | null;
    /** Starts a dictation take into a field, or stops the running one; false when voice is off. */
    corvidDictateInto?: (field: unknown) => boolean;
    /** Whether the app configuration enables voice dictation. */
    corvidVoiceEnabled?: () => boolean;
  }
}

function setUp(): void {
  bindStatusBar(byId("statusBar"));
  const root = document.documentElement;

  // Server state: the stored active id, else "local"; the picker, the add-server dialog and the
  // registry load wait until the document is parsed.
  const servers = createServersArea({
    picker: {
      button: byId<HTMLButtonElement>("serverPickerButton"),
      dot: byId("serverPickerDot"),
      label: byId("serverPickerLabel"),
      popover: byId("serverPickerPopover"),
      list: byId("serverPickerList"),
      addButton: byId<HTMLButtonElement>("addServerButton"),
    },
    dialog: {
      dialog: byId("addServerDialog"),
      form: byId<HTMLFormElement>("addServerForm"),
      closeButton: byId<HTMLButtonElement>("addServerClose"),
      cancelButton: byId<HTMLButtonElement>("addServerCancel"),
      label: byId<HTMLInputElement>("addServerLabel"),
      host: byId<HTMLInputElement>("addServerHost"),
      sshUser: byId<HTMLInputElement>("addServerUser"),
      auth: byId<HTMLSelectElement>("addServerAuth"),
      status: byId("addServerStatus"),
    },
  });
  const activeServerId = servers.getActiveServerId;
  // Every request from here on carries the server id.
  installServerIdStamping(activeServerId);
  servers.bindWhenParsed();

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
  // Hidden until the app configuration enables the voice agent whose panel it holds.
  const sidebarSettings = setupSidebarSettings({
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
      { dialog: byId("recordDialog"), closeButton: byId("recordClose") },
      { dialog: byId("summaryDialog"), closeButton: byId("summaryClose") },
      { dialog: byId("addServerDialog"), closeButton: byId("addServerClose") },
    ],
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
    serverId: activeServerId,
    sessionGone: (session) => void leaveEndedProject(session),
  });
  /** No terminal: no socket, nothing drawn, the notice in its place. */
  const teardownTerminal = (): void => {
    connection.detach();
    widget.clear();
    emptyState.hidden = false;
  };
  /** Opens the first project after the selected one went away; the notice stays when none is left. */
  const openNextProject = (): void => {
    const next = model.sessions[0]?.name;
    if (next) void connection.attachSession(next, { force: true });
    else {
      projects.renderSessions();
      hooks.renderWindows();
    }
  };
  /** The attached session ended outside Corvid: say so and move on as after a delete. */
  async function leaveEndedProject(session: string): Promise<void> {
    if (model.selectedSession !== session) return;
    const entry = model.sessions.find((s) => s.name === session);
    const title = entry ? projectTitle(entry) : session;
    teardownTerminal();
    model.clearSelection();
    model.forgetProjectWindows(session);
    await model.loadSessions();
    model.clearSelection();
    openNextProject();
    // It stays over the next project's connection news until the user acts, so it is seen.
    reportFailure(`Project "${title}" ended.`);
  }
  const sync = createWorkspaceSync({
    reconnectNowIfNeeded: connection.reconnectNowIfNeeded,
    projects: model,
    renderSessions: projects.renderSessions,
    renderMobileAppbarTitle: projects.renderMobileAppbarTitle,
  });
  hooks.attachSession = connection.attachSession;
  hooks.sendTerminalResize = connection.sendTerminalResize;
  hooks.syncWorkspaceNow = sync.syncWorkspaceNow;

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
  hooks.chatSetCurrent = chat.chatSetCurrent;
  hooks.isChatViewShowing = chat.isChatViewShowing;
  hooks.resyncChat = chat.resyncChat;
  hooks.announceViewing = chat.announceViewing;
  hooks.chatFrame = chat.chatFrame;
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
    menuChoiceKey: chat.menuChoiceKey,
    setStatus,
    // A taller composer takes height from the terminal above it.
    afterResize: () => timers.requestFrame(resizeTerminal),
  });
  hooks.flushComposerQueue = composer.flushPendingComposerSends;

  // The sidebar's project list with the project layout, the actions on projects and tasks with
  // their menus, and the pickers that create tasks and projects.
  const closeSheet = () => sidebarPanel.setSidebarPanelOpen(false);
  const layout = createLayoutStore({
    sessions: () => model.sessions,
    replaceSessions: model.replaceSessions,
    renderSessions: projects.renderSessions,
    renderWindows: () => hooks.renderWindows(),
    prompt: (message, answer) => ask.prompt(message, answer),
  });
  hooks.loadProjectLayout = layout.load;
  hooks.reconcileProjectLayout = layout.reconcile;
  const actionsArea = createActionsArea({
    menu: byId("contextMenu"),
    changeLocationButton: byId<HTMLButtonElement>("changeLocationButton"),
    renameSessionButton: byId<HTMLButtonElement>("renameSessionButton"),
    model,
    layout,
    renderSessions: projects.renderSessions,
    teardownTerminal,
    openNextProject,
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
    closeSheet,
    attachSession: (session) => connection.attachSession(session),
  });
  const projectButtons = ["newTaskButton", "changeLocationButton", "renameSessionButton"].map((id) =>
    byId<HTMLButtonElement>(id),
  );
  hooks.renderProjectButtons = (selected) => {
    for (const button of projectButtons) button.disabled = !selected;
  };
  projects.renderSessions();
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
      taskOnScreen: () => {
        const session = model.selectedSession;
        const active = firstActiveWindow(model.windows);
        if (!session || !active || document.visibilityState !== "visible") return null;
        return `${session}:${active.id}`;
      },
      renderWindows: () => hooks.renderWindows(),
      selectWindow: (windowId) => model.selectWindow(windowId),
      attachSession: (session, options) => connection.attachSession(session, options),
    },
  );
  hooks.clearUnreadFor = notifications.clearUnreadFor;
  hooks.startCompletionPolling = notifications.startCompletionPolling;
  // The notes dialog of tasks and projects, opened from the sidebar's note buttons.
  const notes = createNotesArea(
    {
      dialog: byId("recordDialog"),
      panel: byId("recordPanel"),
      label: byId("recordLabel"),
      title: byId("recordTitle"),
      closeButton: byId<HTMLButtonElement>("recordClose"),
      viewTabs: [...document.querySelectorAll<HTMLButtonElement>("[data-record-view]")],
      modeBar: byId("recordModeBar"),
      modeTabs: [...document.querySelectorAll<HTMLButtonElement>("[data-notes-mode]")],
      input: byId<HTMLTextAreaElement>("recordNotes"),
      preview: byId("recordPreview"),
      taskList: byId("recordTaskList"),
      kanban: byId("recordKanban"),
      autosaveStatus: byId("recordAutosaveStatus"),
      conflictBar: byId("recordConflict"),
      conflictTheirs: byId<HTMLButtonElement>("recordConflictTheirs"),
      conflictMine: byId<HTMLButtonElement>("recordConflictMine"),
      notion: {
        sourceButtons: [...document.querySelectorAll<HTMLButtonElement>("[data-record-source]")],
        hint: byId("recordSourceHint"),
        notesViewLink: byId<HTMLAnchorElement>("recordNotesViewLink"),
        pageRow: byId("recordNotionRow"),
        pageSelect: byId<HTMLSelectElement>("recordNotionPage"),
        newPageButton: byId<HTMLButtonElement>("recordNotionNewPage"),
      },
    },
    {
      selectedSession: () => model.selectedSession,
      closeSheet,
      setStatus,
      prompt: (message, answer) => ask.prompt(message, answer),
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
      openProjectRecord: (entry) => notes.openProjectRecord(entry),
      openWindowRecord: (window) => notes.openWindowRecord(window),
    },
  });
  hooks.renderWindows = sidebar.renderWindows;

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
  hooks.isSelectMode = () => selection.selectMode.isSelectMode;
  hooks.leaveSelectMode = () => selection.selectMode.setSelectMode(false);
  hooks.enableTmuxMouse = selection.selectMode.enableTmuxMouse;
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
  hooks.applySoftKeyboard = keyBar.applySoftKeyboard;
  keyBar.softKeyboard.renderSoftKeyboardState();

  // Dictation: into the focused field or the terminal, from every microphone control and key.
  const voice = createVoiceArea(
    {
      voiceButton: byId<HTMLButtonElement>("voiceButton"),
      settingsButton: byId<HTMLButtonElement>("voiceSettingsButton"),
      keyBarMic: byId<HTMLButtonElement>("keyBarMicButton"),
      popover: byId("voiceSettingsPopover"),
      modeBatch: byId<HTMLButtonElement>("voiceModeBatch"),
      modeStream: byId<HTMLButtonElement>("voiceModeStream"),
      cleanupSwitch: byId<HTMLInputElement>("voiceCleanupSwitch"),
      sttSelect: byId<HTMLSelectElement>("voiceSttModelSelect"),
      languageRow: byId("voiceLanguageRow"),
      languageSelect: byId<HTMLSelectElement>("voiceLanguageSelect"),
      cleanupSelect: byId<HTMLSelectElement>("voiceCleanupModelSelect"),
      hint: byId("voiceSettingsHint"),
    },
    {
      terminal: {
        container,
        isSocketReady: connection.isTerminalSocketReady,
        sendInput: connection.sendTerminalInput,
        focus: focusTerminal,
        visibleText: () => getVisibleTerminalText(terminal),
        isSelectMode: () => selection.selectMode.isSelectMode,
      },
      setSidebarSettingsAvailable: sidebarSettings.setSidebarSettingsAvailable,
    },
  );
  window.corvidDictateInto = voice.dictateInto;
  window.corvidVoiceEnabled = voice.isEnabled;

  // The voice agent room, in the sidebar's Settings popover; it follows the selected task.
  const voiceAgent = createVoiceAgentArea(
    {
      modeSelect: byId<HTMLSelectElement>("voiceAgentModeSelect"),
      button: byId<HTMLButtonElement>("voiceAgentButton"),
      status: byId("voiceAgentStatus"),
      transcript: byId("voiceAgentTranscript"),
    },
    {
      isEnabled: () => voice.model.config.agentEnabled,
      selectedSession: () => model.selectedSession,
      windows: () => model.windows,
    },
  );
  hooks.publishVoiceAgentContext = voiceAgent.publishVoiceAgentContext;
  voice.onDidLoadConfig(() => voiceAgent.renderVoiceAgentState());

  // The window summary, read or spoken, and the floating Speak and Mic buttons. The floating Mic
  // starts and stops dictation, warms the microphone on press and shows the dictation state.
  const micFloating = byId<HTMLButtonElement>("micFloatingButton");
  const summary = createSummaryArea(
    {
      summaryButton: byId<HTMLButtonElement>("summaryButton"),
      speakButton: byId<HTMLButtonElement>("speakSummaryButton"),
      dialog: byId("summaryDialog"),
      title: byId("summaryTitle"),
      closeButton: byId<HTMLButtonElement>("summaryClose"),
      list: byId("summaryList"),
      output: byId("summaryOutput"),
      speakFloating: byId<HTMLButtonElement>("speakFloatingButton"),
      speakFloatingToggle: byId<HTMLButtonElement>("speakFloatingToggle"),
      micFloating,
      micFloatingToggle: byId<HTMLButtonElement>("micFloatingToggle"),
    },
    {
      selectedSession: () => model.selectedSession,
      windows: () => model.windows,
      setStatus,
      closeSheet,
      focusTerminal,
      renderMarkdown: markdownHtml,
      speech: browserSummarySpeech(),
      isDictationEnabled: voice.isEnabled,
      toggleVoiceRecording: () => voice.dictation.toggleVoiceRecording(),
    },
  );
  initFloatingDrag(micFloating, "corvid:micFloatingPos", () => voice.dictation.prewarmVoiceMic());
  voice.onDidChangeVoiceState((detail) => summary.renderMicFloatingState(detail.state));
  // The configuration decides whether the floating Mic and its toggle exist at all.
  voice.onDidLoadConfig(() => summary.renderMicFloatingVisibility());

  // Files picked, dropped or pasted go up and come back as paths typed into the terminal or the
  // composer; the session files modal inserts earlier ones again.
  createFilesArea(
    {
      fileInput: byId<HTMLInputElement>("fileInput"),
      pickerOpeners: [byId("uploadButton"), byId("keyBarAttachButton")],
      dropZone: shell,
      dropOverlay: byId("dropOverlay"),
      chatPanel: byId("chatPanel"),
      chatDropOverlay: byId("chatDropOverlay"),
      sessionFilesButton: byId("sessionFilesButton"),
      sessionFiles: {
        modal: byId("sessionFilesModal"),
        title: byId("sessionFilesTitle"),
        closeButton: byId("sessionFilesClose"),
        search: byId<HTMLInputElement>("sessionFilesSearch"),
        list: byId("sessionFilesList"),
        empty: byId("sessionFilesEmpty"),
        preview: byId("sessionFilesPreview"),
      },
    },
    {
      viewMode: () => chat.viewMode,
      followedCwd: () => chat.followed().cwd,
      attachedSession: () => model.selectedSession,
      uploadPlace: () => {
        const session = model.selectedSession;
        if (!session) return null;
        const list = model.windowsOf(session) ?? [];
        const win = firstActiveWindow(list) ?? list[0];
        if (!win) return { session };
        const windowName = win.folderName || win.name;
        return {
          session,
          windowId: win.id,
          windowIndex: String(win.index),
          ...(windowName ? { windowName } : {}),
        };
      },
      insertIntoComposer: composer.chatComposerInsertText,
      composerText: composer.composerText,
      clearComposer: composer.clearComposer,
      sendTerminalInput: connection.sendTerminalInput,
      focusTerminal,
      reloadTranscript: chat.reloadTranscript,
      getJson: (path, fallback) => apiJson(path, { fallback }),
      setStatus,
    },
  );
  window.addEventListener("resize", resizeTerminal);
  sync.bindPageTriggers();
  // Inside the native shell its bridge reports activation, resume and the network.
  if (window.CorvidNativeShell) sync.bindNativeShellTriggers(window.CorvidNativeShell);

  // The offline shell: the worker is registered by initialize; a system notification clicked while
  // the worker showed it opens its task here.
  const workers = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  const pwa = createPwa({
    notice: byId("pwaHttpsNotice"),
    closeButton: byId("pwaHttpsNoticeClose"),
    setStatus,
    workers,
    isSecureContext: window.isSecureContext,
    hostname: window.location.hostname,
  });
  onNotificationClicked(workers, notifications.openFromNotificationData);

  // The buttons and the panel are drawn before the first poll.
  notifications.renderNotificationButton();
  notifications.renderNotifications();

  void initialize(model, connection, resizeTerminal, mobilePanel, voice, pwa).catch((error: unknown) => {
    setStatus(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Loads the projects and attaches the selected one; set-up does not wait for it. */
async function initialize(
  model: ProjectsModel,
  connection: Connection,
  resizeTerminal: () => void,
  mobilePanel: MobilePanel,
  voice: VoiceArea,
  pwa: Pwa,
): Promise<void> {
  // A touch device starts with the session controls folded, unless the user chose before.
  mobilePanel.collapseOnFirstTouchStart(isCoarsePointer());
  mobilePanel.renderMobilePanel();
  pwa.setupPwa();
  // The app configuration decides which voice controls exist; the projects wait for it.
  await voice.loadAppConfig();
  hooks.renderWindows();
  resizeTerminal();
  await model.loadSessions();
  const selected = model.selectedSession;
  if (selected) await connection.attachSession(selected, { force: true });
}

setUp();
