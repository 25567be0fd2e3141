import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPwa, needsHttps, onNotificationClicked, PWA_NOTICE_KEY } from "./pwa";
import { NOTIFICATION_CLICK_MESSAGE } from "./worker-logic";

describe("needsHttps", () => {
  // Only an insecure context on a host outside the local set needs HTTPS: "dev-box" does, while
  // "[::1]", the bracketed form of the IPv6 loopback, does not.
  it.each<[boolean, string, boolean]>([
    [true, "corvid.example.net", false],
    [false, "localhost", false],
    [false, "127.0.0.1", false],
    [false, "[::1]", false],
    [false, "192.168.1.20", true],
    [false, "dev-box", true],
  ])("secure %s on %s: %s", (secure, host, needed) => {
    expect(needsHttps(secure, host)).toBe(needed);
  });
});

describe("setupPwa", () => {
  let notice: HTMLElement;
  let close: HTMLButtonElement;
  let statuses: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="n" hidden>Install needs HTTPS on most phones.<button id="x">×</button></div>`;
    notice = document.getElementById("n")!;
    close = document.getElementById("x") as HTMLButtonElement;
    statuses = [];
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  const setUp = (over: { secure?: boolean; hostname?: string; register?: () => Promise<unknown> } = {}) => {
    const register = vi.fn(over.register ?? (() => Promise.resolve({})));
    const pwa = createPwa({
      notice,
      closeButton: close,
      // The closure reads the variable on each call, so a test may assign a new array to statuses
      // and still collect later messages.
      setStatus: (m) => statuses.push(m),
      workers: { register } as unknown as ServiceWorkerContainer,
      isSecureContext: over.secure ?? false,
      hostname: over.hostname ?? "192.168.1.20",
    });
    pwa.setupPwa();
    return { pwa, register };
  };

  it("registers the worker from the site root and, on localhost, shows nothing", () => {
    const { register } = setUp({ hostname: "localhost" });
    expect(register).toHaveBeenCalledWith("/service-worker.js", { scope: "/" });
    expect(notice.hidden).toBe(true);
    expect(statuses).toEqual([]);
  });

  it("on a LAN address shows the notice for 8 s without storing, and says so in the status bar", () => {
    setUp();
    expect(notice.hidden).toBe(false);
    expect(statuses).toEqual(["PWA install needs HTTPS on most phones."]);
    vi.advanceTimersByTime(7999);
    expect(notice.hidden).toBe(false);
    // 7999 + 1 reaches exactly 8000 ms, when the timer hides the notice through the path that
    // stores nothing.
    vi.advanceTimersByTime(1);
    expect(notice.hidden).toBe(true);
    expect(localStorage.getItem(PWA_NOTICE_KEY)).toBeNull();
  });

  it("× stores the dismissal, and a dismissed notice stays away while the status still says it", () => {
    setUp();
    close.click();
    expect(notice.hidden).toBe(true);
    expect(localStorage.getItem(PWA_NOTICE_KEY)).toBe("true");
    statuses = [];
    setUp();
    expect(notice.hidden).toBe(true);
    expect(statuses).toEqual(["PWA install needs HTTPS on most phones."]);
  });

  it("reports a failed registration", async () => {
    setUp({ hostname: "localhost", register: () => Promise.reject(new Error("SW disabled in APK")) });
    // Advancing by zero still lets pending promise callbacks run, so the rejection reaches the
    // status before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual(["PWA setup failed: SW disabled in APK"]);
  });
});

describe("onNotificationClicked", () => {
  it("hands the data of the worker's click message to the page, and nothing else", () => {
    const target = new EventTarget();
    const open = vi.fn();
    const listening = onNotificationClicked(target as unknown as ServiceWorkerContainer, open);
    const send = (data: unknown) => target.dispatchEvent(new MessageEvent("message", { data }));
    send({ type: "other", data: { session: "x" } });
    // Null message data must be ignored, not throw when its type is read.
    send(null);
    send({ type: NOTIFICATION_CLICK_MESSAGE, data: { session: "alpha", windowId: "@2" } });
    expect(open.mock.calls).toEqual([[{ session: "alpha", windowId: "@2" }]]);
    listening.dispose();
    // The type is right this time, so only the removed listener keeps the count at one.
    send({ type: NOTIFICATION_CLICK_MESSAGE, data: {} });
    expect(open).toHaveBeenCalledTimes(1);
  });
});
