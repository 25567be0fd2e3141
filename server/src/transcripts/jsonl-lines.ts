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

// Chunk buffers are reused between reads: a page of a transcript reads several chunks, and a fresh
// buffer for each lives outside the JS heap until a collection frees it, which a burst of requests
// turns into tens of MB of resident memory. Each reader holds its own buffer while it runs.
const spareChunks: Buffer[] = [];
const SPARE_CHUNKS_MAX = 4;

function takeChunk(size: number): Buffer {
  if (size === CHUNK_BYTES) {
    const spare = spareChunks.pop();
    if (spare) return spare;
  }
  return Buffer.allocUnsafe(size);
}

function giveBackChunk(buf: Buffer): void {
  if (buf.length === CHUNK_BYTES && spareChunks.length < SPARE_CHUNKS_MAX) spareChunks.push(buf);
}

/** Reads `length` bytes at `start` into the front of `buf`; fewer only at the end of the file. */
async function readInto(fh: FileHandle, buf: Buffer, start: number, length: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(buf, done, length - done, start + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/**
 * The offset just after the last newline at or before `limit`: the end of the complete lines. A last
 * line that is still being written (no newline yet) lies beyond it and is read once it is complete.
 */
export async function completeLinesEnd(fh: FileHandle, limit: number, chunk = CHUNK_BYTES): Promise<number> {
  const buf = takeChunk(chunk);
  try {
    let pos = limit;
    while (pos > 0) {
      const start = Math.max(0, pos - chunk);
      const got = await readInto(fh, buf, start, pos - start);
      const i = buf.subarray(0, got).lastIndexOf(NEWLINE);
      if (i >= 0) return start + i + 1;
      pos = start;
    }
    return 0;
  } finally {
    giveBackChunk(buf);
  }
}

/** The text of a line from its pieces, earliest first; null when it is longer than the limit. */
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
  const buf = takeChunk(chunk);
  try {
    // The newline at end-1 closes the last line; everything before it is lines separated by newlines.
    let lineEnd = end - 1;
    let pos = lineEnd;
    // Pieces of a line longer than a chunk, earliest first; none of them holds a newline.
    let parts: Buffer[] = [];
    let partsSize = 0;
    while (pos > 0) {
      const start = Math.max(0, pos - chunk);
      const got = await readInto(fh, buf, start, pos - start);
      const view = buf.subarray(0, got);
      let right = got;
      while (right > 0) {
        const i = view.lastIndexOf(NEWLINE, right - 1);
        if (i < 0) break;
        const text =
          partsSize > 0
            ? joinParts([view.subarray(i + 1, right), ...parts], right - i - 1 + partsSize)
            : right - i - 1 > MAX_LINE_BYTES
              ? null
              : view.toString("utf8", i + 1, right);
        yield { offset: start + i + 1, end: lineEnd + 1, text };
        parts = [];
        partsSize = 0;
        lineEnd = start + i;
        right = i;
      }
      if (right > 0 && right < got && start > 0) {
        // The start of a line that began before this chunk: read it again as the end of the next
        // chunk rather than copy it aside.
        pos = start + right;
        continue;
      }
      if (right > 0) {
        // A line longer than a chunk, or the file's first line: its bytes are kept, copied out of
        // the reused buffer; a line longer than the limit keeps none.
        if (partsSize + right <= MAX_LINE_BYTES) parts.unshift(Buffer.from(view.subarray(0, right)));
        partsSize += right;
      }
      pos = start;
    }
    yield {
      offset: 0,
      end: lineEnd + 1,
      text: joinParts(parts.length ? parts : [Buffer.alloc(0)], partsSize),
    };
  } finally {
    giveBackChunk(buf);
  }
}

/** The complete lines from `start` (a line boundary) up to `limit`, oldest first. */
export async function* linesForward(
  fh: FileHandle,
  start: number,
  limit: number,
  chunk = CHUNK_BYTES,
): AsyncGenerator<JsonlLine> {
  const buf = takeChunk(chunk);
  try {
    let pos = start;
    let lineStart = start;
    let parts: Buffer[] = [];
    let partsSize = 0;
    while (pos < limit) {
      const got = await readInto(fh, buf, pos, Math.min(chunk, limit - pos));
      if (got === 0) break;
      const view = buf.subarray(0, got);
      let left = 0;
      for (let i = view.indexOf(NEWLINE); i >= 0; i = view.indexOf(NEWLINE, left)) {
        const text =
          partsSize > 0
            ? joinParts([...parts, view.subarray(left, i)], partsSize + i - left)
            : i - left > MAX_LINE_BYTES
              ? null
              : view.toString("utf8", left, i);
        yield { offset: lineStart, end: pos + i + 1, text };
        parts = [];
        partsSize = 0;
        left = i + 1;
        lineStart = pos + i + 1;
      }
      if (left > 0 && left < got && pos + got < limit) {
        // The line goes on past this chunk: read it again from its start rather than copy it aside.
        pos += left;
        continue;
      }
      // What is left at the limit is a line still being written: it is read once it is complete.
      if (pos + got >= limit) break;
      if (left < got) {
        if (partsSize + got - left <= MAX_LINE_BYTES) parts.push(Buffer.from(view.subarray(left)));
        partsSize += got - left;
      }
      pos += got;
    }
  } finally {
    giveBackChunk(buf);
  }
}
