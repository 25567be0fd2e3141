// What the bootstrap does inside the native shell: no offline worker, the remote origin published,
// and every request, socket and event stream of the page sent to the remote server.

import { rewriteUrl, rewriteWsUrl, wssOrigin } from "./rewrite";

/** The registration failure inside the shell, as the status bar shows it. */
export const SHELL_WORKER_REFUSAL = "SW disabled in APK";

type Win = Window & typeof globalThis & { __CORVID_REMOTE_ORIGIN__?: string };

/** Replaces the worker interface with one that never registers, after unregistering what exists. */
function disableWorker(win: Win): void {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  container
    ?.getRegistrations?.()
    .then((registrations) => {
      for (const registration of registrations) void registration.unregister();
    })
    .catch(() => {});
  const refusing = {
    register: () => Promise.reject(new Error(SHELL_WORKER_REFUSAL)),
    getRegistration: () => Promise.resolve(undefined),
    getRegistrations: () => Promise.resolve([]),
    ready: new Promise<never>(() => {}),
    controller: null,
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
    startMessages: () => {},
    oncontrollerchange: null,
    onmessage: null,
    onmessageerror: null,
  };
  try {
    Object.defineProperty(win.navigator, "serviceWorker", { configurable: true, get: () => refusing });
  } catch {
    // The platform keeps its own interface.
  }
}

/**
 * The prepared request again with another URL: the same method, headers, body (none once read),
 * cache and redirect modes, referrer and integrity, in CORS mode with its own credentials mode.
 * The body is read first, since a streamed request body needs HTTP/2.
 */
async function rebuildFor(win: Win, input: Request, url: string): Promise<Request> {
  const hasBody = !input.bodyUsed && input.method !== "GET" && input.method !== "HEAD";
  return new win.Request(url, {
    method: input.method,
    headers: input.headers,
    body: hasBody ? await input.clone().arrayBuffer() : undefined,
    cache: input.cache,
    redirect: input.redirect,
    referrer: input.referrer,
    integrity: input.integrity,
    mode: "cors",
    credentials: input.credentials || "same-origin",
  });
}

function wrapFetch(win: Win, remoteOrigin: string): void {
  const original = win.fetch.bind(win);
  win.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    try {
      if (typeof input === "string") {
        const url = rewriteUrl(input, remoteOrigin) as string;
        if (url === input) return original(input, init);
        const next: RequestInit = { ...init };
        if (!init?.mode) next.mode = "cors";
        return original(url, next);
      }
      if (input instanceof win.Request) {
        const url = rewriteUrl(input.url, remoteOrigin) as string;
        if (url !== input.url) {
          return rebuildFor(win, input, url).then(
            (rebuilt) => original(rebuilt, init),
            () => original(input, init),
          );
        }
      }
    } catch {
      // A request that cannot be rewritten goes out unchanged.
    }
    return original(input, init);
  };
}

function wrapWebSocket(win: Win, remoteWss: string): void {
  const Original = win.WebSocket;
  const Wrapped = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    let target: string | URL = url;
    try {
      target = rewriteWsUrl(String(url), remoteWss) as string;
    } catch {
      target = url;
    }
    return protocols === undefined ? new Original(target) : new Original(target, protocols);
  } as unknown as typeof WebSocket;
  Object.assign(Wrapped, {
    CONNECTING: Original.CONNECTING,
    OPEN: Original.OPEN,
    CLOSING: Original.CLOSING,
    CLOSED: Original.CLOSED,
  });
  Wrapped.prototype = Original.prototype;
  win.WebSocket = Wrapped;
}

function wrapEventSource(win: Win, remoteOrigin: string): void {
  const Original = win.EventSource;
  if (typeof Original !== "function") return;
  const Wrapped = function (this: unknown, url: string | URL, init?: EventSourceInit) {
    let target: string | URL = url;
    try {
      target = rewriteUrl(String(url), remoteOrigin) as string;
    } catch {
      target = url;
    }
    return new Original(target, init);
  } as unknown as typeof EventSource;
  Wrapped.prototype = Original.prototype;
  win.EventSource = Wrapped;
}

/** Everything the bootstrap does inside the shell, in order. */
export function installNativeShell(win: Win, remoteOrigin: string): void {
  disableWorker(win);
  win.__CORVID_REMOTE_ORIGIN__ = remoteOrigin;
  wrapFetch(win, remoteOrigin);
  wrapWebSocket(win, wssOrigin(remoteOrigin));
  wrapEventSource(win, remoteOrigin);
}
