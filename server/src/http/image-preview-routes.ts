// Route of the chat's image previews: an image file inside the folder of a listed window or session,
// served only when its first bytes say it is an image of a kind the page shows.

import { createReadStream } from "node:fs";
import { open, realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { readAllProjectFacts } from "../store/project-facts";
import { listWindowRows } from "../tmux/sessions";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";

const PREVIEW_QUERY = {
  type: "object",
  properties: {
    cwd: { type: "string", minLength: 1, maxLength: 4096, pattern: "^/" },
    path: { type: "string", minLength: 1, maxLength: 4096 },
  },
  required: ["cwd", "path"],
} as const;

/** The image kinds served, recognised by their first bytes. */
const SIGNATURES: { type: string; test(head: Buffer): boolean }[] = [
  { type: "image/png", test: (h) => h.subarray(0, 8).equals(Buffer.from("89504e470d0a1a0a", "hex")) },
  { type: "image/jpeg", test: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { type: "image/gif", test: (h) => /^GIF8[79]a/.test(h.subarray(0, 6).toString("latin1")) },
  {
    type: "image/webp",
    test: (h) =>
      h.subarray(0, 4).toString("latin1") === "RIFF" && h.subarray(8, 12).toString("latin1") === "WEBP",
  },
  {
    type: "image/avif",
    test: (h) =>
      h.subarray(4, 8).toString("latin1") === "ftyp" &&
      /^avi[fs]$/.test(h.subarray(8, 12).toString("latin1")),
  },
  { type: "image/bmp", test: (h) => h.subarray(0, 2).toString("latin1") === "BM" && h.length >= 14 },
];

/** The image type that a file's first bytes show, or null. */
export function sniffImageType(head: Buffer): string | null {
  return SIGNATURES.find((s) => s.test(head))?.type ?? null;
}

/** Whether the text looks like SVG markup, which can carry scripts and is never served. */
function looksLikeSvg(head: Buffer): boolean {
  return /<svg[\s>]/i.test(head.toString("utf8"));
}

/**
 * The files a link's path may mean: the path as written, then without a "?query" (image links may
 * carry one), then with its %-escapes decoded, as Markdown links write spaces.
 */
export function pathCandidates(path: string): string[] {
  const query = path.indexOf("?");
  const bare = query > 0 ? path.slice(0, query) : path;
  let decoded = bare;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    // Not an escaped path; the other forms remain.
  }
  return [...new Set([path, bare, decoded])].filter((p) => p !== "" && !p.includes("\0"));
}

async function resolved(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/** The folders previews may come from: working folders of windows, session and project folders. */
async function allowedFolders(ctx: AppContext): Promise<Set<string>> {
  const rows = await listWindowRows(ctx.tmux);
  const facts = readAllProjectFacts(ctx.db);
  const folders = new Set<string>();
  for (const row of rows) {
    for (const folder of [row.currentPath, row.sessionPath, facts.get(row.sessionName)?.projectPath]) {
      if (!folder || !isAbsolute(folder)) continue;
      const real = await resolved(folder);
      if (real) folders.add(real);
    }
  }
  return folders;
}

/** Registers GET /api/fs/image-preview. */
export async function registerImagePreviewRoutes(app: App, ctx: AppContext): Promise<void> {
  app.get("/api/fs/image-preview", { schema: { querystring: PREVIEW_QUERY } }, async (req, reply) => {
    const { cwd, path } = req.query;
    if (path.includes("\0")) throw new HttpError(400, "Invalid request: the path holds a NUL character.");
    const root = await resolved(cwd);
    if (!root || !(await allowedFolders(ctx)).has(root)) {
      throw new HttpError(403, "The folder is not the working folder of any listed window or session.");
    }
    let file: string | null = null;
    for (const candidate of pathCandidates(path)) {
      const target = resolve(root, candidate);
      // A path that leaves the folder is refused whether or not it exists.
      if (!isInside(root, target)) throw new HttpError(403, "The file is outside the project folder.");
      file = await resolved(target);
      if (file) break;
    }
    if (!file) throw new HttpError(404, `No such file: ${path}`);
    if (!isInside(root, file)) throw new HttpError(403, "The file is outside the project folder.");
    const info = await stat(file);
    if (!info.isFile()) throw new HttpError(404, `Not a file: ${path}`);

    const head = Buffer.alloc(512);
    const handle = await open(file, "r");
    let length: number;
    try {
      ({ bytesRead: length } = await handle.read(head, 0, head.length, 0));
    } finally {
      await handle.close();
    }
    const type = sniffImageType(head.subarray(0, length));
    if (!type) {
      const what = looksLikeSvg(head.subarray(0, length)) ? "SVG images are not previewed" : "Not an image";
      throw new HttpError(415, `${what}: ${path}`);
    }
    return reply
      .type(type)
      .header("x-content-type-options", "nosniff")
      .header("content-length", String(info.size))
      .header("cache-control", "private, max-age=60")
      .send(createReadStream(file));
  });
}
