// The notifications area: completion polling with unread marks and the log, the bell buttons and
// their panel, system notifications with the sound, and the Notify and Test buttons.

import type { AttachOptions } from "../core/attach-options";
import { createDisposableStore, listen } from "../core/events";
import { setStatus } from "../core/status";
import { readStored, writeStored } from "../core/storage";
import { timers } from "../core/timers";
import { type CompletionCenter, createCompletionCenter, NOTIFICATION_KEYS } from "./completions";
import { createLookLog, LOOK_SAMPLE_MS } from "./look-log";
import { type Bell, renderBells, renderPanelList } from "./panel";
import { KIND_WORDS, type NotificationEntry, notificationLabelFor, type ReceivedCompletion } from "./records";
import {
  ensureNotificationPermission,
  notificationPermission,
  notificationsSupported,
  showBrowserNotification,
} from "./system";
import { type PollView, visibleSessionNamesForUnread } from "./targets";

export { COMPLETION_POLL_MS, NOTIFICATION_KEYS } from "./completions";
export { findNotificationControls } from "./controls";
export { unreadKey } from "./records";
export { playCompletionSound } from "./sound";

/** The page's controls of this area. */
export interface NotificationControls {
  notificationsButton: HTMLElement;
  notificationsBadge: HTMLElement;
  mobileNotificationsButton: HTMLElement;
  mobileNotificationsBadge: HTMLElement;
  notificationsPanel: HTMLElement;
  notificationsList: HTMLElement;
  notificationsEmpty: HTMLElement;
  /**
   * The last three controls are typed as buttons because the drawing code sets their disabled
   * property.
   */
  notificationsClearButton: HTMLButtonElement;
  notifyButton: HTMLButtonElement;
  notifyTestButton: HTMLButtonElement;
}

/** What the area reads and calls elsewhere. */
export interface NotificationDeps {
  /** The sidebar's state, for choosing which projects to poll. */
  pollView(): PollView;
  /** The unread key of the task on screen now ("{session}:{windowId}"), null when none shows. */
  taskOnScreen(): string | null;
  /**
   * Handed to the completion centre, which calls it after unread marks are added or cleared.
   */
  renderWindows(): void;
  selectWindow(windowId: string): Promise<void>;
  attachSession(session: string, options: AttachOptions): Promise<void>;
}

/** The area as main.ts uses it. */
export type NotificationsArea = ReturnType<typeof createNotificationsArea>;

/** Reads the stored state, binds the controls and draws them; polling starts with the projects. */
export function createNotificationsArea(controls: NotificationControls, deps: NotificationDeps) {
  // Taken from the panel, so the page-wide listeners sit on the same document as the controls that
  // were passed in.
  const doc = controls.notificationsPanel.ownerDocument;
  const disposables = createDisposableStore();
  // Two bells serve one panel, so badge, label and expanded state are written to both.
  const bells: Bell[] = [
    { button: controls.notificationsButton, badge: controls.notificationsBadge },
    { button: controls.mobileNotificationsButton, badge: controls.mobileNotificationsBadge },
  ];
  // Nothing but the exact text "true" turns notifications on; a missing or different stored value
  // leaves them off.
  let completionNotificationsEnabled = readStored(NOTIFICATION_KEYS.enabled) === "true";
  let panelOpen = false;

  const looks = createLookLog();
  // Sampling starts here and not with the poll, so looks are already on record when the first
  // answers arrive. With samples from 10000 to 12000 ms, sawAt accepts a turn's end from 8500 to
  // 13500, which is the span widened by the slack on both sides.
  timers.setInterval(() => looks.note(deps.taskOnScreen(), timers.now()), LOOK_SAMPLE_MS);
  // The callbacks read the current state when they are called, so a changed selection or switch
  // applies at the next use. Creating the centre calls none of them; that matters because
  // renderNotifications reads center, which is not assigned until this call returns.
  const center: CompletionCenter = createCompletionCenter({
    sawOnScreen: (key, at) => looks.sawAt(key, at),
    targets: () => visibleSessionNamesForUnread(deps.pollView()),
    selectedSession: () => deps.pollView().selectedSession,
    renderWindows: () => deps.renderWindows(),
    renderNotifications: () => renderNotifications(),
    notificationsEnabled: () => completionNotificationsEnabled,
    showCompletionNotification,
  });

  // The centre calls this whenever the log changes. The bells are redrawn each time, but the list
  // is skipped while the panel is hidden, since opening the panel draws it afresh.
  function renderNotifications(): void {
    renderBells(bells, center.notificationLog);
    if (!panelOpen) return;
    renderPanelList(
      {
        panel: controls.notificationsPanel,
        list: controls.notificationsList,
        empty: controls.notificationsEmpty,
        clearButton: controls.notificationsClearButton,
      },
      center.notificationLog,
      timers.now(),
      { open: (entry) => void focusNotification(entry), dismiss: center.dismissNotification },
    );
  }

  function setExpanded(open: boolean): void {
    for (const { button } of bells) button.setAttribute("aria-expanded", String(open));
  }

  // panelOpen has to be true before renderNotifications runs, or that function returns before
  // drawing the list.
  function openNotificationsPanel(): void {
    panelOpen = true;
    controls.notificationsPanel.hidden = false;
    setExpanded(true);
    renderNotifications();
    // Drawn first, then read: the items keep their unread look while the badges clear at once.
    center.markAllNotificationsRead(false);
    // Marking read replaced the log with a new array, so it is fetched from the getter again here.
    // Calling renderNotifications instead would rebuild the list and lose the unread look.
    renderBells(bells, center.notificationLog);
  }

  // Does nothing when the panel is already closed, so callers such as the Escape handler need not
  // check first.
  function closeNotificationsPanel(): void {
    if (!panelOpen) return;
    panelOpen = false;
    controls.notificationsPanel.hidden = true;
    setExpanded(false);
  }

  function toggleNotificationsPanel(): void {
    if (panelOpen) closeNotificationsPanel();
    else openNotificationsPanel();
  }

  // Within the selected session it is enough to select the window. For another session the attach
  // is told which window to show and not to restore the remembered one. Without a session or
  // window id nothing happens.
  async function openTask(session: string, windowId: string | null): Promise<void> {
    if (!session || !windowId) return;
    try {
      if (session === deps.pollView().selectedSession) await deps.selectWindow(windowId);
      else
        await deps.attachSession(session, { force: true, restoreWindow: false, desiredWindowId: windowId });
    } catch {
      // Opening the task is best effort from here; its own steps report their failures.
    }
  }

  // The entry is marked read before the task opens, so its badge count drops without waiting for
  // an attach. openTask swallows its failures, so the final redraw also runs when the task could
  // not be opened.
  async function focusNotification(entry: NotificationEntry): Promise<void> {
    center.markNotificationRead(entry.id);
    closeNotificationsPanel();
    await openTask(entry.session, entry.windowId);
    renderNotifications();
  }

  /** Opens the task of a clicked system notification, marking its log entry read. */
  async function openFromNotification(eventId: string, session: string, windowId: string): Promise<void> {
    // The entry may have been dismissed, cleared or pushed out of the log since the notification
    // appeared; the task can still be opened from the ids alone.
    const entry = center.notificationLog.find((e) => e.id === eventId);
    if (entry) await focusNotification(entry);
    else await openTask(session, windowId);
  }

  /** The same for a click the offline worker received, with the data the notification carried. */
  function openFromNotificationData(data: Record<string, unknown>): void {
    // The data arrives untyped, so each field is checked here. A missing session or window id ends
    // the call, while a missing event id does not, as the task can be found without a log entry.
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    if (!text(data.session) || !text(data.windowId)) return;
    void openFromNotification(text(data.eventId), text(data.session), text(data.windowId));
  }

  // The centre awaits this for one event of a session before handling the next. A finished event
  // in window 2 named "build" gets the title "tmux task complete: 2: build".
  async function showCompletionNotification(event: ReceivedCompletion): Promise<void> {
    const label = notificationLabelFor(event.window);
    const result = await showBrowserNotification(
      `${KIND_WORDS[event.kind].system} ${label}`,
      event.message || KIND_WORDS[event.kind].fallback,
      {
        tag: event.id,
        data: { session: event.session, windowId: event.window.id, eventId: event.id },
        // A click on the system notification opens the task, as its log entry does.
        onClick: () => void openFromNotification(event.id, event.session, event.window.id),
      },
    );
    // An undelivered notification is reported in the status line and not thrown, because an
    // exception would end the centre's loop over the remaining events of that answer.
    if (!result.delivered)
      setStatus(`Notification failed: ${result.message ?? "Notification delivery failed."}`);
  }

  // The flag is set before the button is drawn, since renderNotificationButton reads it.
  function storeEnabled(on: boolean): void {
    completionNotificationsEnabled = on;
    writeStored(NOTIFICATION_KEYS.enabled, on ? "true" : "false");
    renderNotificationButton();
  }

  async function toggleCompletionNotifications(): Promise<void> {
    if (completionNotificationsEnabled) {
      storeEnabled(false);
      setStatus("Task completion notifications off.");
      return;
    }
    const permission = await ensureNotificationPermission();
    // A result that is not ok carries its own message; an ok result without a grant means the user
    // or browser said no. Both store the switch as off.
    if (!permission.ok || !permission.granted) {
      storeEnabled(false);
      setStatus(permission.ok ? "Notification permission was not granted." : permission.message);
      return;
    }
    storeEnabled(true);
    setStatus("Task completion notifications on.");
    // Runs after the "on" message, so the test's outcome is what remains in the status line.
    await sendTestNotification();
  }

  async function sendTestNotification(): Promise<void> {
    const permission = await ensureNotificationPermission();
    // The request may just have changed the permission, and a denial has to disable the Test
    // button.
    renderNotificationButton();
    if (!permission.ok || !permission.granted) {
      setStatus(permission.ok ? "Notification permission was not granted." : permission.message);
      return;
    }
    // The time in the tag keeps a second test from replacing the first, as notifications with
    // equal tags do.
    const result = await showBrowserNotification(
      "corvid notifications are working",
      "You will hear this sound and see a notification when a new tmux task completes.",
      { tag: `corvid-test-${timers.now()}`, requireInteraction: true },
    );
    setStatus(
      result.delivered
        ? `Sent test notification (${result.method}).`
        : `Notification failed: ${result.message ?? "Notification delivery failed."}`,
    );
  }

  function renderNotificationButton(): void {
    const notify = controls.notifyButton;
    const test = controls.notifyTestButton;
    const on = completionNotificationsEnabled;
    notify.classList.toggle("active", on);
    notify.setAttribute("aria-pressed", String(on));
    // This branch leaves before the button text is set, so the existing text stays and the title
    // explains why both buttons are disabled.
    if (!notificationsSupported()) {
      notify.disabled = true;
      test.disabled = true;
      notify.title = "Browser notifications are not supported here";
      return;
    }
    notify.disabled = false;
    notify.textContent = on ? "Notify On" : "Notify";
    notify.title = on ? "Disable task completion notifications" : "Enable task completion notifications";
    // A permission not yet decided leaves Test usable, because pressing it asks for the
    // permission. Notify stays usable even when blocked, so a stored "on" can still be switched
    // off.
    const blocked = notificationPermission() === "denied";
    test.disabled = blocked;
    test.title = blocked ? "Notifications are blocked in this browser" : "Send a test notification";
  }

  for (const { button } of bells) {
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      toggleNotificationsPanel();
    });
  }
  controls.notificationsPanel.addEventListener("click", (event) => event.stopPropagation());
  controls.notificationsClearButton.addEventListener("click", () => center.clearAllNotifications());
  controls.notifyButton.addEventListener("click", () => void toggleCompletionNotifications());
  controls.notifyTestButton.addEventListener("click", () => void sendTestNotification());
  disposables.add(
    listen(doc, "click", (event) => {
      if (!panelOpen) return;
      const target = event.target as Node | null;
      // Should a bell's click reach the document, closing here would undo the toggle its own
      // handler just made.
      if (target && bells.some(({ button }) => button.contains(target))) return;
      if (target && controls.notificationsPanel.contains(target)) return;
      closeNotificationsPanel();
    }),
  );
  disposables.add(
    listen(doc, "keydown", (event) => {
      if (event.key === "Escape") closeNotificationsPanel();
    }),
  );

  return {
    /** Stops the poll and removes the page-wide listeners. */
    dispose(): void {
      // This clears the interval; a request already sent still completes and its events are
      // handled.
      center.stopCompletionPolling();
      disposables.dispose();
    },
    startCompletionPolling: center.startCompletionPolling,
    stopCompletionPolling: center.stopCompletionPolling,
    pollCompletionEvents: center.pollCompletionEvents,
    clearUnreadFor: center.clearUnreadFor,
    unreadKeys: center.unreadKeys,
    renderNotifications,
    renderNotificationButton,
    openNotificationsPanel,
    closeNotificationsPanel,
    toggleNotificationsPanel,
    focusNotification,
    openFromNotificationData,
    toggleCompletionNotifications,
    sendTestNotification,
    center,
    // A getter, because panelOpen is reassigned; a plain property would keep the value from
    // creation, false.
    get isPanelOpen(): boolean {
      return panelOpen;
    },
  };
}
