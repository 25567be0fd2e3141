// A small stand-in for Notion's REST API that keeps pages and their blocks in memory, for tests
// and benchmarks. It speaks the wire format of the endpoints Corvid calls (search, pages, block
// children with `position`, block update and delete), checks the bearer token and the version
// header, and pages its lists as Notion does.
//
//   const notion = await startFakeNotion();
//   const id = notion.addPage({ title: "Plan", lines: ["p:first", "todo:ship"] });
//   ... CORVID_NOTION_TOKEN=notion.token, CORVID_NOTION_API_BASE=notion.url ...
//   notion.linesOf(id); // ["p:first", "todo:ship"]

import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One block as the fake keeps it. */
export interface FakeBlock {
  id: string;
  type: string;
  text: string;
  checked: boolean;
  /**
   * Deleting a block only sets this flag. The block stays in the map, and its id stays in the
   * page's children, so readers have to filter.
   */
  inTrash: boolean;
}

/**
 * A page holds only the ids of its blocks; their contents live in a separate map. A null
 * `parentId` makes it a top-level workspace page.
 */
interface FakePage {
  id: string;
  title: string;
  parentId: string | null;
  children: string[];
  inTrash: boolean;
}

/**
 * A block written as "kind:text": p (paragraph), todo, done (ticked to-do), h1..h3, ul, ol, or any
 * other Notion type name (e.g. "image:", "code:print()") for a block that is not a notes line.
 */
export type BlockShorthand = string;

/** The running fake. */
export interface FakeNotion {
  /** Base URL to put in CORVID_NOTION_API_BASE. */
  url: string;
  /** The only token it accepts. */
  token: string;
  /** Adds a page (shared with the integration) and returns its id. */
  addPage(page: { title: string; lines?: BlockShorthand[]; parentId?: string }): string;
  /** The page's live top-level blocks in shorthand, in page order. */
  linesOf(pageId: string): string[];
  /** Replaces the page's blocks, as an edit made in Notion would. */
  setLines(pageId: string, lines: BlockShorthand[]): void;
  /** Ids of the page's live top-level blocks, in order. */
  blockIdsOf(pageId: string): string[];
  /** The title of a page. */
  titleOf(pageId: string): string;
  /** Every page id, in creation order. */
  pageIds(): string[];
  /** While set, every request fails as this status (e.g. 503), or the socket is dropped ("drop"). */
  failWith(status: number | "drop" | null): void;
  /** Requests served so far, as "METHOD /path". */
  requests: string[];
  close(): Promise<void>;
}

const SHORTHAND_TYPES: Record<string, string> = {
  p: "paragraph",
  todo: "to_do",
  done: "to_do",
  h1: "heading_1",
  h2: "heading_2",
  h3: "heading_3",
  ul: "bulleted_list_item",
  ol: "numbered_list_item",
};

/**
 * The way back from Notion types. "to_do" is absent because it has two shorthands, and
 * `shorthandOf` chooses between them by the tick.
 */
const TYPE_SHORTHANDS: Record<string, string> = {
  paragraph: "p",
  heading_1: "h1",
  heading_2: "h2",
  heading_3: "h3",
  bulleted_list_item: "ul",
  numbered_list_item: "ol",
};

/**
 * The set folds the two to-do entries together, so eight shorthands give seven types. These are
 * the types the API routes can create or update; others can only come from `addPage` and
 * `setLines`.
 */
const RICH_TEXT_TYPES = new Set(Object.values(SHORTHAND_TYPES));

/**
 * Text goes out as one unstyled item, even when it arrived split into several.
 */
function richText(text: string) {
  return [
    {
      type: "text",
      text: { content: text, link: null },
      annotations: {
        bold: false,
        italic: false,
        strikethrough: false,
        underline: false,
        code: false,
        color: "default",
      },
      plain_text: text,
      href: null,
    },
  ];
}

function errorBody(status: number, code: string, message: string) {
  return { object: "error", status, code, message, request_id: randomUUID() };
}

/**
 * Thrown by the helpers at any depth and turned into an HTTP error answer by the server callback,
 * so they need no access to the response. Any other error becomes a 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Starts the fake on a free loopback port. */
export async function startFakeNotion(options: { token?: string } = {}): Promise<FakeNotion> {
  const token = options.token ?? `secret_fake_${randomUUID().replace(/-/g, "")}`;
  const pages = new Map<string, FakePage>();
  const blocks = new Map<string, FakeBlock>();
  // The same array is handed to the test, which sees it grow, so it must be appended to and not
  // replaced.
  const requests: string[] = [];
  let failure: number | "drop" | null = null;
  // No times are stored: created and edited times are the moment of the answer, so they differ
  // between two reads of an unchanged block.
  const now = () => new Date().toISOString();

  function newBlock(shorthand: BlockShorthand): FakeBlock {
    // Only the first colon separates: "code:a:b" becomes kind "code" with text "a:b". Without a
    // colon the whole string is the kind.
    const colon = shorthand.indexOf(":");
    const kind = colon < 0 ? shorthand : shorthand.slice(0, colon);
    const text = colon < 0 ? "" : shorthand.slice(colon + 1);
    const block: FakeBlock = {
      id: randomUUID(),
      type: SHORTHAND_TYPES[kind] ?? kind,
      text,
      checked: kind === "done",
      inTrash: false,
    };
    // This registers the block but does not attach it to a page; the caller must put its id into a
    // page's children.
    blocks.set(block.id, block);
    return block;
  }

  // Reverses `newBlock`: "done:ship" is stored as a ticked "to_do" and comes back as "done:ship".
  // A kind written without a colon comes back with one.
  function shorthandOf(block: FakeBlock): string {
    const kind =
      block.type === "to_do"
        ? block.checked
          ? "done"
          : "todo"
        : (TYPE_SHORTHANDS[block.type] ?? block.type);
    return `${kind}:${block.text}`;
  }

  // Unknown and trashed pages are refused alike. The test-facing methods use this too, so a wrong
  // id given to `linesOf` throws in the test itself.
  function pageOf(id: string): FakePage {
    const page = pages.get(id);
    if (!page || page.inTrash) {
      throw new Refusal(
        404,
        "object_not_found",
        `Could not find page with ID: ${id}. Make sure it is shared.`,
      );
    }
    return page;
  }

  // A block does not record its page, so the caller passes the parent id in.
  function blockObject(block: FakeBlock, parentId: string) {
    const content: Record<string, unknown> = RICH_TEXT_TYPES.has(block.type)
      ? { rich_text: richText(block.text), color: "default" }
      : { caption: [], text: block.text };
    if (block.type === "to_do") content.checked = block.checked;
    return {
      object: "block",
      id: block.id,
      parent: { type: "page_id", page_id: parentId },
      created_time: now(),
      last_edited_time: now(),
      has_children: false,
      in_trash: block.inTrash,
      type: block.type,
      [block.type]: content,
    };
  }

  function pageObject(page: FakePage) {
    return {
      object: "page",
      id: page.id,
      created_time: now(),
      last_edited_time: now(),
      in_trash: page.inTrash,
      parent: page.parentId
        ? { type: "page_id", page_id: page.parentId }
        : { type: "workspace", workspace: true },
      url: `https://www.notion.so/${page.title.replace(/\W+/g, "-")}-${page.id.replace(/-/g, "")}`,
      properties: { title: { id: "title", type: "title", title: richText(page.title) } },
    };
  }

  function liveChildren(page: FakePage): FakeBlock[] {
    // The lookup cannot miss: ids enter a page's children only after their block is registered,
    // and blocks are not removed from the map.
    return page.children.map((id) => blocks.get(id)!).filter((b) => !b.inTrash);
  }

  // Joins the items into one string, so "foo" and "bar" are stored as "foobar". Content that is
  // missing altogether is refused as a 400 instead of failing on the property access.
  function textFromRequest(content: unknown): string {
    const items = (content as { rich_text?: unknown })?.rich_text;
    if (!Array.isArray(items))
      throw new Refusal(400, "validation_error", "body.rich_text should be defined.");
    return items
      .map((item) => {
        const content = (item as { text?: { content?: unknown } }).text?.content;
        if (typeof content !== "string")
          throw new Refusal(400, "validation_error", "rich_text text.content.");
        // The limit applies to each item, not to the sum: 3000 characters pass as items of 2000
        // and 1000, but not as one.
        if (content.length > 2000)
          throw new Refusal(400, "validation_error", "body.rich_text.text.content.length should be ≤ 2000.");
        return content;
      })
      .join("");
  }

  function blockFromRequest(request: unknown): FakeBlock {
    const r = request as Record<string, unknown>;
    const type = r.type;
    if (typeof type !== "string" || !RICH_TEXT_TYPES.has(type))
      throw new Refusal(400, "validation_error", `Unsupported block type in the fake: ${String(type)}.`);
    const content = r[type] as { checked?: unknown };
    // The text is checked while the object is being built, so a refused block never reaches the
    // map.
    const block: FakeBlock = {
      id: randomUUID(),
      type,
      text: textFromRequest(content),
      checked: content?.checked === true,
      inTrash: false,
    };
    blocks.set(block.id, block);
    return block;
  }

  // The cursor is the offset of the next item written as a string. With 250 items and the default
  // size the cursors are "100" and "200", then null, since 200 + 100 is past the end. Values in
  // the body win over those in the query string.
  function paged<T>(items: T[], url: URL, body?: { start_cursor?: unknown; page_size?: unknown }) {
    // A missing, zero or non-numeric size becomes 100, and larger sizes are capped at 100.
    const size = Math.min(Number(body?.page_size ?? url.searchParams.get("page_size") ?? 100) || 100, 100);
    const cursor = String(body?.start_cursor ?? url.searchParams.get("start_cursor") ?? "0");
    const start = Number(cursor) || 0;
    const slice = items.slice(start, start + size);
    const more = start + size < items.length;
    return {
      object: "list",
      results: slice,
      next_cursor: more ? String(start + size) : null,
      has_more: more,
    };
  }

  async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    if (text === "") return {};
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new Refusal(400, "invalid_json", "Error parsing JSON body.");
    }
  }

  // Returns the body of a 200 answer or throws. A known path with a method it does not handle
  // falls through to the refusal at the end.
  async function route(req: IncomingMessage, url: URL): Promise<unknown> {
    // Token and version are checked before the body is read, so a wrong token gives a 401 even
    // when the JSON is malformed.
    if (req.headers.authorization !== `Bearer ${token}`)
      throw new Refusal(401, "unauthorized", "API token is invalid.");
    if (!req.headers["notion-version"])
      throw new Refusal(400, "missing_version", "Notion-Version header failed validation.");
    const path = url.pathname;
    const method = req.method ?? "GET";
    const body = method === "GET" || method === "DELETE" ? {} : await readBody(req);

    if (method === "POST" && path === "/v1/search") {
      const query = String(body.query ?? "").toLowerCase();
      // Matches a case-insensitive part of the title only, never block text. Results keep the
      // order in which the pages were created.
      const found = [...pages.values()]
        .filter((p) => !p.inTrash && p.title.toLowerCase().includes(query))
        .map(pageObject);
      return { ...paged(found, url, body), type: "page_or_data_source", page_or_data_source: {} };
    }
    if (method === "POST" && path === "/v1/pages") {
      const parentId = (body.parent as { page_id?: unknown } | undefined)?.page_id;
      if (typeof parentId !== "string")
        throw new Refusal(
          400,
          "validation_error",
          "body failed validation: body.parent.page_id should be defined.",
        );
      // Called only for its refusal: an unknown parent must give a 404 before a page is stored.
      pageOf(parentId);
      const titleItems = ((body.properties as Record<string, { title?: unknown }>)?.title?.title ??
        []) as unknown[];
      const title = titleItems
        .map((t) => (t as { text?: { content?: string } }).text?.content ?? "")
        .join("");
      // The new page starts without blocks whatever else the body holds; they are added through
      // the children route.
      const page: FakePage = { id: randomUUID(), title, parentId, children: [], inTrash: false };
      pages.set(page.id, page);
      return pageObject(page);
    }
    // Excluding slashes keeps this from matching longer paths. Ids are compared as exact strings,
    // so the hyphens matter.
    const pageMatch = /^\/v1\/pages\/([^/]+)$/.exec(path);
    if (method === "GET" && pageMatch) return pageObject(pageOf(decodeURIComponent(pageMatch[1]!)));

    const childrenMatch = /^\/v1\/blocks\/([^/]+)\/children$/.exec(path);
    if (childrenMatch) {
      // Only pages are looked up here, so asking for the children of a block gives a 404.
      const page = pageOf(decodeURIComponent(childrenMatch[1]!));
      if (method === "GET") {
        // Trashed blocks are dropped before paging, so a cursor counts live blocks only.
        const list = liveChildren(page).map((b) => blockObject(b, page.id));
        return { ...paged(list, url), type: "block", block: {} };
      }
      if (method === "PATCH") {
        if ("after" in body)
          throw new Refusal(
            400,
            "validation_error",
            "body.after is not accepted in this version; use position.",
          );
        const children = body.children;
        if (!Array.isArray(children) || children.length === 0 || children.length > 100)
          throw new Refusal(400, "validation_error", "body.children should have 1 to 100 items.");
        const position = (body.position ?? { type: "end" }) as {
          type?: string;
          after_block?: { id?: string };
        };
        // An index into the stored children, trashed ids included, and not into the list a client
        // sees.
        let at: number;
        if (position.type === "start") at = 0;
        else if (position.type === "end") at = page.children.length;
        else if (position.type === "after_block") {
          const index = page.children.indexOf(position.after_block?.id ?? "");
          if (index < 0)
            throw new Refusal(400, "validation_error", "position.after_block is not a child of the parent.");
          at = index + 1;
        } else throw new Refusal(400, "validation_error", "body.position.type is not valid.");
        // Every child is built before the page is touched, so one refused child leaves the page's
        // order as it was. Adding p and q after x in [x, y] finds index 0, inserts at 1 and gives
        // [x, p, q, y].
        const added = children.map(blockFromRequest);
        page.children.splice(at, 0, ...added.map((b) => b.id));
        return {
          object: "list",
          results: added.map((b) => blockObject(b, page.id)),
          next_cursor: null,
          has_more: false,
        };
      }
    }
    const blockMatch = /^\/v1\/blocks\/([^/]+)$/.exec(path);
    if (blockMatch) {
      const block = blocks.get(decodeURIComponent(blockMatch[1]!));
      if (!block || block.inTrash) throw new Refusal(404, "object_not_found", "Could not find block.");
      // Searches the pages because blocks hold no parent. Blocks replaced by `setLines` no longer
      // belong to a page, but they are trashed and were already refused above.
      const parent = [...pages.values()].find((p) => p.children.includes(block.id))!;
      if (method === "DELETE") {
        // The id stays in the parent's children, so the answer can still name the parent. A second
        // delete gives a 404.
        block.inTrash = true;
        return blockObject(block, parent.id);
      }
      if (method === "PATCH") {
        const content = body[block.type];
        // A block keeps its type for life: a body that carries the key of another text type is
        // refused, even beside the right one.
        const other = Object.keys(body).find((k) => RICH_TEXT_TYPES.has(k) && k !== block.type);
        if (other || content === undefined)
          throw new Refusal(
            400,
            "validation_error",
            `Block type ${block.type} cannot be changed to ${other}.`,
          );
        // The text is replaced as a whole, so `rich_text` is required even to change only the
        // tick. A refusal is thrown before the assignment and leaves the block unchanged.
        block.text = textFromRequest(content);
        // The tick is taken from each update: a to-do updated without `checked` becomes unticked.
        if (block.type === "to_do") block.checked = (content as { checked?: unknown }).checked === true;
        return blockObject(block, parent.id);
      }
    }
    throw new Refusal(400, "invalid_request_url", `Invalid request URL: ${method} ${path}.`);
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://fake-notion");
    // Logged before any check, so refused, failed and dropped requests count too. The query string
    // is left out.
    requests.push(`${req.method} ${url.pathname}`);
    if (failure === "drop") {
      // The client sees a broken connection and no HTTP status.
      req.socket.destroy();
      return;
    }
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    // Answers before routing, so a failed request changes no page or block. The error code is the
    // same for every status.
    if (typeof failure === "number") {
      send(failure, errorBody(failure, "service_unavailable", "Notion is unavailable."));
      return;
    }
    route(req, url).then(
      (body) => send(200, body),
      (error: unknown) => {
        if (error instanceof Refusal) send(error.status, errorBody(error.status, error.code, error.message));
        else send(500, errorBody(500, "internal_server_error", String(error)));
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    token,
    // Unlike the API route, this does not check that the parent exists.
    addPage({ title, lines = [], parentId }) {
      const page: FakePage = {
        id: randomUUID(),
        title,
        parentId: parentId ?? null,
        children: lines.map((l) => newBlock(l).id),
        inTrash: false,
      };
      pages.set(page.id, page);
      return page.id;
    },
    linesOf: (pageId) => liveChildren(pageOf(pageId)).map(shorthandOf),
    setLines(pageId, lines) {
      const page = pageOf(pageId);
      // Old blocks are trashed and never reused: setting the same lines again still gives new ids,
      // and updating an old id then gives a 404.
      for (const id of page.children) blocks.get(id)!.inTrash = true;
      page.children = lines.map((l) => newBlock(l).id);
    },
    // Uses the same list as `linesOf`, so the id at an index belongs to the line at that index.
    blockIdsOf: (pageId) => liveChildren(pageOf(pageId)).map((b) => b.id),
    titleOf: (pageId) => pageOf(pageId).title,
    pageIds: () => [...pages.keys()],
    failWith(status) {
      failure = status;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, because the server's close callback waits until they
        // have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
