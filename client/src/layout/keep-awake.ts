// The "Screen on" button: keeps the screen awake through the page's wake-lock hook. Where the page
// supplies none, the platform's screen wake lock serves, taken again whenever the page returns to
// the foreground (the platform drops it when the page is hidden).

import { createDisposableStore, type Disposable, listen } from "../core/events";

/** The wake-lock hook the button drives. */
export interface WakeLockHook {
  isSupported(): boolean;
  isEnabled(): boolean;
  set(enabled: boolean): Promise<void>;
}

declare global {
  interface Window {
    /** The page's wake-lock hook, supplied by a script loaded before the client. */
    CorvidWakeLock?: WakeLockHook;
  }
}

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockApi {
  request(type: "screen"): Promise<SentinelLike>;
}

/** A hook over the platform's screen wake lock. */
export function screenWakeLockHook(doc: Document = document): WakeLockHook & Disposable {
  const disposables = createDisposableStore();
  const api = (globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined)?.wakeLock;
  let wanted = false;
  let sentinel: SentinelLike | null = null;

  const acquire = async () => {
    if (!api || (sentinel && !sentinel.released)) return;
    try {
      sentinel = await api.request("screen");
    } catch {
      sentinel = null;
    }
  };
  disposables.add(
    listen(doc, "visibilitychange", () => {
      if (wanted && doc.visibilityState === "visible") void acquire();
    }),
  );
  return {
    dispose: () => disposables.dispose(),
    isSupported: () => api !== undefined && typeof api.request === "function",
    // What the user asked for: the platform lets go while hidden and it is taken back on return.
    isEnabled: () => wanted && sentinel !== null,
    async set(enabled: boolean) {
      wanted = enabled;
      if (enabled) {
        await acquire();
        if (!sentinel) wanted = false;
        return;
      }
      const held = sentinel;
      sentinel = null;
      await held?.release().catch(() => undefined);
    },
  };
}

/** Shows the button only when a hook supports keeping awake, and binds it. */
export function setupKeepAwakeButton(button: HTMLButtonElement, hook: WakeLockHook | undefined): void {
  let supported = false;
  try {
    supported = hook?.isSupported() === true;
  } catch {
    supported = false;
  }
  button.hidden = !supported;
  if (!hook || !supported) return;
  const render = () => {
    const on = hook.isEnabled();
    button.textContent = on ? "Screen on" : "Screen off";
    button.setAttribute("aria-pressed", String(on));
    button.classList.toggle("active", on);
  };
  button.addEventListener("click", async () => {
    try {
      await hook.set(!hook.isEnabled());
    } catch {
      // The hook's state below tells what happened.
    }
    render();
  });
  render();
}
