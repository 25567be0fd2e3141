// Routes of the folder picker, confined to the browse roots.

import type { FolderListing, MadeFolderResponse } from "../../../common/folders";
import { listFolder, makeFolder } from "../fs/browse-roots";
import type { App, AppContext } from "./context";
import { browseRootsOf, checkedFolder } from "./session-answers";

/**
 * `path` is optional: a request without it gets the first browse root.
 */
const LIST_QUERY = {
  type: "object",
  properties: { path: { type: "string", maxLength: 4096 } },
} as const;

/**
 * `name` has no minimum length, so a blank one passes the schema and is refused later with a
 * message about folder names.
 */
const MKDIR_BODY = {
  type: "object",
  properties: {
    path: { type: "string", minLength: 1, maxLength: 4096 },
    name: { type: "string", maxLength: 1024 },
  },
  required: ["path", "name"],
} as const;

/** Registers GET /api/fs/list and POST /api/fs/mkdir. */
export async function registerFsRoutes(app: App, ctx: AppContext): Promise<void> {
  // A function, so the roots are worked out anew for each request instead of once at registration.
  const roots = () => browseRootsOf(ctx);

  app.get("/api/fs/list", { schema: { querystring: LIST_QUERY } }, async (req): Promise<FolderListing> => {
    // `||` also turns a blank path into `undefined`, so `?path=` behaves like no path.
    const path = req.query.path?.trim() || undefined;
    return checkedFolder(() => listFolder(roots(), path));
  });

  app.post("/api/fs/mkdir", { schema: { body: MKDIR_BODY } }, async (req): Promise<MadeFolderResponse> => {
    // Trimmed once, so the folder made and the name answered agree.
    const name = req.body.name.trim();
    const path = await checkedFolder(() => makeFolder(roots(), req.body.path, name));
    return { name, path };
  });
}
