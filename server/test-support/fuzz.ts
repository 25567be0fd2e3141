// A seeded generator of hostile requests for the HTTP API and the terminal socket: wrong types,
// malformed and binary bodies, oversized and deeply nested input, odd path segments. The same seed
// gives the same cases, so a failure can be replayed.

/** A small, fast seeded PRNG (mulberry32); `next()` is uniform in [0, 1). */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}

/** The generator's random source. */
export type Random = ReturnType<typeof seededRandom>;

/** One route of the app, as fastify lists it. */
export interface Route {
  method: string;
  /** With `:name` parameters, e.g. /api/sessions/:session/windows. */
  url: string;
}

/**
 * Reads the routes out of fastify's `printRoutes({ commonPrefix: false })` tree, where each line
 * is a path segment indented four columns per level, followed by its methods in parentheses.
 */
export function parseRouteTree(tree: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split("\n")) {
    const match = /^([\s│├└─]*)(\S.*?) \(([A-Z, ]+)\)\s*$/.exec(line);
    if (!match) continue;
    const depth = Math.floor(match[1]!.length / 4);
    stack.length = depth;
    stack.push(match[2]!);
    const url = stack.join("").replace(/\/{2,}/g, "/");
    for (const method of match[3]!.split(",").map((m) => m.trim())) {
      if (method !== "HEAD" && method !== "OPTIONS") routes.push({ method, url });
    }
  }
  return routes;
}

/** A request to send: path and query already encoded, the body as the bytes to send. */
export interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** What was done to the request, for the failure message. */
  what: string;
}

/** Values that reach tmux, the file system or a parser in ways worth trying. */
const NASTY_STRINGS = [
  "",
  " ",
  "fuzz",
  "$0",
  "=fuzz",
  "fuzz:",
  "fuzz.0",
  "@0",
  "%0",
  "-t",
  "--help",
  "#(touch fuzzed)",
  "#{session_id}",
  "##",
  "a;",
  ";",
  "\\;",
  "\u0000",
  "a\u0000b",
  "\n",
  "\r\n\t",
  "..",
  "../../etc/passwd",
  "/",
  "/etc",
  "/dev/null",
  "/proc/self/mem",
  "~",
  "😀",
  "\uD800",
  "\u202e",
  "<script>alert(1)</script>",
  "' OR 1=1 --",
  "%s%n",
  "x".repeat(300),
  "/".concat("a/".repeat(3000)),
  "é".repeat(5000),
];

/** A random string: one of the nasty ones, random characters, or a long run. */
function randomString(r: Random): string {
  switch (r.int(4)) {
    case 0:
    case 1:
      return r.pick(NASTY_STRINGS);
    case 2: {
      const length = r.int(40);
      let s = "";
      for (let i = 0; i < length; i++)
        s += String.fromCharCode(r.chance(0.8) ? 32 + r.int(95) : r.int(0x3000));
      return s;
    }
    default:
      return r.pick(["a", "#", "/", "\u0000", "😀", ";"]).repeat(1 + r.int(70_000));
  }
}

/** A random JSON value of any type, at most `depth` levels deep. */
function randomValue(r: Random, depth = 3): unknown {
  const kind = r.int(depth > 0 ? 9 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER]);
    case 3:
    case 4:
    case 5:
      return randomString(r);
    case 6:
      return r.int(100_000);
    case 7:
      return Array.from({ length: r.int(5) }, () => randomValue(r, depth - 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = r.int(5); i > 0; i--) o[r.pick(FIELD_NAMES)] = randomValue(r, depth - 1);
      return o;
    }
  }
}

/** Field names the API's bodies and queries use, so that random objects reach past "unknown field". */
const FIELD_NAMES = [
  "path",
  "name",
  "task",
  "text",
  "cwd",
  "paneId",
  "windowId",
  "window",
  "session",
  "agent",
  "url",
  "enabled",
  "order",
  "groups",
  "id",
  "title",
  "color",
  "collapsed",
  "members",
  "notes",
  "source",
  "baseHash",
  "limit",
  "before",
  "after",
  "cursor",
  "fontSize",
  "theme",
  "__proto__",
  "constructor",
];

/** JSON text nested `depth` levels deep, as arrays or objects. */
function deeplyNested(r: Random, depth: number): string {
  return r.chance(0.5)
    ? "[".repeat(depth) + "]".repeat(depth)
    : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/** Fields the API's bodies take as text; a body of these in the right types gets past the schemas. */
const TEXT_FIELDS = [
  "path",
  "name",
  "task",
  "text",
  "cwd",
  "paneId",
  "windowId",
  "window",
  "session",
  "url",
  "notes",
];

/** A body with every field in a type the schemas accept, values real or hostile: it reaches the handlers. */
function plausibleBody(r: Random, real: RealValues): Record<string, unknown> {
  const text = (name = "any") => {
    const choice = r.int(5);
    if (choice < 2) return r.pick(realFor(real, name));
    if (choice < 4) return spoiled(r, r.pick(realFor(real, name)));
    return randomString(r).slice(0, r.chance(0.8) ? 300 : 70_000);
  };
  const o: Record<string, unknown> = {};
  for (const name of TEXT_FIELDS) if (r.chance(0.7)) o[name] = text(name);
  if (r.chance(0.5)) o.agent = r.pick(["cc", "cx", text()]);
  if (r.chance(0.5)) o.enabled = r.chance(0.5);
  if (r.chance(0.5)) o.order = Array.from({ length: r.int(4) }, text);
  if (r.chance(0.5)) o.groups = [];
  if (r.chance(0.3)) o.source = r.pick(["local", "notion", text()]);
  return o;
}

/** A body for a route that takes one: a mutated plausible object, or bytes that are not one. */
function randomBody(r: Random, real: RealValues): { body: Buffer; type: string; what: string } {
  const json = (value: unknown, what: string) => ({
    body: Buffer.from(JSON.stringify(value)),
    type: "application/json",
    what,
  });
  switch (r.int(10)) {
    case 0:
      return {
        body: Buffer.from(deeplyNested(r, 10 + r.int(20_000))),
        type: "application/json",
        what: "deep nesting",
      };
    case 1: {
      const bytes = Buffer.alloc(1 + r.int(2048));
      for (let i = 0; i < bytes.length; i++) bytes[i] = r.int(256);
      return {
        body: bytes,
        type: r.pick(["application/json", "application/octet-stream"]),
        what: "binary bytes",
      };
    }
    case 2: {
      const text = JSON.stringify(randomValue(r));
      return {
        body: Buffer.from(text.slice(0, r.int(text.length + 1)) + r.pick(["", "{", ",", '"', "\\"])),
        type: "application/json",
        what: "malformed JSON",
      };
    }
    case 3:
      return {
        body: Buffer.alloc(1024 * 1024 + 1 + r.int(1024), 0x61),
        type: "application/json",
        what: "oversized",
      };
    case 4:
      return {
        body: Buffer.from(JSON.stringify(randomValue(r))),
        type: "text/plain",
        what: "wrong content type",
      };
    case 5:
      return json(randomValue(r, 0), "a scalar");
    case 6:
    case 7:
      return json(plausibleBody(r, real), "plausible fields");
    default: {
      const o: Record<string, unknown> = {};
      for (const name of FIELD_NAMES) if (r.chance(0.25)) o[name] = randomValue(r);
      return json(o, "random fields");
    }
  }
}

/** Values that exist, by the name of the parameter or field they fit (`session`, `window`, ...). */
export type RealValues = Record<string, readonly string[]>;

const realFor = (real: RealValues, name: string): readonly string[] => real[name] ?? real.any ?? ["fuzz"];

/** A real value with one hostile character put in: gets past lookups by shape, then meets the handler. */
function spoiled(r: Random, value: string): string {
  const at = r.int(value.length + 1);
  return (
    value.slice(0, at) +
    r.pick(["\u0000", "\n", ";", "#(", "#{", "$", "\u202e", "\\", "\t"]) +
    value.slice(at)
  );
}

/** A path segment for a `:param`: a real value half the time, else something hostile, encoded or not. */
function randomSegment(r: Random, real: RealValues, name: string): string {
  if (r.chance(0.4)) return encodeURIComponent(r.pick(realFor(real, name)));
  if (r.chance(0.2)) return encodeURIComponent(spoiled(r, r.pick(realFor(real, name))));
  const raw = randomString(r).slice(0, 5000);
  // Mostly encoded; sometimes broken percent escapes and raw bytes that a URL parser must refuse.
  return r.chance(0.85)
    ? encodeURIComponent(raw.replace(/[\uD800-\uDFFF]/g, "?"))
    : r.pick(["%", "%ZZ", "%C0%AF", "%00", "a%2F..%2F"]);
}

/** A random query string of the API's field names and hostile values. */
function randomQuery(r: Random): string {
  if (r.chance(0.3)) return "";
  const parts: string[] = [];
  for (let i = 1 + r.int(4); i > 0; i--) {
    const value = randomString(r)
      .slice(0, 5000)
      .replace(/[\uD800-\uDFFF]/g, "?");
    parts.push(`${r.pick(FIELD_NAMES)}=${r.chance(0.9) ? encodeURIComponent(value) : "%E0%A4%A"}`);
  }
  return `?${parts.join("&")}`;
}

/**
 * The next hostile request for one of `routes`. `real` holds values that exist (sessions, window
 * ids, folders) by parameter name, so that many requests get past the lookups.
 */
export function nextRequest(r: Random, routes: readonly Route[], real: RealValues): FuzzRequest {
  const route = r.pick(routes);
  const path = route.url
    .replace(/:([A-Za-z]+)/g, (_, name: string) => randomSegment(r, real, name))
    .replace(/\*$/, () => randomSegment(r, real, "any"));
  const headers: Record<string, string> = {};
  let body: Buffer | undefined;
  let what = "query";
  if (route.method !== "GET" && route.method !== "DELETE") {
    const b = randomBody(r, real);
    body = b.body;
    headers["content-type"] = b.type;
    what = b.what;
  } else if (r.chance(0.1)) {
    // A body where none is expected.
    body = Buffer.from('{"a":1}');
    headers["content-type"] = "application/json";
    what = "unexpected body";
  }
  return { method: route.method, path: path + randomQuery(r), headers, body, what };
}

/** Frames for the terminal socket: malformed, wrongly typed, oversized, binary and plain odd. */
export function nextSocketFrame(r: Random): { data: string | Buffer; what: string } {
  const type = r.pick(["input", "resize", "ping", "viewing", "viewing-transcript", "ack", "nope", 7, null]);
  switch (r.int(8)) {
    case 0:
      return { data: deeplyNested(r, 10 + r.int(20_000)), what: "deep nesting" };
    case 1: {
      const bytes = Buffer.alloc(1 + r.int(512));
      for (let i = 0; i < bytes.length; i++) bytes[i] = r.int(256);
      return { data: bytes, what: "binary frame" };
    }
    case 2:
      return { data: JSON.stringify({ type }).slice(0, r.int(12)), what: "malformed JSON" };
    case 3:
      return { data: JSON.stringify(randomValue(r, 0)), what: "a scalar" };
    default: {
      const frame: Record<string, unknown> = { type };
      for (const field of ["data", "cols", "rows", "sentAt", "session", "window", "cwd", "paneId", "bytes"]) {
        if (r.chance(0.4)) frame[field] = randomValue(r, 1);
      }
      // Input stays printable text: the pane runs `cat`, and control keys would only end it.
      if (typeof frame.data === "string")
        frame.data = frame.data.replace(/[\u0000-\u001f]/g, "").slice(0, 512);
      return { data: JSON.stringify(frame), what: `${String(type)} frame` };
    }
  }
}
