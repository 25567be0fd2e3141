// Re-synchronises the workspace (socket, projects, windows, chat) when the page returns to the
// foreground, the network comes back or the native app shell resumes.

import { createDisposableStore, type Disposable, listen, toDisposable } from "../core/events";
import { setStatus } from "../core/status";
import { type TimerId, timers } from "../core/timers";
import type { ProjectsModel } from "../projects";

/** Delay of a sync after a page event. */
export const WORKSPACE_SYNC_MS = 150;
/** Delay of a sync after a native shell event. */
export const NATIVE_SYNC_MS = 50;

/** What a sync works with. */
export interface WorkspaceSyncDeps {
  reconnectNowIfNeeded(): void;
  projects: Pick<ProjectsModel, "loadSessions" | "loadWindows" | "selectedSession">;
  renderSessions(): void;
  renderMobileAppbarTitle(): void;
  /** Redraws the sidebar. */
  renderWindows(): void;
  /** Whether a chat view (not the terminal) is showing. */
  isChatViewShowing(): boolean;
  /** Reloads the current chat transcript by force and announces the viewed window again. */
  resyncChat(): Promise<void>;
}

/**
 * The native shell's bridge, when the page runs inside one: listeners for the app becoming
 * active or resuming, and for network status.
 */
export interface NativeShellEvents {
  addAppStateListener(listener: (state: { isActive: boolean }) => void): unknown;
  addResumeListener?(listener: () => void): unknown;
  addNetworkStatusListener(listener: (status: { connected: boolean }) => void): unknown;
}

/** Creates the page's workspace sync. */
export function createWorkspaceSync(deps: WorkspaceSyncDeps) {
  let syncTimer: TimerId | null = null;

  async function syncWorkspaceNow(): Promise<void> {
    try {
      deps.reconnectNowIfNeeded();
      await deps.projects.loadSessions();
      const selected = deps.projects.selectedSession;
      if (selected) await deps.projects.loadWindows(selected);
      deps.renderWindows();
      deps.renderSessions();
      deps.renderMobileAppbarTitle();
      if (deps.isChatViewShowing()) await deps.resyncChat();
    } catch (error) {
      setStatus(`Sync failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function scheduleWorkspaceSync(delay = WORKSPACE_SYNC_MS): void {
    if (syncTimer !== null) timers.clearTimeout(syncTimer);
    syncTimer = timers.setTimeout(() => {
      syncTimer = null;
      void syncWorkspaceNow();
    }, delay);
  }

  /** Listens for the page's return to the foreground and the network's return, until disposed. */
  function bindPageTriggers(
    win: Window = globalThis.window,
    doc: Document = globalThis.document,
  ): Disposable {
    const disposables = createDisposableStore();
    disposables.add(
      listen(doc, "visibilitychange", () => {
        if (doc.visibilityState === "visible") scheduleWorkspaceSync();
      }),
    );
    // The first load also fires "pageshow"; only a page shown again (back-forward cache) needs a sync.
    disposables.add(
      listen(win, "pageshow", (event) => {
        if ((event as PageTransitionEvent).persisted) scheduleWorkspaceSync();
      }),
    );
    disposables.add(listen(win, "online", () => scheduleWorkspaceSync()));
    disposables.add(
      toDisposable(() => {
        if (syncTimer !== null) timers.clearTimeout(syncTimer);
        syncTimer = null;
      }),
    );
    return disposables;
  }

  /** Listens for the native shell's activation, resume and network events; failures are ignored. */
  function bindNativeShellTriggers(bridge: Partial<NativeShellEvents> | null | undefined): void {
    if (typeof bridge?.addAppStateListener !== "function") return;
    if (typeof bridge.addNetworkStatusListener !== "function") return;
    try {
      bridge.addAppStateListener((state) => {
        if (state?.isActive) scheduleWorkspaceSync(NATIVE_SYNC_MS);
      });
      bridge.addResumeListener?.(() => scheduleWorkspaceSync(NATIVE_SYNC_MS));
      bridge.addNetworkStatusListener((status) => {
        if (status?.connected) scheduleWorkspaceSync(NATIVE_SYNC_MS);
      });
    } catch {
      // A bridge that refuses listeners leaves the page's own triggers in charge.
    }
  }

  return { syncWorkspaceNow, scheduleWorkspaceSync, bindPageTriggers, bindNativeShellTriggers };
}
