// The page's memory of completion events and the poll that feeds it: seen ids, unread marks per
// task, the notification log, and the 12-second poll with its prime mode. This module alone writes
// that state; the panel and the sidebar read it.

import type { CompletionsResponse } from "../../../common/completions";
import { type ApiResult, apiJson } from "../core/api";
import { setStatus } from "../core/status";
import { readStored, writeStored } from "../core/storage";
import { type TimerId, timers } from "../core/timers";
import {
  addUnread,
  appendToLog,
  type NotificationEntry,
  parseNotificationLog,
  parseSeenIds,
  parseUnreadByWindow,
  type ReceivedCompletion,
  readCompletionEvent,
  serializeUnreadByWindow,
  trimSeen,
  unreadKey,
} from "./records";

/** Period of the completion poll. */
export const COMPLETION_POLL_MS = 12000;

/** Storage keys of the notifications state. */
export const NOTIFICATION_KEYS = {
  seen: "corvid:completionNotificationsSeen",
  unread: "corvid:unreadByWindow",
  log: "corvid:notificationLog",
  enabled: "corvid:completionNotifications",
} as const;

/** What the poll needs from the rest of the page. */
export interface CompletionDeps {
  /** The projects to poll now, the selected one first. */
  targets(): string[];
  selectedSession(): string | null;
  /** The sidebar redraw (unread marks changed). */
  renderWindows(): void;
  /** The panel and badges redraw (the log changed). */
  renderNotifications(): void;
  notificationsEnabled(): boolean;
  /** Shows an event's system notification; the next event waits for it. */
  showCompletionNotification(event: ReceivedCompletion): Promise<void>;
  /** Whether the task of this unread key was on screen at that time (the turn's end). */
  sawOnScreen?(key: string, at: number): boolean;
}

/** Requests a session's completion events. */
export async function fetchCompletions(session: string): Promise<ApiResult<unknown[]>> {
  const result = await apiJson<{ [K in keyof CompletionsResponse]?: unknown }>(
    `/api/sessions/${encodeURIComponent(session)}/windows/completions`,
    { fallback: "Unable to check completions." },
  );
  if (!result.ok) return result;
  const events = result.value?.events;
  return { ok: true, value: Array.isArray(events) ? events : [] };
}

/** The notifications state with its poll. */
export type CompletionCenter = ReturnType<typeof createCompletionCenter>;

/** Reads the stored state and creates the poll; nothing runs until startCompletionPolling. */
export function createCompletionCenter(deps: CompletionDeps) {
  const seen = new Set(parseSeenIds(readStored(NOTIFICATION_KEYS.seen)));
  const unreadByWindow = parseUnreadByWindow(readStored(NOTIFICATION_KEYS.unread));
  let notificationLog: NotificationEntry[] = parseNotificationLog(readStored(NOTIFICATION_KEYS.log));
  const lastSeenEventByWindow = new Map<string, string>();
  // The ids each session answered last time. They were handled then, so they stay handled even
  // once the 300-id memory has let them go (several busy sessions answer more than 300 together).
  const answeredBySession = new Map<string, Set<string>>();
  // Sessions polled successfully in this page's lifetime. Prime mode silences what was there
  // before the page knew the session; a later reload of the projects (Refresh, the return to the
  // foreground) must not silence what finished while the phone was in a pocket.
  const polledSessions = new Set<string>();
  let timer: TimerId | null = null;
  let primeRound: Promise<void> | null = null;

  const saveSeen = () => writeStored(NOTIFICATION_KEYS.seen, JSON.stringify(trimSeen(seen)));
  const saveUnread = () => writeStored(NOTIFICATION_KEYS.unread, serializeUnreadByWindow(unreadByWindow));
  const saveLog = () => writeStored(NOTIFICATION_KEYS.log, JSON.stringify(notificationLog.slice(-50)));

  function startCompletionPolling(prime: boolean): void {
    if (timer !== null) timers.clearInterval(timer);
    void pollRound(prime);
    timer = timers.setInterval(() => void pollRound(false), COMPLETION_POLL_MS);
  }

  function stopCompletionPolling(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  /**
   * One round. A round that does not prime waits for a prime round still in flight: at start-up
   * the prime poll and the first attach's poll go out together, and the attach's answer must not
   * announce the old events that the prime answer is about to mark as seen.
   */
  async function pollRound(prime: boolean): Promise<void> {
    if (!prime && primeRound) await primeRound;
    const round = pollCompletionEvents(prime);
    if (prime) {
      primeRound = round;
      void round.finally(() => {
        if (primeRound === round) primeRound = null;
      });
    }
    await round;
  }

  async function pollCompletionEvents(prime: boolean): Promise<void> {
    const targets = deps.targets();
    if (targets.length === 0) return;
    await Promise.all(targets.map((session) => pollSessionCompletions(session, prime)));
  }

  async function pollSessionCompletions(session: string, primeRequested: boolean): Promise<void> {
    const prime = primeRequested && !polledSessions.has(session);
    let unreadChanged = false;
    try {
      const result = await fetchCompletions(session);
      if (!result.ok) throw new Error(result.message);
      const answered = new Set<string>();
      const before = answeredBySession.get(session);
      for (const raw of result.value) {
        const event = readCompletionEvent(raw, session);
        if (!event) continue;
        answered.add(event.id);
        const key = unreadKey(event.session, event.window.id);
        if (lastSeenEventByWindow.get(key) === event.id) continue;
        lastSeenEventByWindow.set(key, event.id);
        // Only a new id is announced; a second sight of the same event (next poll, overlapping
        // polls, another tab's reload) does nothing.
        if (seen.has(event.id) || before?.has(event.id)) continue;
        seen.add(event.id);
        // Looking at the task when its turn ended counts, even if the user moved on since.
        const onScreen =
          (event.session === deps.selectedSession() && event.window.active === true) ||
          (event.timestamp !== undefined && deps.sawOnScreen?.(key, event.timestamp) === true);
        if (prime || onScreen) continue;
        addUnread(unreadByWindow, key, event.id);
        unreadChanged = true;
        appendNotificationFromEvent(event);
        if (deps.notificationsEnabled()) await deps.showCompletionNotification(event);
      }
      answeredBySession.set(session, answered);
      polledSessions.add(session);
      saveSeen();
    } catch (error) {
      if (deps.notificationsEnabled()) {
        setStatus(`Notification check failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    } finally {
      // Marks added before a failure stay, and so does their redraw.
      if (unreadChanged) {
        saveUnread();
        deps.renderWindows();
      }
    }
  }

  function appendNotificationFromEvent(event: ReceivedCompletion): void {
    const next = appendToLog(notificationLog, event, timers.now());
    if (!next) return;
    notificationLog = next;
    saveLog();
    deps.renderNotifications();
  }

  function clearUnreadFor(session: string, windowId: string): void {
    const key = unreadKey(session, windowId);
    if (!unreadByWindow.has(key)) return;
    unreadByWindow.delete(key);
    saveUnread();
    deps.renderWindows();
  }

  /** Applies a change to the log; saves and redraws only when it changed something. */
  function changeLog(next: NotificationEntry[], changed: boolean, redraw = true): void {
    if (!changed) return;
    notificationLog = next;
    saveLog();
    if (redraw) deps.renderNotifications();
  }

  function markNotificationRead(id: string): void {
    const entry = notificationLog.find((e) => e.id === id);
    if (!entry || entry.read) return;
    changeLog(
      notificationLog.map((e) => (e.id === id ? { ...e, read: true } : e)),
      true,
    );
  }

  /** Marks every entry read; `redraw` false leaves the drawing to the caller. */
  function markAllNotificationsRead(redraw = true): void {
    const changed = notificationLog.some((e) => !e.read);
    changeLog(
      notificationLog.map((e) => ({ ...e, read: true })),
      changed,
      redraw,
    );
  }

  function dismissNotification(id: string): void {
    const next = notificationLog.filter((e) => e.id !== id);
    changeLog(next, next.length !== notificationLog.length);
  }

  function clearAllNotifications(): void {
    changeLog([], notificationLog.length > 0);
  }

  return {
    startCompletionPolling,
    stopCompletionPolling,
    pollCompletionEvents,
    pollSessionCompletions,
    clearUnreadFor,
    markNotificationRead,
    markAllNotificationsRead,
    dismissNotification,
    clearAllNotifications,
    /** The unread keys of tasks that have marks, for the sidebar. */
    unreadKeys: (): ReadonlySet<string> => new Set(unreadByWindow.keys()),
    get unreadByWindow(): ReadonlyMap<string, ReadonlySet<string>> {
      return unreadByWindow;
    },
    get notificationLog(): readonly NotificationEntry[] {
      return notificationLog;
    },
    get seenCompletionEvents(): ReadonlySet<string> {
      return seen;
    },
  };
}
