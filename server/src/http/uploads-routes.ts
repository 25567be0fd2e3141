// Routes of uploaded files: receiving them, listing a project's uploads and serving a stored file.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { UploadFormFields, UploadListResponse, UploadResponse } from "../../../common/uploads";
import { isInlineImageType, prepareUploadsDir, STORED_NAME, uploadsDirOf } from "../fs/upload-files";
import { uploadSettingsOf } from "../settings-types";
import { findUpload, listUploads } from "../store/uploads";
import type { App, AppContext } from "./context";
import { HttpError } from "./errors";
import { compileFieldsSchema, receiveMultipart } from "./multipart-files";
import { insertStyleFor, storeReceivedFiles, type UploadPlace, uploadRecordOf } from "./stored-uploads";

/** Largest text field of the upload form, in bytes. */
const UPLOAD_FIELD_MAX_BYTES = 4096;

const SESSION_NAME = { type: "string", minLength: 1, maxLength: 256 } as const;

const UPLOAD_FIELDS = {
  type: "object",
  properties: {
    session: SESSION_NAME,
    windowId: { type: "string", pattern: "^@[0-9]{1,9}$" },
    windowIndex: { type: "string", pattern: "^[0-9]{1,9}$" },
    windowName: { type: "string", minLength: 1, maxLength: 256 },
  },
} as const;

const LIST_QUERY = {
  type: "object",
  properties: { session: SESSION_NAME },
  required: ["session"],
} as const;

const FILE_PARAMS = {
  type: "object",
  properties: { fileName: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["fileName"],
} as const;

const validateUploadFields = compileFieldsSchema<UploadFormFields>(UPLOAD_FIELDS);

/** A served upload may show pictures and nothing else, even when opened on its own. */
const SERVED_FILE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

/** Where the fields of an upload form place it. */
function placeOf(fields: UploadFormFields): UploadPlace {
  const place: UploadPlace = {};
  if (fields.session) place.session = fields.session;
  if (fields.windowId) place.windowId = fields.windowId;
  if (fields.windowIndex !== undefined) place.windowIndex = Number(fields.windowIndex);
  if (fields.windowName) place.windowName = fields.windowName;
  return place;
}

/** A Content-Disposition value with an ASCII fallback name and the exact one in UTF-8. */
export function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Registers POST and GET /api/uploads and GET /uploads/:fileName. */
export async function registerUploadsRoutes(app: App, ctx: AppContext): Promise<void> {
  const dir = uploadsDirOf(ctx.settings.dataDir);
  await prepareUploadsDir(dir);
  const limits = uploadSettingsOf(ctx.settings);

  app.post("/api/uploads", async (req): Promise<UploadResponse> => {
    const form = await receiveMultipart(
      req,
      dir,
      { maxBytes: limits.maxBytes, maxFiles: limits.maxFiles, maxFieldBytes: UPLOAD_FIELD_MAX_BYTES },
      validateUploadFields,
    );
    try {
      if (form.files.length === 0) throw new HttpError(400, "No files in the upload.");
      const stored = await storeReceivedFiles(ctx.db, dir, form.files, placeOf(form.fields));
      const style = insertStyleFor(ctx, req);
      const files = stored.map((upload) => uploadRecordOf(upload, style));
      return { urls: files.map((f) => f.url), files };
    } finally {
      await form.discard();
    }
  });

  app.get(
    "/api/uploads",
    { schema: { querystring: LIST_QUERY } },
    async (req): Promise<UploadListResponse> => {
      const style = insertStyleFor(ctx, req);
      const uploads = listUploads(ctx.db, req.query.session);
      // A file removed from the folder by hand stays in the store (nothing saved is dropped), but
      // is not offered: inserting its path would hand the agent a file that is not there.
      const present = await Promise.all(
        uploads.map((u) =>
          stat(join(dir, u.fileName)).then(
            (info) => info.isFile(),
            () => false,
          ),
        ),
      );
      return { files: uploads.filter((_, i) => present[i]).map((u) => uploadRecordOf(u, style)) };
    },
  );

  app.get("/uploads/:fileName", { schema: { params: FILE_PARAMS } }, async (req, reply) => {
    const { fileName } = req.params;
    // Only names the store handed out; they hold no separator, so the path stays in the folder.
    const upload = STORED_NAME.test(fileName) ? findUpload(ctx.db, fileName) : undefined;
    if (!upload) throw new HttpError(404, "No such uploaded file.");
    const path = join(dir, upload.fileName);
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error("not a file");
      size = info.size;
    } catch {
      throw new HttpError(404, "The uploaded file is no longer on the server.");
    }
    const inline = isInlineImageType(upload.mimeType);
    const type = upload.mimeType.startsWith("text/") ? `${upload.mimeType}; charset=utf-8` : upload.mimeType;
    return (
      reply
        .type(type)
        .header("x-content-type-options", "nosniff")
        .header(
          "content-disposition",
          contentDisposition(inline ? "inline" : "attachment", upload.originalName),
        )
        .header("content-security-policy", SERVED_FILE_POLICY)
        .header("content-length", String(size))
        // The name is random and the bytes never change.
        .header("cache-control", "private, max-age=31536000, immutable")
        .send(createReadStream(path))
    );
  });
}
