// The client's model of projects (tmux sessions) and tasks (their windows): loading, settling the
// selected project, optimistic task switches corrected by the server, and the recents list.

import type { SessionEntry, WindowEntry } from "../../../common/records";
import type { AttachSession } from "../core/attach-options";
import { createEmitter, type TypedEvent } from "../core/events";
import type { WindowContext } from "../core/hooks";
import type { RecentEntry } from "../core/preference-values";
import {
  clearSavedSession,
  loadRecents,
  loadSavedSession,
  loadSavedWindow,
  saveRecents,
  saveSelectedSession,
  saveSelectedWindow,
} from "../core/preferences";
import { setStatus } from "../core/status";
import { shortStatusPath } from "../core/status-path";
import { addRecent, pruneRecents, recentLabel } from "./recents";
import { fetchSessions, fetchSessionWindows, postSelectWindow } from "./requests";

/** The redraws the model asks for; each rebuilds its region from the model. */
export interface ProjectsUi {
  /** The project select (and what hangs off it: the app bar title, the project buttons). */
  renderSessions(): void;
  /** The Recents panel. */
  renderRecents(): void;
  /** Enables or disables the Refresh button. */
  setRefreshEnabled(enabled: boolean): void;
  /** Gives the terminal widget the keyboard focus. */
  focusTerminal(): void;
}

/** What the model asks of the areas around it; main.ts wires them. */
export interface ProjectsModelDeps {
  /** Loads the user's project layout of order and groups, at the same time as the sessions. */
  loadProjectLayout(): Promise<void>;
  /** Attaches a project to the terminal. */
  attachSession: AttachSession;
}

/** A task of a project. */
export interface WindowRef {
  session: string;
  windowId: string;
}

/** Options of a task switch. */
export interface SelectWindowOptions {
  /** No status messages. */
  quiet?: boolean;
}

/** The first window flagged active, else none. */
export function firstActiveWindow(list: readonly WindowEntry[]): WindowEntry | undefined {
  return list.find((w) => w.active);
}

/** The model's state and operations. */
export type ProjectsModel = ReturnType<typeof createProjectsModel>;

/** Creates the page's one projects model. */
export function createProjectsModel(ui: ProjectsUi, deps: ProjectsModelDeps) {
  /** A new session list arrived; the window lists and the selection follow. */
  const didListSessions = createEmitter<readonly SessionEntry[]>();
  /** The session list, every window list and the selection were loaded and settled. */
  const didLoadSessions = createEmitter<void>();
  /** A project's window list (or its active marks) changed. */
  const didChangeWindows = createEmitter<string>();
  /** The selected project's current task is now this one (loaded, chosen or corrected by tmux). */
  const didChangeCurrentWindow = createEmitter<WindowRef>();
  /** The user chose a task, before the switch shows. */
  const didChooseWindow = createEmitter<WindowRef>();

  let sessions: SessionEntry[] = [];
  let selectedSession: string | null = null;
  let projectWindows = new Map<string, WindowEntry[]>();
  let windows: WindowEntry[] = [];
  /** Whether a session list has arrived; before that no recent entry counts as gone. */
  let sessionsKnown = false;

  const isListed = (name: string) => sessions.some((s) => s.name === name);

  /**
   * Makes `list` the project's cache entry, and `windows` too when the project is selected. The
   * list is tmux's current one, so the project's task count follows it.
   */
  // Window choices made on this page so far. A listing asked for before the latest choice
  // answers with the active window of before it; applied as it stands, the page would jump back
  // to the task the user just left.
  let choices = 0;

  /** The list with the active marks this page holds for the session, in place of the listing's. */
  function withChosenMarks(session: string, list: WindowEntry[]): WindowEntry[] {
    const chosen = firstActiveWindow(projectWindows.get(session) ?? [])?.id;
    if (chosen === undefined || !list.some((w) => w.id === chosen)) return list;
    return list.map((w) => (w.active === (w.id === chosen) ? w : { ...w, active: w.id === chosen }));
  }

  function storeWindows(session: string, list: WindowEntry[]): void {
    projectWindows.set(session, list);
    if (session === selectedSession) windows = list;
    const at = sessions.findIndex((s) => s.name === session);
    const entry = sessions[at];
    if (entry && entry.windows !== list.length) {
      sessions = sessions.map((s, i) => (i === at ? { ...s, windows: list.length } : s));
    }
  }

  async function loadSessions(): Promise<void> {
    ui.setRefreshEnabled(false);
    const asked = choices;
    try {
      const [result] = await Promise.all([fetchSessions(), deps.loadProjectLayout()]);
      if (!result.ok) {
        setStatus(`Unable to load projects: ${result.message}`);
        return;
      }
      const listed = result.value.sessions;
      sessions = listed;
      sessionsKnown = true;
      didListSessions.fire(listed);
      // The answer carries every session's windows from the server's one listing; an older
      // server's answer does not, and then each session's windows are asked for at once.
      const answered = result.value.windows;
      const lists = answered
        ? listed.map((s) => [s.name, answered.get(s.name) ?? []] as const)
        : await Promise.all(
            listed.map(async (s) => {
              const r = await fetchSessionWindows(s.name);
              return [s.name, r.ok ? r.value : []] as const;
            }),
          );
      const chosenMeanwhile = asked !== choices;
      projectWindows = new Map(
        lists.map(([name, list]) => [name, chosenMeanwhile ? withChosenMarks(name, list) : list] as const),
      );
      if (selectedSession !== null && !isListed(selectedSession)) {
        selectedSession = null;
        windows = [];
      }
      if (selectedSession === null) {
        const saved = loadSavedSession();
        if (saved !== null && isListed(saved)) selectedSession = saved;
      }
      if (selectedSession === null && sessions[0]) selectedSession = sessions[0].name;
      windows = selectedSession === null ? [] : (projectWindows.get(selectedSession) ?? []);
      ui.renderSessions();
      renderRecents();
      didLoadSessions.fire();
      const n = sessions.length;
      setStatus(n === 1 ? "Loaded 1 project." : `Loaded ${n} projects.`);
    } finally {
      ui.setRefreshEnabled(true);
    }
  }

  async function loadWindows(session: string | null): Promise<void> {
    if (!session) {
      windows = [];
      didChangeWindows.fire("");
      return;
    }
    const asked = choices;
    const fetched = await fetchSessionWindows(session);
    // A choice made while this was on its way keeps its marks; only the list itself is news.
    const result =
      fetched.ok && asked !== choices
        ? { ...fetched, value: withChosenMarks(session, fetched.value) }
        : fetched;
    if (!result.ok) {
      // Nothing is known about its windows: the cache empties, the count stays as listed.
      projectWindows.set(session, []);
      if (session === selectedSession) windows = [];
      didChangeWindows.fire(session);
      setStatus(`Unable to load windows: ${result.message}`);
      return;
    }
    storeWindows(session, result.value);
    const active = firstActiveWindow(result.value);
    if (active && asked === choices) {
      saveSelectedWindow(session, active.id);
      if (session === selectedSession) didChangeCurrentWindow.fire({ session, windowId: active.id });
    }
    didChangeWindows.fire(session);
  }

  async function selectWindow(windowId: string, options: SelectWindowOptions = {}): Promise<void> {
    const session = selectedSession;
    if (!session || !windowId) return;
    const choice = ++choices;
    didChooseWindow.fire({ session, windowId });
    saveSelectedWindow(session, windowId);
    for (const w of windows) w.active = w.id === windowId;
    recordRecent(session, windowId);
    didChangeCurrentWindow.fire({ session, windowId });
    didChangeWindows.fire(session);

    const result = await postSelectWindow(session, windowId);
    if (!result.ok) {
      if (!options.quiet) setStatus(result.message);
      void loadWindows(selectedSession);
      return;
    }
    const local = projectWindows.get(session) ?? [];
    const localActive = firstActiveWindow(local)?.id;
    if (choice !== choices) {
      // A later choice owns the marks; this answer only refreshes the list.
      storeWindows(session, withChosenMarks(session, result.value));
      return;
    }
    const serverActive = firstActiveWindow(result.value)?.id;
    storeWindows(session, result.value);
    // A late answer for a project the user has left only refreshes that project's cache.
    if (session === selectedSession && serverActive !== undefined && serverActive !== localActive) {
      didChangeWindows.fire(session);
      renderRecents();
      didChangeCurrentWindow.fire({ session, windowId: serverActive });
    }
    if (!options.quiet) setStatus(`Switched window in ${session}.`);
    ui.focusTerminal();
  }

  async function selectProjectWindow(session: string, windowId: string): Promise<void> {
    if (!session || !windowId) return;
    didChooseWindow.fire({ session, windowId });
    if (session !== selectedSession) {
      await deps.attachSession(session, { force: true, restoreWindow: false, desiredWindowId: windowId });
    } else {
      await selectWindow(windowId);
    }
  }

  async function restoreSelectedWindow(session: string): Promise<void> {
    if (session !== selectedSession) return;
    const saved = loadSavedWindow(session);
    if (saved === null) return;
    if (!windows.some((w) => w.id === saved || String(w.index) === saved)) return;
    if (firstActiveWindow(windows)?.id === saved) return;
    await selectWindow(saved, { quiet: true });
  }

  function recordRecent(session: string, windowId: string): void {
    if (!session || !windowId) return;
    const list = projectWindows.get(session) ?? windows;
    const entry: RecentEntry = { session, windowId, windowLabel: recentLabel(list, windowId) };
    saveRecents(addRecent(loadRecents(), entry));
    renderRecents();
  }

  /** The recents list without projects that are gone; the pruned list is stored. */
  function currentRecents(): RecentEntry[] {
    const stored = loadRecents();
    if (!sessionsKnown) return stored;
    const pruned = pruneRecents(stored, new Set(sessions.map((s) => s.name)));
    if (pruned.length !== stored.length) saveRecents(pruned);
    return pruned;
  }

  function renderRecents(): void {
    ui.renderRecents();
  }

  function clearRecents(): void {
    saveRecents([]);
    renderRecents();
  }

  /** Makes a project the selected one and stores the choice (attaching). */
  function selectProject(session: string): void {
    selectedSession = session;
    saveSelectedSession(session);
    windows = projectWindows.get(session) ?? [];
  }

  /** Replaces the session list with one that an action's answer carried. */
  function replaceSessions(list: readonly SessionEntry[]): void {
    sessions = [...list];
    sessionsKnown = true;
  }

  /** Forgets a project's cached windows (it was deleted or renamed). */
  function forgetProjectWindows(session: string): void {
    projectWindows.delete(session);
  }

  /** Clears the selection and forgets the stored selected project (it was deleted). */
  function clearSelection(): void {
    selectedSession = null;
    windows = [];
    clearSavedSession();
  }

  /** The short path label of the current task, else of the selected project. */
  function currentStatusPath(): string {
    const current = firstActiveWindow(windows) ?? windows[0];
    if (current?.currentPath) return shortStatusPath(current.currentPath);
    const entry = sessions.find((s) => s.name === selectedSession);
    return entry?.projectPath ? shortStatusPath(entry.projectPath) : "";
  }

  function currentWindowContext(): WindowContext | null {
    if (!selectedSession) return null;
    const current = firstActiveWindow(windows) ?? windows[0];
    if (!current) return null;
    return {
      session: selectedSession,
      windowId: current.id ?? "",
      windowIndex: current.index,
      windowName: current.name ?? "",
      command: current.command ?? "",
    };
  }

  return {
    /** A new session list arrived (the project layout fits itself to it); windows follow. */
    onDidListSessions: didListSessions.event,
    /** The session list, every window list and the selection were loaded and settled. */
    onDidLoadSessions: didLoadSessions.event as TypedEvent<void>,
    /** A project's window list or its active marks changed; "" when no project is selected. */
    onDidChangeWindows: didChangeWindows.event,
    /** The selected project's current task changed: loaded from tmux, chosen, or corrected by tmux. */
    onDidChangeCurrentWindow: didChangeCurrentWindow.event,
    /** The user chose a task (of any project), before the switch shows. */
    onDidChooseWindow: didChooseWindow.event,
    get sessions(): readonly SessionEntry[] {
      return sessions;
    },
    get selectedSession(): string | null {
      return selectedSession;
    },
    get windows(): readonly WindowEntry[] {
      return windows;
    },
    windowsOf: (session: string): readonly WindowEntry[] | undefined => projectWindows.get(session),
    loadSessions,
    loadWindows,
    selectWindow,
    selectProjectWindow,
    restoreSelectedWindow,
    recordRecent,
    currentRecents,
    renderRecents,
    clearRecents,
    selectProject,
    replaceSessions,
    storeWindows,
    forgetProjectWindows,
    clearSelection,
    currentStatusPath,
    currentWindowContext,
  };
}
