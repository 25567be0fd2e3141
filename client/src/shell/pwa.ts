// The page's side of the offline shell: registering the worker, the notice that installing needs
// HTTPS, and the task a clicked system notification asks the page to open.

import { readStored, writeStored } from "../core/storage";
import { type TimerId, timers } from "../core/timers";
import { NOTIFICATION_CLICK_MESSAGE } from "./worker-logic";

/** Stored once the user dismissed the HTTPS notice by hand. */
export const PWA_NOTICE_KEY = "corvid:pwaNoticeDismissed";

/** How long the notice stays up by itself. */
export const PWA_NOTICE_MS = 8000;

/** Hosts where a browser treats plain HTTP as secure enough. */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** What setting up the offline shell works with. */
export interface PwaDeps {
  notice: HTMLElement;
  closeButton: HTMLElement;
  setStatus(message: string): void;
  /** The page's worker interface; undefined where the platform has none. */
  workers?: Pick<ServiceWorkerContainer, "register"> | undefined;
  isSecureContext: boolean;
  hostname: string;
}

/** The offline shell's page-side operations. */
export type Pwa = ReturnType<typeof createPwa>;

/** Whether installing needs HTTPS here: not a secure context and not this machine itself. */
export function needsHttps(isSecureContext: boolean, hostname: string): boolean {
  return !isSecureContext && !LOCAL_HOSTS.has(hostname);
}

/** Binds the notice's close button; setupPwa does the rest at start-up. */
export function createPwa(deps: PwaDeps) {
  let hideTimer: TimerId | null = null;

  function dismissPwaHttpsNotice(store: boolean): void {
    deps.notice.hidden = true;
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
    if (store) writeStored(PWA_NOTICE_KEY, "true");
  }

  function setupPwa(): void {
    if (deps.workers) {
      deps.workers.register("/service-worker.js", { scope: "/" }).catch((error: unknown) => {
        deps.setStatus(`PWA setup failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    if (!needsHttps(deps.isSecureContext, deps.hostname)) return;
    if (readStored(PWA_NOTICE_KEY) !== "true") {
      deps.notice.hidden = false;
      hideTimer = timers.setTimeout(() => dismissPwaHttpsNotice(false), PWA_NOTICE_MS);
    }
    deps.setStatus("PWA install needs HTTPS on most phones.");
  }

  deps.closeButton.addEventListener("click", () => dismissPwaHttpsNotice(true));
  return { setupPwa, dismissPwaHttpsNotice };
}

/**
 * Listens for the worker's word that a system notification was clicked, and hands its data to
 * `open`. Returns a disposable.
 */
export function onNotificationClicked(
  workers: Pick<ServiceWorkerContainer, "addEventListener" | "removeEventListener"> | undefined,
  open: (data: Record<string, unknown>) => void,
): { dispose(): void } {
  if (!workers) return { dispose() {} };
  const listener = (event: Event) => {
    const message = (event as MessageEvent).data as { type?: unknown; data?: unknown } | null;
    if (message?.type !== NOTIFICATION_CLICK_MESSAGE) return;
    const data = message.data;
    open(typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {});
  };
  workers.addEventListener("message", listener);
  return { dispose: () => workers.removeEventListener("message", listener) };
}
