// The main page's start-up, in its fixed order, and the one place where the areas are wired. Each
// area finds its own controls; here it gets what it asks of the other areas as plain functions
// (some late-bound, since areas depend on each other both ways), and the models' and the
// connection's events are subscribed at the end. Steps of areas that do not exist yet are marked
// where they go.

import { ask, createActionsArea, findActionsControls } from "./actions";
import { createChatArea, findChatControls, postExpectingOk } from "./chat";
import { createComposer, findComposerControls } from "./composer";
import {
  type Connection,
  createConnection,
  createConnectionLine,
  createWorkspaceSync,
  setMobileStatusDot,
} from "./connection";
import { apiJson, installServerIdStamping } from "./core/api";
import { byId, isCoarsePointer } from "./core/dom";
import { createDisposableStore, listen } from "./core/events";
import { publishCurrentWindow, publishDictation, publishTerminal } from "./core/hooks";
import { bindStatusBar, reportFailure, setStatus } from "./core/status";
import { timers } from "./core/timers";
import { tmuxStatusLine } from "./core/tmux-status-line";
import { createCreationArea, findCreationControls } from "./creation";
import { createFilesArea, findFilesControls } from "./files";
import { createKeyBarArea, findKeyBarControls } from "./keybar";
import { createLayoutChrome, initFloatingDrag, type MobilePanel, setupPageEscape } from "./layout";
import { createNotesArea, findNotesControls, markdownHtml } from "./notes";
import { createNotificationsArea, findNotificationControls } from "./notifications";
import {
  createProjectsArea,
  findProjectsControls,
  firstActiveWindow,
  type ProjectsModel,
  projectTitle,
} from "./projects";
import {
  createSelectionArea,
  findSelectionControls,
  getVisibleTerminalText,
  isTerminalAutoReply,
} from "./selection";
import { createServersArea, findServersControls } from "./servers";
import { createPwa, findPwaControls, onNotificationClicked, type Pwa } from "./shell";
import { createLayoutStore, createSidebarArea, findSidebarControls, type SidebarArea } from "./sidebar";
import { browserSummarySpeech, createSummaryArea, findSummaryControls } from "./summary";
import {
  bindPinchZoom,
  createPhysicalKeyHandler,
  createTerminalInputAddon,
  createTerminalSizer,
  createTerminalWidget,
  findTerminalControls,
  initTheme,
  storedTheme,
  TERMINAL_PALETTES,
} from "./terminal";
import { createVoiceArea, findVoiceControls, type VoiceArea } from "./voice";
import { createVoiceAgentArea, findVoiceAgentControls } from "./voice-agent";

function setUp(): void {
  bindStatusBar(byId("statusBar"));
  const root = document.documentElement;
  // What the page adds to long-lived targets; the page has no shutdown, but everything it holds
  // can be given back in one step.
  const page = createDisposableStore();

  // Server state: the stored active id, else "local"; the picker, the add-server dialog and the
  // registry load wait until the document is parsed.
  const serversControls = findServersControls();
  const servers = page.add(createServersArea(serversControls));
  const activeServerId = servers.getActiveServerId;
  // Every request from here on carries the server id.
  installServerIdStamping(activeServerId);
  servers.bindWhenParsed();

  // The terminal widget, created in the stored theme so its first paint has the right colours.
  const terminalControls = findTerminalControls();
  const { container, shell } = terminalControls;
  const { widget, terminal } = createTerminalWidget(container, TERMINAL_PALETTES[storedTheme()]);
  publishTerminal(terminal);
  initTheme({ root, buttons: terminalControls.themeButtons, widget });
  const { resizeTerminal } = createTerminalSizer({
    shell,
    container,
    widget,
    sendSize: () => connection.sendTerminalResize(),
  });
  // Once a pinch ends, tmux gets the new grid size; otherwise it keeps drawing for the old one.
  bindPinchZoom(container, widget, resizeTerminal);
  const focusTerminal = () => widget.focus();

  // The layout chrome: dialog tracking and the keyboard inset before the first data loads, then
  // the phone's tools and menu button, the folds, the resizer, the sheet and the settings popover.
  // The configuration load, once it exists, is handed chrome.sidebarSettings.setSidebarSettingsAvailable.
  const chrome = page.add(
    createLayoutChrome({ resizeTerminal, scrollTerminalToBottom: () => terminal.scrollToBottom() }),
  );
  const closeSheet = () => chrome.sheet.setSidebarSheetOpen(false);

  const projects = createProjectsArea(
    { ...findProjectsControls(), focusTerminal, afterRecentOpened: closeSheet },
    {
      loadProjectLayout: () => layout.load(),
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
  const connectionLine = createConnectionLine(document.getElementById("sidebarConnection"));
  connectionLine.set("idle");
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
    setDot: (state) => {
      setMobileStatusDot(dot, state);
      connectionLine.set(state);
    },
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
      sidebar.renderWindows();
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
    renderWindows: () => sidebar.renderWindows(),
    isChatViewShowing: () => chat.isChatViewShowing(),
    resyncChat: () => chat.resyncChat(),
  });

  // The chat views; creating them restores the stored view mode and binds its toggles.
  const chat = page.add(
    createChatArea({
      ...findChatControls(),
      windowsOf: model.windowsOf,
      sendSocketFrame: connection.sendSocketFrame,
      isSocketOpen: connection.isTerminalSocketReady,
      resizeTerminal,
    }),
  );
  void chat.appearance.loadChatAppearanceFromServer();

  // The composer under the workspace: to the shell, or to the agent of the chat view.
  const composer = createComposer({
    ...findComposerControls(),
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

  // The sidebar's project list with the project layout, the actions on projects and tasks with
  // their menus, and the pickers that create tasks and projects.
  const layout = createLayoutStore({
    sessions: () => model.sessions,
    replaceSessions: model.replaceSessions,
    renderSessions: projects.renderSessions,
    renderWindows: () => sidebar.renderWindows(),
    prompt: (message, answer) => ask.prompt(message, answer),
  });
  const actionsArea = page.add(
    createActionsArea({
      ...findActionsControls(),
      model,
      layout,
      renderSessions: projects.renderSessions,
      renderWindows: () => sidebar.renderWindows(),
      attachSession: (session, options) => connection.attachSession(session, options),
      teardownTerminal,
      openNextProject,
      closeSocketForReconnect: connection.closeSocketForReconnect,
    }),
  );
  const { actions, menu } = actionsArea;
  const creationControls = findCreationControls();
  const summaryControls = findSummaryControls();
  const notesControls = findNotesControls();
  const creation = createCreationArea({
    ...creationControls,
    model,
    renderSessions: projects.renderSessions,
    renderWindows: () => sidebar.renderWindows(),
    closeSheet,
    attachSession: (session, options) => connection.attachSession(session, options),
  });
  // Escape closes the sheet first, else the first dialog that shows.
  page.add(
    setupPageEscape({
      doc: document,
      isSheetOpen: () => chrome.sheet.isOpen,
      closeSheet,
      dialogs: [
        creationControls.taskPicker,
        creationControls.folderPicker,
        notesControls,
        summaryControls,
        serversControls.dialog,
      ].map(({ dialog, closeButton }) => ({ dialog, closeButton })),
    }),
  );
  // Completion notifications: unread marks for the sidebar, the log behind the bells, and the
  // system notifications. They poll what the sidebar shows, so they read its view and folds.
  const notifications = page.add(
    createNotificationsArea(findNotificationControls(), {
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
      renderWindows: () => sidebar.renderWindows(),
      selectWindow: (windowId) => model.selectWindow(windowId),
      attachSession: (session, options) => connection.attachSession(session, options),
    }),
  );
  // The notes dialog of tasks and projects, opened from the sidebar's note buttons.
  const notes = page.add(
    createNotesArea(notesControls, {
      selectedSession: () => model.selectedSession,
      closeSheet,
      setStatus,
      prompt: (message, answer) => ask.prompt(message, answer),
    }),
  );
  const sidebar = createSidebarArea({
    ...findSidebarControls(),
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

  // Terminal input: the widget's data goes out through the reply filter and the sticky Ctrl; the
  // key bar, Paste, Select Mode, copying and scrolling are bound with it.
  const selection = page.add(
    createSelectionArea({
      ...findSelectionControls(),
      container,
      terminal,
      selectedSession: () => model.selectedSession,
      sendTerminalInput: connection.sendTerminalInput,
      focusTerminal,
    }),
  );
  const keyBar = createKeyBarArea({
    ...findKeyBarControls(),
    terminalContainer: container,
    terminal,
    softKeyboardInitiallyEnabled: !isCoarsePointer(),
    sendTerminalInput: connection.sendTerminalInput,
    isTerminalSocketReady: connection.isTerminalSocketReady,
    focusTerminal,
  });
  // What the widget emits goes to tmux without its automatic replies and through the sticky Ctrl;
  // Ctrl+R and copying a selection are taken before the widget sees them.
  const terminalInput = page.add(
    createTerminalInputAddon({
      isAutoReply: isTerminalAutoReply,
      rewrite: keyBar.rewriteTyped,
      keyHandler: createPhysicalKeyHandler({
        sendTerminalInput: connection.sendTerminalInput,
        hasTerminalSelection: () => selection.getCurrentSelectionText() !== "",
        copySelection: () => void selection.copySelectedTerminalText({ quiet: true }),
      }),
      send: (data) => void connection.sendTerminalInput(data),
    }),
  );
  terminalInput.activate(terminal);
  keyBar.softKeyboard.renderSoftKeyboardState();
  // Files picked, dropped or pasted go up and come back as paths typed into the terminal or the
  // composer; the session files modal inserts earlier ones again.
  page.add(
    createFilesArea(findFilesControls(), {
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
      closeSheet,
    }),
  );
  // Dictation: into the focused field or the terminal, from every microphone control and key.
  const voice = page.add(
    createVoiceArea(findVoiceControls(), {
      terminal: {
        container,
        isSocketReady: connection.isTerminalSocketReady,
        sendInput: connection.sendTerminalInput,
        focus: focusTerminal,
        visibleText: () => getVisibleTerminalText(terminal, tmuxStatusLine()),
        isSelectMode: () => selection.selectMode.isSelectMode,
      },
      setSidebarSettingsAvailable: chrome.sidebarSettings.setSidebarSettingsAvailable,
    }),
  );
  publishDictation({ dictateInto: voice.dictateInto, isEnabled: voice.isEnabled });

  // The voice agent room, in the sidebar's Settings popover; it follows the selected task.
  const voiceAgent = createVoiceAgentArea(findVoiceAgentControls(), {
    isEnabled: () => voice.model.config.agentEnabled,
    selectedSession: () => model.selectedSession,
    windows: () => model.windows,
  });
  page.add(voice.onDidLoadConfig(() => voiceAgent.renderVoiceAgentState()));

  // The window summary, read or spoken, and the floating Speak and Mic buttons. The floating Mic
  // starts and stops dictation, warms the microphone on press and shows the dictation state.
  const summary = createSummaryArea(summaryControls, {
    selectedSession: () => model.selectedSession,
    windows: () => model.windows,
    setStatus,
    closeSheet,
    focusTerminal,
    renderMarkdown: markdownHtml,
    speech: browserSummarySpeech(),
    isDictationEnabled: voice.isEnabled,
    toggleVoiceRecording: () => voice.dictation.toggleVoiceRecording(),
  });
  page.add(
    initFloatingDrag(summaryControls.micFloating, "corvid:micFloatingPos", () =>
      voice.dictation.prewarmVoiceMic(),
    ),
  );
  page.add(voice.onDidChangeVoiceState((detail) => summary.renderMicFloatingState(detail.state)));
  // The configuration decides whether the floating Mic and its toggle exist at all.
  page.add(voice.onDidLoadConfig(() => summary.renderMicFloatingVisibility()));

  page.add(listen(window, "resize", resizeTerminal));
  page.add(sync.bindPageTriggers());
  // Inside the native shell its bridge reports activation, resume and the network.
  if (window.CorvidNativeShell) sync.bindNativeShellTriggers(window.CorvidNativeShell);

  // The offline shell: the worker is registered by initialize; a system notification clicked while
  // the worker showed it opens its task here.
  const workers = "serviceWorker" in navigator ? navigator.serviceWorker : undefined;
  const pwa = createPwa({
    ...findPwaControls(),
    setStatus,
    workers,
    isSecureContext: window.isSecureContext,
    hostname: window.location.hostname,
  });
  page.add(onNotificationClicked(workers, notifications.openFromNotificationData));
  // The native shell bootstrap calls sync.bindNativeShellTriggers once it has found the bridge.

  // The buttons and the panel are drawn before the first poll.
  notifications.renderNotificationButton();
  notifications.renderNotifications();

  // What the projects model and the connection announce, and who follows it. The order within an
  // event is the order of the steps: a chosen task loses its unread mark before the sidebar
  // redraws it.
  page.add(model.onDidListSessions(() => layout.reconcile()));
  page.add(
    model.onDidChooseWindow(({ session, windowId }) => notifications.clearUnreadFor(session, windowId)),
  );
  page.add(
    model.onDidChangeCurrentWindow(({ session, windowId }) => {
      chat.chatSetCurrent(session, windowId);
      // A failed send's text stays with the task it was written for.
      composer.followedWindowChanged();
    }),
  );
  page.add(model.onDidChangeWindows(() => sidebar.renderWindows()));
  // The voice agent hears of the task in front once the model holds it.
  page.add(model.onDidChangeCurrentWindow(() => voiceAgent.publishVoiceAgentContext()));
  page.add(
    model.onDidLoadSessions(() => {
      sidebar.renderWindows();
      notifications.startCompletionPolling(true);
    }),
  );
  page.add(
    connection.onDidBeginAttach(() => {
      notifications.startCompletionPolling(false);
      emptyState.hidden = true;
    }),
  );
  page.add(
    connection.onDidOpen((session) => {
      keyBar.applySoftKeyboard();
      if (!selection.selectMode.isSelectMode)
        selection.selectMode.enableTmuxMouse(session).catch(() => undefined);
      chat.announceViewing();
      composer.flushPendingComposerSends();
    }),
  );
  page.add(connection.onDidReceiveChatFrame((frame) => chat.chatFrame(frame)));

  void initialize(model, sidebar, connection, resizeTerminal, chrome.mobilePanel, voice, pwa).catch(
    (error: unknown) => {
      setStatus(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/** Loads the projects and attaches the selected one; set-up does not wait for it. */
async function initialize(
  model: ProjectsModel,
  sidebar: SidebarArea,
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
  sidebar.renderWindows();
  resizeTerminal();
  await model.loadSessions();
  const selected = model.selectedSession;
  if (selected) await connection.attachSession(selected, { force: true });
}

setUp();
