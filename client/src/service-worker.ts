// The offline shell's worker, registered from the site root: keeps the shell's files, answers the
// page's own requests network first, and opens the app on a notification click.

import {
  dropOldCaches,
  handlesRequest,
  NETWORK_ONLY_ROUTES,
  networkFirst,
  openNotificationTarget,
  precacheShell,
  type ShellWindow,
} from "./shell/worker-logic";

// The worker scope's types are not in the page's library set; these are the parts used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  addRoutes?(routes: readonly unknown[]): Promise<void> | undefined;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WorkerScope {
  location: Location;
  caches: CacheStorage;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly ShellWindow[]>;
    openWindow(url: string): Promise<ShellWindow | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener("install", (event) => {
  // Where the platform lets a worker say so, the requests it leaves alone skip it altogether:
  // otherwise a save sent as a page goes away (a beacon) is lost on its way through the worker.
  (event as InstallEvent).addRoutes?.(NETWORK_ONLY_ROUTES)?.catch?.(() => {});
  event.waitUntil(precacheShell(scope.caches).then(() => scope.skipWaiting()));
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(dropOldCaches(scope.caches).then(() => scope.clients.claim()));
});

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  if (!handlesRequest(request.method, request.url, scope.location.origin)) return;
  event.respondWith(
    networkFirst(request, {
      fetch: (r) => scope.fetch(r),
      caches: scope.caches,
      keep: (work) => event.waitUntil(work),
    }),
  );
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, unknown>;
  event.waitUntil(
    openNotificationTarget(data, scope.location.origin, {
      matchAll: () => scope.clients.matchAll({ type: "window", includeUncontrolled: true }),
      openWindow: (url) => scope.clients.openWindow(url),
    }),
  );
});
