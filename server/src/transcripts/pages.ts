// Pages of a transcript from its end, with a byte-offset cursor: each page reads backwards only as
// far as its messages go, and one line that does not parse is skipped, never the whole transcript.

import { open } from "node:fs/promises";
import { basename } from "node:path";
import type { ChatAttachment, ChatMessageWire } from "../../../common/chat";
import type { EntryContext } from "./entry-context";
import { completeLinesEnd, type JsonlLine, linesBackward, linesForward } from "./jsonl-lines";

/** Turns one parsed line into messages. */
export type EntryParser = (entry: unknown, ctx: EntryContext) => ChatMessageWire[];

/** One page of messages, oldest first. */
export interface TranscriptPage {
  messages: ChatMessageWire[];
  /** Offset of the page's first line: pass it back to get the page before. */
  beforeOffset: number;
  hasMore: boolean;
  /** Offset just after the page's last line: where lines newer than the page begin. */
  end: number;
}

/** How to read a transcript. */
export interface ReadOptions {
  parse: EntryParser;
  saveImage: (mediaType: string, base64: string) => ChatAttachment | null;
}

/** The messages of one line; none when it is empty or not JSON. */
export function lineMessages(line: JsonlLine, fileKey: string, opts: ReadOptions): ChatMessageWire[] {
  if (line.text === null || line.text.trim() === "") return [];
  let entry: unknown;
  try {
    entry = JSON.parse(line.text);
  } catch {
    return [];
  }
  try {
    return opts.parse(entry, { fileKey, offset: line.offset, saveImage: opts.saveImage });
  } catch {
    return [];
  }
}

/**
 * The newest `limit` messages before `beforeOffset` (the end of the complete lines when absent). A page
 * holds whole lines, so it may hold a few more messages than `limit` when one line gives several.
 */
export async function readPageFromEnd(
  path: string,
  opts: ReadOptions & { limit: number; beforeOffset?: number | undefined },
): Promise<TranscriptPage> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    const limit = opts.beforeOffset === undefined ? size : Math.min(opts.beforeOffset, size);
    const end = await completeLinesEnd(fh, limit);
    const fileKey = basename(path);
    const pageLines: ChatMessageWire[][] = [];
    let count = 0;
    let cursor = end;
    let hasMore = false;
    for await (const line of linesBackward(fh, end)) {
      const messages = lineMessages(line, fileKey, opts);
      if (messages.length === 0) {
        if (count < opts.limit) cursor = line.offset;
        continue;
      }
      if (count >= opts.limit) {
        // An older line with messages exists; it starts the next page.
        hasMore = true;
        break;
      }
      pageLines.push(messages);
      count += messages.length;
      cursor = line.offset;
    }
    return { messages: pageLines.reverse().flat(), beforeOffset: cursor, hasMore, end };
  } finally {
    await fh.close();
  }
}

/** Messages of the complete lines from `start` on, and the offset to continue from. */
export async function readNewMessages(
  path: string,
  start: number,
  opts: ReadOptions,
): Promise<{ messages: ChatMessageWire[]; next: number; size: number }> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    if (size <= start) return { messages: [], next: start, size };
    const fileKey = basename(path);
    const messages: ChatMessageWire[] = [];
    let next = start;
    for await (const line of linesForward(fh, start, size)) {
      messages.push(...lineMessages(line, fileKey, opts));
      next = line.end;
    }
    return { messages, next, size };
  } finally {
    await fh.close();
  }
}

/** The end of the complete lines of a file now. */
export async function completeEndOf(path: string): Promise<number> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    return await completeLinesEnd(fh, size);
  } finally {
    await fh.close();
  }
}

/** The first value `pick` finds in the first complete lines of a file (at most `maxLines`, `maxBytes`). */
export async function scanHead<T>(
  path: string,
  pick: (entry: unknown) => T | undefined,
  maxLines = 64,
  maxBytes = 4 * 1024 * 1024,
): Promise<T | undefined> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    let lines = 0;
    for await (const line of linesForward(fh, 0, Math.min(size, maxBytes))) {
      if (line.text) {
        try {
          const found = pick(JSON.parse(line.text));
          if (found !== undefined) return found;
        } catch {
          // a bad line: look at the next one
        }
      }
      lines += 1;
      if (lines >= maxLines) break;
    }
    return undefined;
  } finally {
    await fh.close();
  }
}
