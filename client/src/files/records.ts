// Pure reading of upload records for the files modal: what counts as an image, the labels of a
// row and the filter.

import type { UploadRecord } from "../../../common/uploads";

/** Extensions that mark a file as an image when its type does not say so. */
const IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|svg|avif|heic|heif)$/;

/** A record as it may arrive: the server's fields, any of them possibly missing or odd. */
export type LooseUploadRecord = Partial<UploadRecord> & Record<string, unknown>;

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Whether a record is an image: by its type, else by its stored (or, without one, original) name. */
export function isImageUpload(record: LooseUploadRecord): boolean {
  if (typeof record.mimeType === "string" && record.mimeType.startsWith("image/")) return true;
  const name = text(record.fileName) ?? text(record.originalName) ?? "";
  return IMAGE_NAME.test(name.toLowerCase());
}

/** The name a row shows: the original name, else the stored one. */
export function uploadDisplayName(record: LooseUploadRecord): string {
  return text(record.originalName) ?? text(record.fileName) ?? "";
}

function windowIndexText(record: LooseUploadRecord): string | undefined {
  const index = record.windowIndex as unknown;
  if (typeof index === "number" && Number.isFinite(index)) return String(index);
  return text(index);
}

/** The task part of a row's second line. */
export function uploadTaskLabel(record: LooseUploadRecord): string {
  const index = windowIndexText(record);
  const name = text(record.windowName);
  if (index !== undefined && name) return `${index}: ${name}`;
  if (name) return name;
  if (index !== undefined) return `window ${index}`;
  return "—";
}

/** The date part of a row's second line, in the platform's local form; "—" when there is none. */
export function uploadDateLabel(record: LooseUploadRecord, format = (d: Date) => d.toLocaleString()): string {
  const when = text(record.uploadedAt);
  if (!when) return "—";
  const date = new Date(when);
  return Number.isNaN(date.getTime()) ? "—" : format(date);
}

/** Whether a record matches a filter typed in the search field; an empty filter matches all. */
export function uploadMatchesFilter(record: LooseUploadRecord, filter: string): boolean {
  const wanted = filter.trim().toLowerCase();
  if (wanted === "") return true;
  const fields = [
    text(record.originalName),
    text(record.fileName),
    text(record.windowName),
    windowIndexText(record),
  ];
  return fields.some((field) => field?.toLowerCase().includes(wanted));
}

/** The status line while files upload. */
export function uploadingText(count: number): string {
  return `Uploading ${count} ${count === 1 ? "file" : "files"}...`;
}

/** The status line after URLs were inserted into the composer or the terminal. */
export function insertedText(count: number, into: "composer" | "terminal"): string {
  const noun = count === 1 ? "file URL" : "file URLs";
  return into === "composer" ? `Inserted ${count} ${noun} into composer.` : `Inserted ${count} ${noun}.`;
}
