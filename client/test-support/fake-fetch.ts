// A fetch stand-in for unit tests: answers "METHOD /path" routes and records every call.

/** One recorded request. */
export interface FetchCall {
  method: string;
  path: string;
  headers: Headers;
  /** The parsed JSON body, when there was one. */
  body: Record<string, unknown> | undefined;
  /** The multipart form, when the body was one. */
  form: FormData | undefined;
}

/** What a route answers: a status and a JSON body, a raw text body, or a transport failure. */
export type FakeAnswer = { status?: number; json?: unknown; text?: string } | { fail: string };

/** A route handler; it may wait (a promise) to let a test order the answers. */
export type FakeRoute = FakeAnswer | ((call: FetchCall) => FakeAnswer | Promise<FakeAnswer>);

/** A fake fetch with its routes and the calls it saw. */
export interface FakeFetch {
  fetch: typeof fetch;
  routes: Map<string, FakeRoute>;
  calls: FetchCall[];
  /** Sets the answer of "METHOD /path". */
  on(route: string, answer: FakeRoute): void;
  /** Calls of one route. */
  callsOf(route: string): FetchCall[];
}

/** Creates a fake fetch; unknown routes answer 404 with an error body. */
export function createFakeFetch(): FakeFetch {
  const routes = new Map<string, FakeRoute>();
  const calls: FetchCall[] = [];
  const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = url.replace(/^https?:\/\/[^/]+/, "");
    const method = (init?.method ?? "GET").toUpperCase();
    const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
    const form = init?.body instanceof FormData ? init.body : undefined;
    const call: FetchCall = { method, path, headers: new Headers(init?.headers), body, form };
    calls.push(call);
    const route = routes.get(`${method} ${path}`);
    const answering: FakeAnswer | Promise<FakeAnswer> =
      route === undefined
        ? { status: 404, json: { error: `No route ${method} ${path}` } }
        : typeof route === "function"
          ? route(call)
          : route;
    // Like the real fetch, a cancelled request rejects at once, whatever the route still does.
    const signal = init?.signal;
    if (signal?.aborted) throw new DOMException("The operation was aborted.", "AbortError");
    const answer: FakeAnswer =
      signal && answering instanceof Promise
        ? await new Promise<FakeAnswer>((resolve, reject) => {
            signal.addEventListener(
              "abort",
              () => reject(new DOMException("The operation was aborted.", "AbortError")),
              { once: true },
            );
            answering.then(resolve, reject);
          })
        : await answering;
    if ("fail" in answer) throw new TypeError(answer.fail);
    const text = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
    return new Response(text, { status: answer.status ?? 200 });
  };
  return {
    fetch: fakeFetch as typeof fetch,
    routes,
    calls,
    on: (route, answer) => routes.set(route, answer),
    callsOf: (route) => calls.filter((c) => `${c.method} ${c.path}` === route),
  };
}

/** A promise with its resolve function, for answers a test releases later. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
