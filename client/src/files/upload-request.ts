// The two upload requests: POST /api/uploads and the chat view's file send, with their answers
// read the way a proxy in front may answer too (an HTML error page instead of JSON).

import { UPLOAD_FILE_FIELD, type UploadFormFields } from "../../../common/uploads";

/** The outcome of an upload: the values to insert, or the text to show. */
export type UploadOutcome = { ok: true; urls: string[] } | { ok: false; message: string };

/** Added to the failure text of a 413 answer. */
export const TOO_LARGE_HINT = " (Proxy or server rejected the file as too large.)";

/** Most characters of a body that is not JSON shown as the error. */
const BODY_TEXT_MAX = 300;

/** The upload form: one `files` part per file, then the place fields that are known. */
export function uploadForm(files: readonly File[], place: UploadFormFields | null): FormData {
  const form = new FormData();
  for (const file of files) form.append(UPLOAD_FILE_FIELD, file, file.name);
  for (const [key, value] of Object.entries(place ?? {})) {
    if (typeof value === "string" && value !== "") form.append(key, value);
  }
  return form;
}

/** The chat view's file send: the followed folder, the caption when there is one, the files. */
export function discordFilesForm(cwd: string, caption: string, files: readonly File[]): FormData {
  const form = new FormData();
  form.append("cwd", cwd);
  if (caption !== "") form.append("text", caption);
  for (const file of files) form.append(UPLOAD_FILE_FIELD, file, file.name);
  return form;
}

const errorOf = (body: unknown): string | undefined => {
  const error = (body as { error?: unknown } | null)?.error;
  return typeof error === "string" && error.trim() !== "" ? error : undefined;
};

/** Reads an upload's answer: JSON by its media type, anything else as the error text. */
export async function readUploadResponse(response: Response): Promise<UploadOutcome> {
  const isJson = /^application\/(.+\+)?json/i.test(response.headers.get("content-type") ?? "");
  let body: unknown;
  let bodyText = "";
  if (isJson) {
    try {
      body = await response.json();
    } catch {
      body = undefined;
    }
  } else {
    try {
      bodyText = (await response.text()).slice(0, BODY_TEXT_MAX);
    } catch {
      bodyText = "";
    }
  }
  const fallback = `Upload failed (HTTP ${response.status}).`;
  if (!response.ok) {
    const message = (isJson ? errorOf(body) : bodyText.trim() ? bodyText : undefined) ?? fallback;
    return { ok: false, message: response.status === 413 ? `${message}${TOO_LARGE_HINT}` : message };
  }
  if (!isJson) return { ok: false, message: bodyText.trim() ? bodyText : fallback };
  const record = (body ?? {}) as { urls?: unknown; url?: unknown };
  const urls = Array.isArray(record.urls)
    ? record.urls.filter((u): u is string => typeof u === "string")
    : typeof record.url === "string"
      ? [record.url]
      : [];
  return { ok: true, urls };
}

/** Reads the chat file send's answer: OK, or its `error`, else "HTTP {status}". */
export async function readSendResponse(
  response: Response,
): Promise<{ ok: true } | { ok: false; message: string }> {
  if (response.ok) return { ok: true };
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  return { ok: false, message: errorOf(body) ?? `HTTP ${response.status}` };
}
