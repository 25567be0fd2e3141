// Reads the complete lines of a JSONL file by byte offset, backwards from a point or forwards from one,
// in fixed-size chunks, so that a page of a large transcript costs only the bytes it covers.

import type { FileHandle } from "node:fs/promises";

/** One complete line: its byte offset in the file and its text (null when it was too long to keep). */
export interface JsonlLine {
  offset: number;
  /** Offset just after the line's newline. */
  end: number;
  text: string | null;
}

/** Bytes read per step. */
export const CHUNK_BYTES = 64 * 1024;

/** Lines longer than this are reported without their text, so one runaway line cannot exhaust memory. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

const NEWLINE = 0x0a;

async function readAt(fh: FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, start + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}

/**
 * The offset just after the last newline at or before `limit`: the end of the complete lines. A last
 * line that is still being written (no newline yet) lies beyond it and is read once it is complete.
 */
export async function completeLinesEnd(fh: FileHandle, limit: number, chunk = CHUNK_BYTES): Promise<number> {
  let pos = limit;
  while (pos > 0) {
    const start = Math.max(0, pos - chunk);
    const buf = await readAt(fh, start, pos - start);
    const i = buf.lastIndexOf(NEWLINE);
    if (i >= 0) return start + i + 1;
    pos = start;
  }
  return 0;
}

function joinParts(parts: Buffer[], size: number): string | null {
  if (size > MAX_LINE_BYTES) return null;
  return (parts.length === 1 ? parts[0]! : Buffer.concat(parts, size)).toString("utf8");
}

/**
 * The complete lines that end at or before `end`, newest first. `end` must be a line boundary
 * (0, or just after a newline), as `completeLinesEnd` gives.
 */
export async function* linesBackward(
  fh: FileHandle,
  end: number,
  chunk = CHUNK_BYTES,
): AsyncGenerator<JsonlLine> {
  if (end <= 0) return;
  // The newline at end-1 closes the last line; everything before it is lines separated by newlines.
  let lineEnd = end - 1;
  let pos = lineEnd;
  // Pieces of the line being assembled, earliest first; none of them holds a newline.
  let parts: Buffer[] = [];
  let partsSize = 0;
  while (pos > 0) {
    const start = Math.max(0, pos - chunk);
    const buf = await readAt(fh, start, pos - start);
    let right = buf.length;
    for (let i = buf.length - 1; i >= 0; i--) {
      if (buf[i] !== NEWLINE) continue;
      const piece = buf.subarray(i + 1, right);
      const size = piece.length + partsSize;
      const text = joinParts(partsSize > 0 ? [piece, ...parts] : [piece], size);
      yield { offset: start + i + 1, end: lineEnd + 1, text };
      parts = [];
      partsSize = 0;
      lineEnd = start + i;
      right = i;
    }
    if (right > 0) {
      // Copied, so the chunk itself can be released; a line longer than the limit keeps no bytes.
      if (partsSize + right <= MAX_LINE_BYTES) parts.unshift(Buffer.from(buf.subarray(0, right)));
      partsSize += right;
    }
    pos = start;
  }
  yield { offset: 0, end: lineEnd + 1, text: joinParts(parts.length ? parts : [Buffer.alloc(0)], partsSize) };
}

/** The complete lines from `start` (a line boundary) up to `limit`, oldest first. */
export async function* linesForward(
  fh: FileHandle,
  start: number,
  limit: number,
  chunk = CHUNK_BYTES,
): AsyncGenerator<JsonlLine> {
  let pos = start;
  let lineStart = start;
  let parts: Buffer[] = [];
  let partsSize = 0;
  while (pos < limit) {
    const buf = await readAt(fh, pos, Math.min(chunk, limit - pos));
    if (buf.length === 0) break;
    let left = 0;
    for (let i = buf.indexOf(NEWLINE); i >= 0; i = buf.indexOf(NEWLINE, i + 1)) {
      const piece = buf.subarray(left, i);
      const size = partsSize + piece.length;
      const text = joinParts(partsSize > 0 ? [...parts, piece] : [piece], size);
      yield { offset: lineStart, end: pos + i + 1, text };
      parts = [];
      partsSize = 0;
      left = i + 1;
      lineStart = pos + i + 1;
    }
    if (left < buf.length) {
      if (partsSize + buf.length - left <= MAX_LINE_BYTES) parts.push(Buffer.from(buf.subarray(left)));
      partsSize += buf.length - left;
    }
    pos += buf.length;
  }
}
