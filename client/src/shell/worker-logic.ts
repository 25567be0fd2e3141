// The offline shell's worker: which files it keeps, how it answers the page's requests (network
// first, the cache when offline), and where a click on a system notification leads. The worker
// scope's pieces are handed in, so the rules are testable without a browser.

/** The one cache of the offline shell; its name carries the shell's version. */
export const SHELL_CACHE = "corvid-shell-v76";

/**
 * The shell's files by their fixed names. The page asks for its script and stylesheet with a
 * version query, and cached answers are matched by the whole URL, so those forms are kept too:
 * an offline start right after the install then finds them.
 */
export const PRECACHE = [
  "/",
  "/index.html",
  "/styles.css",
  "/styles.css?v=1",
  "/app.js",
  "/app.js?v=1",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
];

/** Message a worker sends to the page it opened or focused for a notification click. */
export const NOTIFICATION_CLICK_MESSAGE = "corvid:notification-click";

/** What the notification click posts: its type and the notification's data. */
export interface NotificationClickMessage {
  type: typeof NOTIFICATION_CLICK_MESSAGE;
  data: Record<string, unknown>;
}

/** The requests the worker never answers, as routes for the platform to send past it. */
export const NETWORK_ONLY_ROUTES = [
  { condition: { urlPattern: "/api/*" }, source: "network" },
  { condition: { urlPattern: "/ws/*" }, source: "network" },
];

/** Whether the worker answers a request, or leaves it to the network untouched. */
export function handlesRequest(method: string, url: string, scopeOrigin: string): boolean {
  if (method !== "GET") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.origin !== scopeOrigin) return false;
  if (parsed.pathname.startsWith("/api/") || parsed.pathname.startsWith("/ws/")) return false;
  // The login link carries the access token: it must not be stored on the device.
  if (parsed.searchParams.has("token")) return false;
  return true;
}

/** The cache pieces the worker uses. */
export interface ShellCaches {
  open(name: string): Promise<Pick<Cache, "put" | "addAll">>;
  match(request: RequestInfo | URL): Promise<Response | undefined>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** Fills the cache with every shell file; one that cannot be fetched fails the install. */
export async function precacheShell(caches: ShellCaches): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(PRECACHE);
}

/** Deletes every cache of another version. */
export async function dropOldCaches(caches: ShellCaches): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name)));
}

/**
 * Network first: the answer, whatever its status, goes to the page at once while a copy is kept
 * in the background. Offline, the kept answer for this request; for a page, the kept "/" page.
 */
export async function networkFirst(
  request: Request,
  deps: {
    fetch(request: Request): Promise<Response>;
    caches: ShellCaches;
    keep(work: Promise<unknown>): void;
  },
): Promise<Response> {
  try {
    const response = await deps.fetch(request);
    const copy = response.clone();
    deps.keep(
      deps.caches
        .open(SHELL_CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => {}),
    );
    return response;
  } catch (error) {
    const cached = await deps.caches.match(request);
    if (cached) return cached;
    // The page for any address of the app; a script or an image never gets a page instead.
    if (request.mode === "navigate") {
      const page = await deps.caches.match("/");
      if (page) return page;
    }
    throw error;
  }
}

/** The window clients the notification click works with. */
export interface ShellWindow {
  url: string;
  focus?(): Promise<ShellWindow>;
  navigate?(url: string): Promise<ShellWindow | null>;
  postMessage(message: unknown): void;
}

/**
 * Opens the target of a clicked notification: the first window that takes the focus is brought
 * forward, sent to the target unless it shows it already (a reload would lose the task), and told
 * which task to open; with no window, a new one opens at the target and is told the same.
 */
export async function openNotificationTarget(
  data: Record<string, unknown>,
  origin: string,
  clients: {
    matchAll(): Promise<readonly ShellWindow[]>;
    openWindow(url: string): Promise<ShellWindow | null>;
  },
): Promise<void> {
  const target = new URL(typeof data.url === "string" && data.url ? data.url : "/", origin).href;
  const message: NotificationClickMessage = { type: NOTIFICATION_CLICK_MESSAGE, data };
  for (const client of await clients.matchAll()) {
    if (typeof client.focus !== "function") continue;
    let shown: ShellWindow;
    try {
      shown = (await client.focus()) ?? client;
    } catch {
      continue;
    }
    if (typeof client.navigate === "function" && stripHash(shown.url) !== stripHash(target)) {
      try {
        shown = (await client.navigate(target)) ?? shown;
      } catch {
        // An uncontrolled window cannot be navigated; it keeps its page and still gets the task.
      }
    }
    shown.postMessage(message);
    return;
  }
  const opened = await clients.openWindow(target);
  opened?.postMessage(message);
}

function stripHash(url: string): string {
  const hash = url.indexOf("#");
  return hash >= 0 ? url.slice(0, hash) : url;
}
