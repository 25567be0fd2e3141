// The notifications area's controls on the main page, found by their ids.

import { byId } from "../core/dom";
import type { NotificationControls } from "./index";

/** Finds the notifications area's controls in the page. */
export function findNotificationControls(doc: Document = document): NotificationControls {
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id, doc);
  return {
    notificationsButton: $("notificationsButton"),
    notificationsBadge: $("notificationsBadge"),
    mobileNotificationsButton: $("mobileNotificationsButton"),
    mobileNotificationsBadge: $("mobileNotificationsBadge"),
    notificationsPanel: $("notificationsPanel"),
    notificationsList: $("notificationsList"),
    notificationsEmpty: $("notificationsEmpty"),
    notificationsClearButton: $<HTMLButtonElement>("notificationsClearButton"),
    notifyButton: $<HTMLButtonElement>("notifyButton"),
    notifyTestButton: $<HTMLButtonElement>("notifyTestButton"),
  };
}
