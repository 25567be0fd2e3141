/*
 * Checks what a workspace sync does and in which order, and which page or native shell events
 * start one. The harness replaces every dependency with a mock; the ones that act on projects, the
 * socket or the display log their calls to a shared list. Time is faked, so the 150 ms and 50 ms
 * delays are stepped through exactly. The trigger tests count loadSessions calls as the sign that
 * a sync ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentStatus, setStatus } from "../core/status";
import { createWorkspaceSync } from "./workspace-sync";

/**
 * Passing null stands for a page with no project selected. The returned deps object is the one the
 * sync holds, so changing it later in a test changes what the next sync sees.
 */
function harness(selected: string | null = "app") {
  const order: string[] = [];
  const deps = {
    reconnectNowIfNeeded: vi.fn(() => order.push("reconnect")),
    projects: {
      selectedSession: selected,
      loadSessions: vi.fn(async () => {
        order.push("sessions");
      }),
      loadWindows: vi.fn(async (name: string | null) => {
        order.push(`windows:${name}`);
      }),
    },
    renderSessions: vi.fn(() => order.push("renderSessions")),
    renderMobileAppbarTitle: vi.fn(() => order.push("title")),
    renderWindows: vi.fn(() => order.push("renderWindows")),
    chatShowing: false,
    // Read at call time, so a test can flip chatShowing between two syncs.
    isChatViewShowing: () => deps.chatShowing,
    resyncChat: vi.fn(async () => {}),
  };
  return { deps, order, sync: createWorkspaceSync(deps) };
}

beforeEach(() => {
  // Must come before a sync is scheduled, or its delay would run on real time.
  vi.useFakeTimers();
  // Status is shared module state; resetting it keeps a failure message from one test out of the
  // next.
  setStatus("Ready");
});
afterEach(() => {
  vi.useRealTimers();
});

describe("workspace sync", () => {
  it("reconnects, reloads projects then the selected project's windows, then redraws", async () => {
    const h = harness();
    await h.sync.syncWorkspaceNow();
    // Windows are loaded for the project selected after the sessions have loaded, and drawing
    // waits for both, so the redraw never shows the data from before the reload.
    expect(h.order).toEqual([
      "reconnect",
      "sessions",
      "windows:app",
      "renderWindows",
      "renderSessions",
      "title",
    ]);
  });

  it("reloads no windows without a selected project, and reloads the chat only while a chat view shows", async () => {
    const h = harness(null);
    const resync = h.deps.resyncChat;
    await h.sync.syncWorkspaceNow();
    expect(h.deps.projects.loadWindows).not.toHaveBeenCalled();
    expect(resync).not.toHaveBeenCalled();
    h.deps.chatShowing = true;
    await h.sync.syncWorkspaceNow();
    expect(resync).toHaveBeenCalledTimes(1);
  });

  it("reports a failure as a status", async () => {
    const h = harness();
    // The rejection is caught inside syncWorkspaceNow, so the await below resolves and the error
    // surfaces only as status text.
    h.deps.projects.loadSessions.mockRejectedValueOnce(new Error("boom"));
    await h.sync.syncWorkspaceNow();
    expect(currentStatus()).toBe("Sync failed: boom");
  });

  // Each event restarts the one pending timer. The first is due at 150 ms, but the events at 100
  // ms move it to 250, so nothing has run at 249 and exactly one sync runs at 250.
  it("runs one sync for a burst of page events, 150 ms after the last", async () => {
    const h = harness();
    h.sync.bindPageTriggers(window, document);
    window.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(100);
    // The persisted flag is put on a plain Event, as the handler reads only that property.
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(149);
    expect(h.deps.projects.loadSessions).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.deps.projects.loadSessions).toHaveBeenCalledTimes(1);
  });

  it("syncs for no page event once its triggers are disposed, and drops a sync still waiting", async () => {
    const h = harness();
    const triggers = h.sync.bindPageTriggers(window, document);
    window.dispatchEvent(new Event("online"));
    // Disposal has two effects to prove: it cancels the timer started by the first "online", and
    // it removes the listeners so the later events start none.
    triggers.dispose();
    window.dispatchEvent(new Event("online"));
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.deps.projects.loadSessions).not.toHaveBeenCalled();
  });

  it("does not sync for the first load's pageshow, nor when the page becomes hidden", async () => {
    const h = harness();
    h.sync.bindPageTriggers(window, document);
    window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false }));
    // The handler reads visibilityState when the event fires, so the getter is mocked beforehand.
    // It is restored at the end because the document is shared with other tests.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.deps.projects.loadSessions).not.toHaveBeenCalled();
    visibility.mockRestore();
  });

  it("syncs 50 ms after the native shell's events, when its bridge has both listeners", async () => {
    const h = harness();
    // Keeps the callbacks the sync registers, so the test can play the shell and call them
    // directly.
    const listeners: Record<string, (value: never) => void> = {};
    h.sync.bindNativeShellTriggers({
      addAppStateListener: (fn) => (listeners.app = fn),
      addResumeListener: (fn) => (listeners.resume = fn),
      addNetworkStatusListener: (fn) => (listeners.network = fn),
    });
    // Each case gives the listener, the value it receives and the number of syncs expected after
    // 50 ms.
    const cases: Array<[string, unknown, number]> = [
      ["app", { isActive: false }, 0],
      ["app", { isActive: true }, 1],
      ["resume", undefined, 1],
      ["network", { connected: false }, 0],
      ["network", { connected: true }, 1],
    ];
    for (const [name, value, syncs] of cases) {
      // All cases share one harness, so without clearing, the counts would add up: "resume" would
      // see 2 calls instead of 1.
      h.deps.projects.loadSessions.mockClear();
      listeners[name]?.(value as never);
      await vi.advanceTimersByTimeAsync(50);
      expect(h.deps.projects.loadSessions, `${name} ${JSON.stringify(value)}`).toHaveBeenCalledTimes(syncs);
    }
  });

  it("ignores a bridge without a network listener, and one that throws", () => {
    const h = harness();
    const addAppStateListener = vi.fn();
    h.sync.bindNativeShellTriggers({ addAppStateListener });
    // Both required listeners are checked before either is registered, so an incomplete bridge is
    // left untouched rather than half bound.
    expect(addAppStateListener).not.toHaveBeenCalled();
    expect(() =>
      h.sync.bindNativeShellTriggers({
        addAppStateListener: () => {
          throw new Error("not implemented");
        },
        // Needed to get past that check; without it the binding would return early and the
        // throwing listener would never be called.
        addNetworkStatusListener: () => {},
      }),
    ).not.toThrow();
  });
});
