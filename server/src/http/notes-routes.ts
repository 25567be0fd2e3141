// The notes page: its routes (/notes, /notes/all, /notes/{key}) and the lists it loads, the
// projects for its sidebar and the outline of every record.

import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply } from "fastify";
import {
  GENERAL_KEY,
  type NotesOutlineResponse,
  type NotesProjectsResponse,
  type OutlineNode,
} from "../../../common/notes";
import type { NotesRecord } from "../../../common/records";
import { readAllProjectFacts } from "../store/project-facts";
import { readAllProjectRecords, readRecord } from "../store/records";
import { folderNameOf, listSessionBriefs } from "../tmux/sessions";
import type { App, AppContext } from "./context";

/** The notes page's file in the built client. */
export const NOTES_PAGE_FILE = "notes.html";

/** Title of the general record on the notes page. */
export const GENERAL_TITLE = "General";

interface ProjectNotes {
  key: string;
  title: string;
  record: NotesRecord | undefined;
}

function hasContent(record: NotesRecord): boolean {
  return record.notes.trim() !== "" || record.notionPageId !== "";
}

/**
 * Every project the notes page lists: each running session in tmux's order (titled by its
 * folder, as the sidebar titles it), then the projects whose session ended but whose notes are
 * still kept.
 */
async function notesProjects(ctx: AppContext): Promise<ProjectNotes[]> {
  const records = readAllProjectRecords(ctx.db);
  const facts = readAllProjectFacts(ctx.db);
  const live = (await listSessionBriefs(ctx.tmux)).map((s) => ({
    key: s.name,
    title: folderNameOf(facts.get(s.name)?.projectPath || s.path) || s.name,
    record: records.get(s.name),
  }));
  const running = new Set(live.map((p) => p.key));
  const ended = [...records]
    .filter(([key, record]) => !running.has(key) && hasContent(record))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([key, record]) => ({ key, title: key, record }));
  return [...live, ...ended];
}

function outlineNode(key: string, title: string, record: NotesRecord | undefined): OutlineNode {
  return {
    key,
    title,
    notes: record?.notes ?? "",
    source: record?.source ?? "local",
    notionPageId: record?.notionPageId ?? "",
    notionPageTitle: record?.notionPageTitle ?? "",
  };
}

/** Registers the notes page routes and GET /api/notes/projects and /api/notes/all. */
export async function registerNotesRoutes(
  app: App,
  ctx: AppContext,
  { publicDir }: { publicDir: string },
): Promise<void> {
  app.get("/api/notes/projects", async (): Promise<NotesProjectsResponse> => {
    const projects = await notesProjects(ctx);
    return {
      general: { title: GENERAL_TITLE },
      projects: projects.map((p) => ({ key: p.key, title: p.title, source: p.record?.source ?? "local" })),
    };
  });

  // The stored notes of every record, Notion-backed ones as last synced: reading fifty pages
  // from Notion for one outline would take seconds.
  app.get("/api/notes/all", async (): Promise<NotesOutlineResponse> => {
    const projects = await notesProjects(ctx);
    return {
      general: outlineNode(GENERAL_KEY, GENERAL_TITLE, readRecord(ctx.db, { scope: "general" })),
      projects: projects.map((p) => outlineNode(p.key, p.title, p.record)),
    };
  });

  const page = async (_req: unknown, reply: FastifyReply) => {
    if (!existsSync(join(publicDir, NOTES_PAGE_FILE))) {
      return reply.code(503).send({ error: "The client is not built: run npm run build." });
    }
    return reply.header("cache-control", "no-cache").sendFile(NOTES_PAGE_FILE, { cacheControl: false });
  };
  app.get("/notes", page);
  app.get("/notes/*", page);
}
