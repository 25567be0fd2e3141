// Notion, through its official client: searching pages, reading a page's content as notes text,
// writing edited notes back block by block, and creating pages. Off until CORVID_NOTION_TOKEN is set.

import { createHash } from "node:crypto";
import { APIErrorCode, Client, isNotionClientError, RequestTimeoutError } from "@notionhq/client";
import type { NotionPageEntry } from "../../../common/notes";
import { NOTION_API_BASE, type NotionSettings } from "../settings-types";
import {
  type BlockOp,
  blockRequestOf,
  blockUpdateOf,
  type LineBlock,
  lineBlockOf,
  notesOf,
  planBlockWrite,
} from "./notion-blocks";

/** Notion's API, without the version path the client adds. */
export { NOTION_API_BASE };

/** The API version spoken; it takes `position` for inserts and reports `in_trash`. */
export const NOTION_VERSION = "2026-03-11";

/** How long one Notion request may take, in ms. */
export const NOTION_TIMEOUT_MS = 15_000;

/** Most blocks one append request may carry. */
const APPEND_MAX = 100;

export type { NotionSettings };

/** A page's content as notes. */
export interface NotionPageContent {
  id: string;
  title: string;
  url: string;
  /** The page's blocks that are notes lines, in page order. */
  blocks: LineBlock[];
  notes: string;
  /** Fingerprint of `notes`. */
  baseHash: string;
}

/** A failed Notion call, with the status to answer and a message safe to show. */
export class NotionError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
    this.name = "NotionError";
  }
}

/** What the rest of the server does with Notion. */
export interface NotionService {
  search(query: string): Promise<NotionPageEntry[]>;
  readPage(pageId: string): Promise<NotionPageContent>;
  /** Writes notes over a page as last read, then reads it back. */
  writeNotes(page: NotionPageContent, notes: string): Promise<NotionPageContent>;
  createPage(title: string, parentPageId: string): Promise<NotionPageEntry>;
}

/** The fingerprint of notes text read from Notion. */
export function notesHash(notes: string): string {
  return createHash("sha256").update(notes, "utf8").digest("hex").slice(0, 32);
}

/**
 * The page id in a text: a Notion id with or without dashes, or a page's address that ends in
 * one. Undefined when there is none.
 */
export function notionIdFrom(text: string): string | undefined {
  const trimmed = text.trim();
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(trimmed))
    return trimmed.toLowerCase();
  const runs = trimmed.replace(/-/g, "").match(/[0-9a-f]{32}/gi);
  const hex = runs?.at(-1)?.toLowerCase();
  if (!hex) return undefined;
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function titleOf(page: unknown): string {
  const properties = (page as { properties?: Record<string, unknown> })?.properties ?? {};
  for (const property of Object.values(properties)) {
    const p = property as { type?: unknown; title?: unknown };
    if (p?.type === "title" && Array.isArray(p.title)) {
      return p.title.map((t) => (t as { plain_text?: string }).plain_text ?? "").join("");
    }
  }
  return "";
}

function entryOf(page: unknown): NotionPageEntry {
  const p = page as { id: string; url?: unknown };
  return { id: p.id, title: titleOf(page), url: typeof p.url === "string" ? p.url : "" };
}

/** The readable failure of a Notion call; never holds the token. */
export function notionFailure(error: unknown, pageId?: string): NotionError {
  if (error instanceof NotionError) return error;
  if (RequestTimeoutError.isRequestTimeoutError(error))
    return new NotionError("Notion did not answer in time.", 504);
  if (isNotionClientError(error) && "status" in error) {
    const status = (error as { status: number }).status;
    switch (error.code) {
      case APIErrorCode.Unauthorized:
        return new NotionError("Notion refused the integration token; check CORVID_NOTION_TOKEN.", 502);
      case APIErrorCode.ObjectNotFound:
        return new NotionError(
          pageId
            ? `Notion page ${pageId} was not found, or is not shared with the integration.`
            : "That Notion page was not found, or is not shared with the integration.",
          404,
        );
      case APIErrorCode.RestrictedResource:
        return new NotionError(
          "The Notion integration may not use this page; share it with the integration.",
          502,
        );
      case APIErrorCode.RateLimited:
        return new NotionError("Notion is limiting requests; try again in a moment.", 503);
      case APIErrorCode.ValidationError:
      case APIErrorCode.InvalidRequest:
        return new NotionError(`Notion refused the request: ${error.message}`, 400);
      default:
        return new NotionError(`Notion answered ${status}: ${error.message}`, 502);
    }
  }
  const reason =
    error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : "";
  return new NotionError(`Notion could not be reached${reason ? `: ${reason}` : ""}.`, 502);
}

/** Builds the Notion service for its settings; `fetch` is for tests. */
export function createNotionService(
  settings: NotionSettings,
  options: { fetch?: typeof fetch } = {},
): NotionService {
  const client = new Client({
    auth: settings.token,
    baseUrl: settings.apiBase,
    notionVersion: NOTION_VERSION,
    timeoutMs: NOTION_TIMEOUT_MS,
    // Our own answers say what failed; the library's logger would print request details.
    logger: () => {},
    retry: { maxRetries: 1, initialRetryDelayMs: 300, maxRetryDelayMs: 2000 },
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });

  async function call<T>(run: () => Promise<T>, pageId?: string): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw notionFailure(error, pageId);
    }
  }

  async function lineBlocks(pageId: string): Promise<LineBlock[]> {
    const blocks: LineBlock[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.blocks.children.list({
        block_id: pageId,
        page_size: 100,
        ...(cursor ? { start_cursor: cursor } : {}),
      });
      for (const block of page.results) {
        const line = lineBlockOf(block);
        if (line) blocks.push(line);
      }
      cursor = page.has_more && page.next_cursor ? page.next_cursor : undefined;
    } while (cursor);
    return blocks;
  }

  async function readPage(pageId: string): Promise<NotionPageContent> {
    return call(async () => {
      const [page, blocks] = await Promise.all([
        client.pages.retrieve({ page_id: pageId }),
        lineBlocks(pageId),
      ]);
      const entry = entryOf(page);
      const notes = notesOf(blocks);
      return {
        id: entry.id,
        title: entry.title,
        url: entry.url ?? "",
        blocks,
        notes,
        baseHash: notesHash(notes),
      };
    }, pageId);
  }

  async function apply(pageId: string, op: BlockOp): Promise<void> {
    switch (op.kind) {
      case "update":
        await client.blocks.update({ block_id: op.blockId, ...blockUpdateOf(op.spec) } as never);
        return;
      case "delete":
        await client.blocks.delete({ block_id: op.blockId });
        return;
      case "insert": {
        let after = op.after;
        for (let at = 0; at < op.specs.length; at += APPEND_MAX) {
          const answer = await client.blocks.children.append({
            block_id: pageId,
            children: op.specs.slice(at, at + APPEND_MAX).map(blockRequestOf) as never,
            position: after ? { type: "after_block", after_block: { id: after } } : { type: "start" },
          });
          // The next chunk goes after the last block this one added.
          after = answer.results.at(-1)?.id ?? after;
        }
        return;
      }
    }
  }

  return {
    search: (query) =>
      call(async () => {
        const answer = await client.search({
          query,
          filter: { property: "object", value: "page" },
          page_size: 100,
        });
        return answer.results.filter((r) => r.object === "page").map(entryOf);
      }),
    readPage,
    async writeNotes(page, notes) {
      const lines = notes === "" ? [] : notes.split(/\r?\n|\r/);
      await call(async () => {
        for (const op of planBlockWrite(page.blocks, lines)) await apply(page.id, op);
      }, page.id);
      return readPage(page.id);
    },
    createPage: (title, parentPageId) =>
      call(async () => {
        const page = await client.pages.create({
          parent: { type: "page_id", page_id: parentPageId },
          properties: { title: { title: [{ type: "text", text: { content: title } }] } },
        });
        return { ...entryOf(page), title: titleOf(page) || title };
      }, parentPageId),
  };
}
