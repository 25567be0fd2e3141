// System notifications: the permission, and showing one directly or through the offline worker's
// registration when the direct way is refused (phones allow only the latter).

import { timers } from "../core/timers";
import { playCompletionSound } from "./sound";

/** How a notification went out, or why it did not. */
export interface DeliveryResult {
  delivered: boolean;
  method: "direct" | "service-worker" | "unsupported" | "permission" | "failed";
  message?: string;
}

/** Options of one system notification. */
export interface BrowserNotificationOptions {
  tag?: string;
  requireInteraction?: boolean;
  data?: Record<string, unknown>;
  /** Runs when the user clicks a notification shown directly (the worker handles its own). */
  onClick?: () => void;
}

/** A failure of a permission check, or a grant. */
export type PermissionAnswer = { ok: true; granted: boolean } | { ok: false; message: string };

type NotificationClass = typeof Notification;

function notificationClass(): NotificationClass | undefined {
  return (globalThis as { Notification?: NotificationClass }).Notification;
}

/** Whether the platform offers system notifications at all. */
export function notificationsSupported(): boolean {
  return typeof notificationClass() === "function";
}

/** The platform's permission state, or "unsupported". */
export function notificationPermission(): NotificationPermission | "unsupported" {
  return notificationClass()?.permission ?? "unsupported";
}

/** Makes sure notifications may be shown, asking the user when nobody has decided yet. */
export async function ensureNotificationPermission(): Promise<PermissionAnswer> {
  const N = notificationClass();
  if (!N) return { ok: false, message: "Browser notifications are not supported." };
  if (N.permission === "granted") return { ok: true, granted: true };
  if (N.permission === "denied") return { ok: false, message: "Notifications are blocked in this browser." };
  try {
    const answer = await N.requestPermission();
    return { ok: true, granted: answer === "granted" };
  } catch (error) {
    return { ok: false, message: errorMessage(error) ?? "Notification permission was not granted." };
  }
}

/** Plays the sound, then shows a system notification; the result says how, or why not. */
export async function showBrowserNotification(
  title: string,
  body: string,
  options: BrowserNotificationOptions = {},
): Promise<DeliveryResult> {
  playCompletionSound();
  const N = notificationClass();
  if (!N)
    return { delivered: false, method: "unsupported", message: "Browser notifications are not supported." };
  if (N.permission !== "granted") {
    return { delivered: false, method: "permission", message: `Notification permission is ${N.permission}.` };
  }
  const init: NotificationOptions & { renotify?: boolean } = {
    body,
    tag: options.tag ?? `corvid-${timers.now()}`,
    renotify: false,
    requireInteraction: options.requireInteraction === true,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    data: { url: "/", ...options.data },
  };
  let directError: unknown;
  try {
    const shown = new N(title, init);
    if (options.onClick) {
      const onClick = options.onClick;
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close?.();
        onClick();
      };
    }
    return { delivered: true, method: "direct" };
  } catch (error) {
    directError = error;
  }
  const registration = await workerRegistration();
  if (!registration || typeof registration.showNotification !== "function") {
    return {
      delivered: false,
      method: "failed",
      message: errorMessage(directError) ?? "Notification delivery failed.",
    };
  }
  try {
    await registration.showNotification(title, init);
    return { delivered: true, method: "service-worker" };
  } catch (error) {
    const message = errorMessage(error) ?? errorMessage(directError) ?? "Notification delivery failed.";
    return { delivered: false, method: "failed", message };
  }
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const container = (globalThis.navigator as Navigator | undefined)?.serviceWorker;
    if (!container) return undefined;
    const registration = await container.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

function errorMessage(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return undefined;
}
