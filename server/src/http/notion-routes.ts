// Routes of the Notion page picker: search, a page's content as notes, and creating a page.

import type { CreateNotionPageBody, NotionPageNotes, NotionSearchResponse } from "../../../common/notes";
import { NotionError, type NotionService, notionIdFrom } from "../providers/notion";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";

const SEARCH_QUERY = {
  type: "object",
  properties: { q: { type: "string", maxLength: 200 } },
} as const;

const PAGE_PARAMS = {
  type: "object",
  properties: { pageId: { type: "string", minLength: 1, maxLength: 256 } },
  required: ["pageId"],
} as const;

const CREATE_BODY = {
  type: "object",
  properties: {
    title: { type: "string", minLength: 1, maxLength: 2000 },
    parentPageId: { type: "string", maxLength: 2048 },
  },
  required: ["title"],
} as const;

/** The answer while no Notion token is set. */
export const NOTION_OFF_MESSAGE = "Notion is not configured on this server: set CORVID_NOTION_TOKEN.";

function pageIdOf(text: string): string {
  const id = notionIdFrom(text);
  if (!id) throw new HttpError(400, `"${text.trim()}" is not a Notion page id or page address.`);
  return id;
}

/** Runs a Notion call, answering its failure with the status and message it carries. */
async function viaNotion<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof NotionError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** Registers GET /api/notion/search, GET /api/notion/pages/{pageId}/notes and POST /api/notion/pages. */
export async function registerNotionRoutes(app: App, ctx: AppContext): Promise<void> {
  const notion = (): NotionService => {
    if (!ctx.notion) throw new HttpError(503, NOTION_OFF_MESSAGE);
    return ctx.notion;
  };

  app.get(
    "/api/notion/search",
    { schema: { querystring: SEARCH_QUERY } },
    async (req): Promise<NotionSearchResponse> => {
      const { q } = req.query as { q?: string };
      const service = notion();
      return { pages: await viaNotion(() => service.search(q?.trim() ?? "")) };
    },
  );

  app.get(
    "/api/notion/pages/:pageId/notes",
    { schema: { params: PAGE_PARAMS } },
    async (req): Promise<NotionPageNotes> => {
      const service = notion();
      const id = pageIdOf((req.params as { pageId: string }).pageId);
      const page = await viaNotion(() => service.readPage(id));
      return { title: page.title, notes: page.notes, baseHash: page.baseHash };
    },
  );

  app.post("/api/notion/pages", { schema: { body: CREATE_BODY } }, async (req) => {
    const body = req.body as CreateNotionPageBody;
    const service = notion();
    const title = body.title.trim();
    if (title === "") throw new HttpError(400, "A new Notion page needs a title.");
    const parent = body.parentPageId?.trim() ?? "";
    // Notion keeps an integration's pages under a page shared with it; there is no default one.
    if (parent === "")
      throw new HttpError(400, "A parent page is needed: name the Notion page to create it under.");
    const parentId = pageIdOf(parent);
    return viaNotion(() => service.createPage(title, parentId));
  });
}
