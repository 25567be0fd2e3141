import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import {
  dropOldCaches,
  handlesRequest,
  NOTIFICATION_CLICK_MESSAGE,
  networkFirst,
  openNotificationTarget,
  PRECACHE,
  SHELL_CACHE,
  type ShellCaches,
  type ShellWindow,
} from "./worker-logic";

const ORIGIN = "https://corvid.example.net";

/** An in-memory cache storage keyed by URL, like the worker's. */
function memoryCaches(initial: Record<string, Record<string, string>> = {}) {
  // Returned beside the caches, so a test can seed stores and later read their text directly.
  const stores = new Map(
    Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]),
  );
  // Paths resolve against ORIGIN, so a lookup of "/" finds the entry seeded as the full URL of the
  // root page. The query stays part of the key.
  const keyOf = (r: RequestInfo | URL) =>
    typeof r === "string" ? new URL(r, ORIGIN).href : r instanceof URL ? r.href : r.url;
  const caches: ShellCaches = {
    async open(name) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async put(request: RequestInfo | URL, response: Response) {
          // Reading the text uses up the body. The page can still read its answer only because
          // networkFirst stores a clone. The status is not kept.
          store.set(keyOf(request), await response.text());
        },
        async addAll(urls: RequestInfo[]) {
          for (const url of urls) store.set(keyOf(url), `precached ${String(url)}`);
        },
      };
    },
    async match(request) {
      for (const store of stores.values()) {
        const text = store.get(keyOf(request));
        // Comparing with undefined lets an empty kept text still count as a hit.
        if (text !== undefined) return new Response(text);
      }
      return undefined;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name) {
      return stores.delete(name);
    },
  };
  return { caches, stores };
}

/**
 * A real Request cannot be constructed with mode "navigate", so this is a plain object with the
 * two fields the code and the key function read.
 */
const request = (path: string, mode: RequestMode = "cors") => ({ url: `${ORIGIN}${path}`, mode }) as Request;

describe("handlesRequest", () => {
  // The token row differs from the first row only in its query, so the query alone must turn it
  // down.
  it.each<[string, string, boolean]>([
    ["GET", `${ORIGIN}/`, true],
    ["GET", `${ORIGIN}/app.js?v=1`, true],
    ["GET", `${ORIGIN}/uploads/a.png`, true],
    ["POST", `${ORIGIN}/`, false],
    ["GET", `${ORIGIN}/api/sessions`, false],
    ["GET", `${ORIGIN}/ws/terminal?session=a`, false],
    ["GET", "https://elsewhere.example/app.js", false],
    ["GET", `${ORIGIN}/?token=secret`, false],
  ])("%s %s: %s", (method, url, handled) => {
    expect(handlesRequest(method, url, ORIGIN)).toBe(handled);
  });
});

describe("networkFirst", () => {
  it("answers from the network at once and keeps a copy, whatever the status", async () => {
    const { caches, stores } = memoryCaches();
    const kept: Promise<unknown>[] = [];
    const answer = await networkFirst(request("/app.js?v=1"), {
      fetch: async () => new Response("fresh", { status: 500 }),
      caches,
      // Collects the background work, which networkFirst does not await.
      keep: (work) => kept.push(work),
    });
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe("fresh");
    // The copy is written after the answer is returned; without this wait the store might still be
    // empty.
    await Promise.all(kept);
    expect(stores.get(SHELL_CACHE)?.get(`${ORIGIN}/app.js?v=1`)).toBe("fresh");
  });

  // A null text means the call must reject with the fetch's own error. "/some/page" has no entry,
  // so its navigate mode leads to the "/" entry; "/other.js" has none either, but a script gets no
  // page.
  it.each<[string, string, RequestMode, string | null]>([
    ["the kept answer for the same URL", "/app.js?v=1", "no-cors", "kept app"],
    ["the kept / page for any page address", "/some/page", "navigate", "kept page"],
    ["a failure for a script it never kept", "/other.js", "no-cors", null],
  ])("offline gives %s", async (_name, path, mode, text) => {
    const { caches } = memoryCaches({
      [SHELL_CACHE]: { [`${ORIGIN}/app.js?v=1`]: "kept app", [`${ORIGIN}/`]: "kept page" },
    });
    const offline = () => Promise.reject(new TypeError("Failed to fetch"));
    const result = networkFirst(request(path, mode), { fetch: offline, caches, keep: () => {} });
    if (text === null) await expect(result).rejects.toThrow("Failed to fetch");
    else expect(await (await result).text()).toBe(text);
  });

  it("precaches every file the main page loads, by the URL the page asks for", () => {
    const page = readFileSync(join(process.cwd(), "client/index.html"), "utf8");
    // Takes double-quoted addresses from script and link tags. A relative "app.js?v=1" becomes
    // "/app.js?v=1", query included, so a new version in the page needs the same change in
    // PRECACHE.
    const wanted = [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)]
      .map((m) => m[1]!)
      .filter((url) => !url.startsWith("data:") && !/^https?:/.test(url))
      // The bootstrap and the agent chat enter the cache when first fetched.
      .filter((url) => !url.startsWith("bootstrap.js") && !url.startsWith("agent-chat.js"))
      .map((url) => (url.startsWith("/") ? url : `/${url}`));
    // With no match the loop below would pass without checking anything.
    expect(wanted.length).toBeGreaterThan(0);
    for (const url of wanted) expect(PRECACHE).toContain(url);
    const manifest = JSON.parse(readFileSync(join(process.cwd(), "client/manifest.webmanifest"), "utf8"));
    for (const icon of manifest.icons) expect(PRECACHE).toContain(icon.src);
  });
});

describe("dropOldCaches", () => {
  it("deletes every cache but the current one", async () => {
    // Any other name goes, not just older shell versions.
    const { caches, stores } = memoryCaches({ "corvid-shell-v75": {}, [SHELL_CACHE]: {}, other: {} });
    await dropOldCaches(caches);
    expect([...stores.keys()]).toEqual([SHELL_CACHE]);
  });
});

describe("openNotificationTarget", () => {
  function windowAt(
    url: string,
    options: { focusFails?: boolean; noFocus?: boolean; noNavigate?: boolean } = {},
  ) {
    // Missing abilities are left undefined rather than made to fail, because the code tests for
    // the functions before calling them.
    const win: ShellWindow & { messages: unknown[]; navigated: string[] } = {
      url,
      messages: [],
      navigated: [],
      postMessage: (m) => win.messages.push(m),
    };
    if (!options.noFocus)
      win.focus = async () => {
        if (options.focusFails) throw new Error("not allowed");
        return win;
      };
    if (!options.noNavigate)
      win.navigate = async (target) => {
        win.navigated.push(target);
        win.url = target;
        return win;
      };
    return win;
  }
  // Without a url the target falls back to "/" at the origin.
  const data = { session: "alpha", windowId: "@3", eventId: "e1" };
  const message = { type: NOTIFICATION_CLICK_MESSAGE, data };

  it("focuses the first window that takes the focus and tells it the task, without reloading its page", async () => {
    const refusing = windowAt(`${ORIGIN}/`, { focusFails: true });
    const plain = windowAt(`${ORIGIN}/`, { noFocus: true });
    const open = windowAt(`${ORIGIN}/`);
    const openWindow = vi.fn();
    // The first window has no focus function and the second throws, so the loop passes over both
    // and reaches the third, which already shows the target.
    await openNotificationTarget(data, ORIGIN, { matchAll: async () => [plain, refusing, open], openWindow });
    expect(open.messages).toEqual([message]);
    expect(open.navigated).toEqual([]);
    expect(refusing.messages).toEqual([]);
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("sends a window on another page to the target first", async () => {
    const notes = windowAt(`${ORIGIN}/notes`);
    await openNotificationTarget({ ...data, url: "/" }, ORIGIN, {
      matchAll: async () => [notes],
      openWindow: vi.fn(),
    });
    expect(notes.navigated).toEqual([`${ORIGIN}/`]);
    expect(notes.messages).toEqual([{ ...message, data: { ...data, url: "/" } }]);
  });

  it("opens a new window at the target when none is open", async () => {
    const fresh = windowAt(`${ORIGIN}/`);
    const openWindow = vi.fn(async () => fresh);
    await openNotificationTarget(data, ORIGIN, { matchAll: async () => [], openWindow });
    // The empty list skips the loop, and the message goes to the window that openWindow returns.
    expect(openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
    expect(fresh.messages).toEqual([message]);
  });
});
