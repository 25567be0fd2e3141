// Uploaded files as the API lists them, the multipart forms that bring them, and the answers.

/** Web path under which the server serves stored uploads. */
export const UPLOADS_WEB_PREFIX = "/uploads/";

/** One uploaded file as the server lists it. */
export interface UploadRecord {
  /** The stored name; the file is served at `/uploads/{fileName}`. */
  fileName: string;
  /** The name the file had on the device it came from; data only, never a path. */
  originalName: string;
  /** The media type sniffed from the content. */
  mimeType: string;
  /** Size in bytes. */
  size: number;
  /** The task (window) label recorded at upload, when there was one. */
  windowName?: string;
  /** The window index recorded at upload, when known. */
  windowIndex?: number;
  /** Upload time, ISO 8601. */
  uploadedAt: string;
  /** What to insert for this file: its path on the server's machine, or its web address. */
  url: string;
}

/**
 * Text fields of the POST /api/uploads form, each sent as its own part beside one `files` part per
 * file. All are optional: an upload outside a project is stored without them.
 */
export interface UploadFormFields {
  session?: string;
  windowId?: string;
  /** A whole number written as text. */
  windowIndex?: string;
  windowName?: string;
}

/** Text fields of the multipart POST /api/discord-chat/send form, beside its `files` parts. */
export interface DiscordSendFormFields {
  cwd: string;
  /** The caption; absent when empty. */
  text?: string;
}

/** Name of the form part that carries a file, in both forms. */
export const UPLOAD_FILE_FIELD = "files";

/** Query of GET /api/uploads: the project whose uploads are listed. */
export interface UploadListQuery {
  session: string;
}

/** Answer of POST /api/uploads: the values to insert, in the order the files came, and their records. */
export interface UploadResponse {
  urls: string[];
  files: UploadRecord[];
}

/** Answer of GET /api/uploads?session=: that project's uploads, newest first. */
export interface UploadListResponse {
  files: UploadRecord[];
}

/** Answer of the multipart POST /api/discord-chat/send. */
export interface DiscordFilesSendResponse {
  ok: true;
  /** Where the files went: the bridge's channel, or typed into the folder's agent pane. */
  delivered: "discord" | "pane";
}

/** The web path of a stored upload. */
export function uploadWebPath(fileName: string): string {
  return `${UPLOADS_WEB_PREFIX}${encodeURIComponent(fileName)}`;
}
