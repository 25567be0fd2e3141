// Routes that change projects: open one on a folder, rename, end, and set its agent, URL and folder.

import { basename } from "node:path";
import type {
  CreatedSessionResponse,
  LocationResponse,
  ProjectUrlResponse,
  RenamedSessionResponse,
  SessionListResponse,
} from "../../../common/records";
import { resolveProjectFolder } from "../fs/browse-roots";
import { setProjectFacts } from "../store/project-facts";
import { forgetSession, moveSessionFacts, renameConflict } from "../store/session-moves";
import { sessionNameForFolder, sessionNameProblem } from "../tmux/names";
import {
  type CreatedSession,
  createSession,
  isDuplicateSession,
  killSession,
  listSessionInfos,
  renameSession,
  setSessionDirectory,
} from "../tmux/session-actions";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import {
  browseRootsOf,
  checkedFolder,
  currentSessions,
  currentWindows,
  requireSession,
} from "./session-answers";
import { SESSION_PARAMS, sessionNotFound } from "./sessions-routes";

/** Longest folder path a request may carry. */
export const PATH_MAX = 4096;

/** Longest project URL accepted. */
export const URL_MAX = 2048;

/**
 * Used by both the create route and the location route. The length limit applies to the text as
 * sent, before the handlers trim it.
 */
const PATH_BODY = {
  type: "object",
  properties: { path: { type: "string", maxLength: PATH_MAX } },
  required: ["path"],
} as const;

/**
 * The limit of 256 equals the one SESSION_PARAMS puts on `:session`, so a name accepted here still
 * fits the path of later requests.
 */
const RENAME_BODY = {
  type: "object",
  properties: { name: { type: "string", maxLength: 256 } },
  required: ["name"],
} as const;

const AGENT_BODY = {
  type: "object",
  properties: { agent: { type: "string", enum: ["cc", "cx"] } },
  required: ["agent"],
} as const;

/**
 * There is no minimum length because an empty string is how a client clears the URL.
 */
const URL_BODY = {
  type: "object",
  properties: { url: { type: "string", maxLength: URL_MAX } },
  required: ["url"],
} as const;

/** The URL to store for a project, "" to clear; refuses anything but an http or https address. */
export function projectUrlFrom(text: string): string {
  const url = text.trim();
  // Blank text such as "   " trims to "" and means "clear". It has to return before parsing, since
  // `new URL("")` throws and would turn the request into a 400.
  if (url === "") return "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(400, `"${url}" is not a web address; use one that starts with http:// or https://.`);
  }
  // Parsing alone lets other schemes through: "shop:80" parses with the protocol "shop:" and is
  // refused only here.
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || !parsed.hostname) {
    throw new HttpError(400, "Project URLs must start with http:// or https:// and name a host.");
  }
  // Returns the trimmed text and not the parser's form, so normalisation such as a lower-cased
  // host does not reach the stored value.
  return url;
}

/** Registers POST /api/sessions and the PATCH/DELETE routes of one session. */
export async function registerSessionActionsRoutes(app: App, ctx: AppContext): Promise<void> {
  app.post("/api/sessions", { schema: { body: PATH_BODY } }, async (req): Promise<CreatedSessionResponse> => {
    // The folder is settled before tmux is touched, so a refused path leaves no session behind.
    const folder = await checkedFolder(() => resolveProjectFolder(browseRootsOf(ctx), req.body.path.trim()));
    const taken = new Set((await listSessionInfos(ctx.tmux)).keys());
    const name = sessionNameForFolder(basename(folder), taken);
    let created: CreatedSession;
    try {
      created = await createSession(ctx.tmux, name, folder);
    } catch (error) {
      // Another request can take the name between the listing and this call, since both are
      // awaited. Only that case becomes a 409; other errors pass through unchanged.
      if (isDuplicateSession(error))
        throw new HttpError(409, `A project named "${name}" was just created; try again.`);
      throw error;
    }
    // Facts left by an older session of this name (ended outside Corvid) must not carry over.
    forgetSession(ctx.db, created.name);
    // Answers with the name createSession reported, the same one whose old facts were just
    // cleared.
    return { session: created.name, sessions: await currentSessions(ctx) };
  });

  // Renames in tmux first and moves the stored facts second, undoing the tmux rename when the
  // second step fails. Refusals come before any change: 400 for a bad name, 404 for an unknown
  // session, 409 for a name that is taken.
  app.patch(
    "/api/sessions/:session",
    { schema: { params: SESSION_PARAMS, body: RENAME_BODY } },
    async (req): Promise<RenamedSessionResponse> => {
      const from = req.params.session;
      const to = req.body.name.trim();
      const problem = sessionNameProblem(to);
      if (problem) throw new HttpError(400, problem);
      const sessions = await listSessionInfos(ctx.tmux);
      const info = sessions.get(from);
      if (!info) throw sessionNotFound(from);
      // Renaming a session to its own name skips straight to the answer. Without this test, the
      // lookup below would find the session itself and report a conflict.
      if (to !== from) {
        if (sessions.has(to)) throw new HttpError(409, `A project named "${to}" already exists.`);
        // The check above sees only sessions tmux lists; this one asks the database whether the
        // stored facts stand in the way.
        const conflict = renameConflict(ctx.db, from, to);
        if (conflict) throw new HttpError(409, conflict);
        let stored: string;
        try {
          // The session is addressed by its id, which a rename does not change, so the same id
          // also serves to undo it.
          stored = await renameSession(ctx.tmux, info.id, to);
        } catch (error) {
          if (isDuplicateSession(error)) throw new HttpError(409, `A project named "${to}" already exists.`);
          throw error;
        }
        if (stored !== to) {
          // A character tmux keeps only as an escape: the project keeps its name.
          await renameSession(ctx.tmux, info.id, from).catch(() => {});
          // The undo swallows its own failure so that the caller still gets this message.
          throw new HttpError(400, `tmux would store the name "${to}" as "${stored}"; choose another name.`);
        }
        try {
          moveSessionFacts(ctx.db, from, to);
        } catch (error) {
          // Keep tmux and the stored facts in step: the facts stayed under the old name.
          await renameSession(ctx.tmux, info.id, from).catch(() => {});
          throw error;
        }
      }
      return { session: to, sessions: await currentSessions(ctx), windows: await currentWindows(ctx, to) };
    },
  );

  app.delete(
    "/api/sessions/:session",
    { schema: { params: SESSION_PARAMS } },
    async (req): Promise<SessionListResponse> => {
      // Facts are forgotten only after the kill succeeds; a kill that throws leaves them in place.
      const info = await requireSession(ctx, req.params.session);
      await killSession(ctx.tmux, info.id);
      forgetSession(ctx.db, info.name);
      return { sessions: await currentSessions(ctx) };
    },
  );

  app.patch(
    "/api/sessions/:session/agent",
    { schema: { params: SESSION_PARAMS, body: AGENT_BODY } },
    async (req): Promise<SessionListResponse> => {
      // The lookup comes first so that no facts are written for a session tmux does not have.
      const info = await requireSession(ctx, req.params.session);
      setProjectFacts(ctx.db, info.name, { agent: req.body.agent });
      return { sessions: await currentSessions(ctx) };
    },
  );

  app.patch(
    "/api/sessions/:session/url",
    { schema: { params: SESSION_PARAMS, body: URL_BODY } },
    async (req): Promise<ProjectUrlResponse> => {
      // The URL is checked before the session, so a bad URL sent for an unknown session answers
      // 400, not 404.
      const url = projectUrlFrom(req.body.url);
      const info = await requireSession(ctx, req.params.session);
      // A cleared URL is passed to the store as null, while the response still carries "".
      setProjectFacts(ctx.db, info.name, { projectUrl: url === "" ? null : url });
      return { sessions: await currentSessions(ctx), projectUrl: url };
    },
  );

  app.patch(
    "/api/sessions/:session/location",
    { schema: { params: SESSION_PARAMS, body: PATH_BODY } },
    async (req): Promise<LocationResponse> => {
      const folder = await checkedFolder(() =>
        resolveProjectFolder(browseRootsOf(ctx), req.body.path.trim()),
      );
      const info = await requireSession(ctx, req.params.session);
      // tmux is changed before the store: if this throws, the stored path stays as it was.
      await setSessionDirectory(ctx.tmux, info.id, folder);
      setProjectFacts(ctx.db, info.name, { projectPath: folder });
      return {
        sessions: await currentSessions(ctx),
        windows: await currentWindows(ctx, info.name),
        projectPath: folder,
      };
    },
  );
}
