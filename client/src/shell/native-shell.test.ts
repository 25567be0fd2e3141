/*
 * Runs installNativeShell against a hand-made window and checks what reaches the interfaces
 * underneath. Each test builds its own window with shellWindow, installs the shell over it, then
 * calls the replaced fetch, WebSocket or serviceWorker as a page would. The arrays are filled
 * below the wrappers, so the URLs in them are the ones after rewriting. The window has no
 * EventSource, so that step of the installation returns early here.
 */
import { describe, expect, it, vi } from "vitest";
import { installServerIdStamping } from "../core/api";
import { installNativeShell, SHELL_WORKER_REFUSAL } from "./native-shell";

const REMOTE = "https://corvid.example.net";

/** A window with recording fetch, WebSocket and worker interfaces, as the shell's web view has them. */
function shellWindow() {
  const fetched: { url: string; init: RequestInit | undefined; headers: Headers; request?: Request }[] = [];
  const sockets: { url: string; protocols: unknown }[] = [];
  const unregistered: string[] = [];
  class RecordingSocket {
    /**
     * The shell's wrapper copies these four constants from the class it replaces, so they must
     * exist here for the OPEN check below to mean anything.
     */
    static CONNECTING = 0;
    static OPEN = 1;
    static CLOSING = 2;
    static CLOSED = 3;
    constructor(url: string, protocols?: unknown) {
      sockets.push({ url, protocols });
    }
  }
  // Request has to be on the window itself: the fetch wrapper tests input against win.Request and
  // builds the new request with it.
  const win = {
    location: { origin: "https://localhost" },
    Request,
    fetch: vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      // Headers given in init win over the request's own, as in the platform's fetch.
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      fetched.push({ url, init, headers, ...(input instanceof Request ? { request: input } : {}) });
      return new Response("{}");
    }),
    WebSocket: RecordingSocket,
    navigator: {
      serviceWorker: {
        getRegistrations: async () => [{ unregister: async () => unregistered.push("old") }],
      },
    },
  };
  return { win, fetched, sockets, unregistered };
}

describe("installNativeShell", () => {
  it("sends the page's API calls to the remote origin in CORS mode, stamped before they leave", async () => {
    const { win, fetched } = shellWindow();
    installNativeShell(win as never, REMOTE);
    // The stamping and the calls below work on the globals, so the wrapped fetch and the localhost
    // location are put there first.
    vi.stubGlobal("fetch", win.fetch);
    vi.stubGlobal("location", win.location);
    try {
      // The page installs its stamping later; it wraps the shell's wrapper.
      installServerIdStamping(() => "prod");
      await globalThis.fetch("/api/sessions");
      await globalThis.fetch("https://localhost/x");
      await globalThis.fetch("https://elsewhere.example/y");
    } finally {
      // Runs even when a call fails, so the stubs don't leak into the next test.
      vi.unstubAllGlobals();
    }
    expect(fetched.map((f) => f.url)).toEqual([
      `${REMOTE}/api/sessions`,
      `${REMOTE}/x`,
      "https://elsewhere.example/y",
    ]);
    expect(fetched[0]?.headers.get("X-Server-Id")).toBe("prod");
    // A rewritten string URL without a mode of its own gets "cors"; the third URL isn't rewritten,
    // so its init passes through untouched.
    expect(fetched[0]?.init?.mode).toBe("cors");
    expect(fetched[2]?.init?.mode).toBeUndefined();
    expect((win as { __CORVID_REMOTE_ORIGIN__?: string }).__CORVID_REMOTE_ORIGIN__).toBe(REMOTE);
  });

  it("rebuilds a prepared request for the remote origin with its method, headers and body", async () => {
    const { win, fetched } = shellWindow();
    installNativeShell(win as never, REMOTE);
    const prepared = new Request("https://localhost/api/x", {
      method: "POST",
      headers: { "X-Server-Id": "local", "content-type": "application/json" },
      body: '{"a":1}',
    });
    await win.fetch(prepared);
    expect(fetched).toHaveLength(1);
    // This is the rebuilt request, not the prepared one, because the recorder keeps whatever
    // Request object it was handed.
    const sent = fetched[0]!.request!;
    expect(sent.url).toBe(`${REMOTE}/api/x`);
    expect(sent.method).toBe("POST");
    expect(sent.headers.get("X-Server-Id")).toBe("local");
    expect(await sent.text()).toBe('{"a":1}');
  });

  it("opens sockets on the remote WSS origin with the same path, query and sub-protocols", () => {
    const { win, sockets } = shellWindow();
    installNativeShell(win as never, REMOTE);
    const Socket = win.WebSocket as unknown as new (url: string, protocols?: string[]) => unknown;
    new Socket("wss://localhost/ws/terminal?session=a&cols=80&rows=24&serverId=local");
    new Socket("/ws/voice/stream", ["pcm"]);
    expect(sockets).toEqual([
      {
        url: "wss://corvid.example.net/ws/terminal?session=a&cols=80&rows=24&serverId=local",
        protocols: undefined,
      },
      { url: "wss://corvid.example.net/ws/voice/stream", protocols: ["pcm"] },
    ]);
    expect((win.WebSocket as unknown as { OPEN: number }).OPEN).toBe(1);
  });

  it("refuses the offline worker with the shell's message and unregisters what was there", async () => {
    const { win, unregistered } = shellWindow();
    installNativeShell(win as never, REMOTE);
    const container = win.navigator.serviceWorker as unknown as ServiceWorkerContainer;
    await expect(container.register("/service-worker.js")).rejects.toThrow(SHELL_WORKER_REFUSAL);
    expect(await container.getRegistration()).toBeUndefined();
    // The installation starts unregistering without waiting for it, so one timer turn lets that
    // promise chain finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(unregistered).toEqual(["old"]);
  });
});
