// Drawing the notification log: the bell buttons with their badges and the panel's list.

import { make } from "../core/dom";
import { formatNotificationTime, KIND_WORDS, type NotificationEntry, unreadCount } from "./records";

/** A bell button with its badge. */
export interface Bell {
  button: HTMLElement;
  badge: HTMLElement;
}

/** The panel's parts. */
export interface PanelParts {
  panel: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  clearButton: HTMLButtonElement;
}

/** What a press on an item does. */
export interface PanelActions {
  open(entry: NotificationEntry): void;
  dismiss(id: string): void;
}

/** Sets both bells' unread state, accessible label and badge from the log. */
export function renderBells(bells: readonly Bell[], log: readonly NotificationEntry[]): void {
  const n = unreadCount(log);
  const label =
    n > 0 ? `Open task completion notifications (${n} unread)` : "Open task completion notifications";
  for (const { button, badge } of bells) {
    button.classList.toggle("has-unread", n > 0);
    button.setAttribute("aria-label", label);
    badge.textContent = n > 0 ? String(n) : "";
    badge.hidden = n === 0;
  }
}

/** Rebuilds the list, newest first; with an empty log only the empty text shows. */
export function renderPanelList(
  parts: PanelParts,
  log: readonly NotificationEntry[],
  now: number,
  actions: PanelActions,
): void {
  parts.list.replaceChildren();
  parts.empty.hidden = log.length > 0;
  parts.list.hidden = log.length === 0;
  parts.clearButton.disabled = log.length === 0;
  for (let i = log.length - 1; i >= 0; i -= 1) {
    const entry = log[i];
    if (entry) parts.list.append(renderItem(entry, now, actions));
  }
}

function renderItem(entry: NotificationEntry, now: number, actions: PanelActions): HTMLElement {
  const item = make("li", "notification-item");
  item.classList.toggle("unread", !entry.read);
  item.tabIndex = 0;
  item.setAttribute("role", "button");
  item.dataset.id = entry.id;
  item.dataset.kind = entry.kind;
  item.append(make("div", "notification-title", `${KIND_WORDS[entry.kind].log} ${entry.label}`));
  if (entry.message) item.append(make("div", "notification-body", entry.message));
  const meta = make("div", "notification-meta");
  meta.append(make("span", "notification-time", formatNotificationTime(entry.timestamp || undefined, now)));
  const dismiss = make("button", "notification-dismiss", "×");
  dismiss.type = "button";
  dismiss.setAttribute("aria-label", "Dismiss notification");
  dismiss.addEventListener("click", (event) => {
    event.stopPropagation();
    actions.dismiss(entry.id);
  });
  dismiss.addEventListener("keydown", (event) => event.stopPropagation());
  meta.append(dismiss);
  item.append(meta);
  item.addEventListener("click", () => actions.open(entry));
  item.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    actions.open(entry);
  });
  return item;
}
