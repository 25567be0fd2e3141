// Inline images of transcripts, kept as files named by the hash of their bytes, so the chat can link
// them by URL and the route that serves them needs nothing from the request but a well-formed name.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ChatAttachment } from "../../../common/chat";

/** Path under which stored images are served. */
export const CHAT_IMAGE_ROUTE = "/api/chat-attachments";

/** Largest image kept, in decoded bytes. */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/** Image types kept, with the file extension each is stored under. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

/** Content types by stored extension. */
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/** The only names the image route serves: a sha256 and a known extension. */
export const IMAGE_NAME = /^[0-9a-f]{64}\.(png|jpg|gif|webp)$/;

/** A content-addressed folder of transcript images. */
export class ImageStore {
  private readonly known = new Set<string>();

  constructor(readonly dir: string) {}

  /** Stores a base64 image (once per content) and gives its attachment; null for other types or sizes. */
  save(mediaType: string, base64: string): ChatAttachment | null {
    const ext = IMAGE_TYPES[mediaType.toLowerCase()];
    if (!ext) return null;
    // Base64 is 4 characters per 3 bytes; refuse oversized images before decoding them.
    if (base64.length > (MAX_IMAGE_BYTES / 3) * 4 + 8) return null;
    const bytes = Buffer.from(base64, "base64");
    if (bytes.length === 0) return null;
    const name = `${createHash("sha256").update(bytes).digest("hex")}.${ext}`;
    if (!this.known.has(name)) {
      if (this.known.size >= 10_000) this.known.clear();
      const path = join(this.dir, name);
      try {
        if (!existsSync(path)) {
          mkdirSync(this.dir, { recursive: true });
          // Written aside and renamed, so a reader never sees half an image.
          const temp = `${path}.${process.pid}.tmp`;
          writeFileSync(temp, bytes);
          renameSync(temp, path);
        }
      } catch {
        return null;
      }
      this.known.add(name);
    }
    return { url: `${CHAT_IMAGE_ROUTE}/${name}`, name: `image.${ext}`, isImage: true };
  }

  /** The file of a stored image name, or null when the name is not one this store makes. */
  pathOf(name: string): string | null {
    return IMAGE_NAME.test(name) ? join(this.dir, name) : null;
  }
}
