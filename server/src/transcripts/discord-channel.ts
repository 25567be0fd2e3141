// The optional Discord bridge: a project's folder mapped to a Discord channel, whose messages the Chat
// view shows in place of the local transcript. Reached through Discord's REST API with a bot token;
// off unless both the token and a folder-to-channel map are configured.

import { openAsBlob } from "node:fs";
import { resolve } from "node:path";
import type { ChatAttachment, ChatMessageWire } from "../../../common/chat";
import type { DiscordSettings } from "../settings-types";
import { asRecord, stringField } from "./entry-context";

/** Most messages Discord returns per request. */
export const DISCORD_PAGE_MAX = 100;

/** How long a Discord request may take, in ms. */
const DISCORD_TIMEOUT_MS = 10_000;

const SNOWFLAKE = /^\d{1,20}$/;

/** The channel a folder is mapped to, or null. */
export function discordChannelOf(settings: DiscordSettings | undefined, cwd: string): string | null {
  return settings?.channels[resolve(cwd)] ?? null;
}

/** A Discord request that failed; its message is safe to show (it never holds the token). */
export class DiscordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DiscordError";
  }
}

function attachmentsOf(message: Record<string, unknown>): ChatAttachment[] {
  const list = Array.isArray(message.attachments) ? message.attachments : [];
  return list.flatMap((item) => {
    const a = asRecord(item);
    const url = stringField(a, "url");
    if (!a || !url || !/^https:\/\//.test(url)) return [];
    // Shown as links: the page's content policy loads images from its own origin only.
    return [{ url, name: stringField(a, "filename") ?? "file", isImage: false }];
  });
}

/** One Discord message as a chat message; bots (the bridge's own agent posts) speak as the assistant. */
export function discordChatMessage(value: unknown): ChatMessageWire | null {
  const m = asRecord(value);
  const id = stringField(m, "id");
  if (!m || !id) return null;
  const author = asRecord(m.author);
  const message: ChatMessageWire = {
    uuid: `discord-${id}`,
    role: author?.bot === true ? "assistant" : "user",
    kind: "text",
    text: stringField(m, "content") ?? "",
    ts: stringField(m, "timestamp"),
  };
  const attachments = attachmentsOf(m);
  if (attachments.length > 0) message.attachments = attachments;
  return message.text || attachments.length > 0 ? message : null;
}

/** The newest `limit` messages of a channel, oldest first. */
export async function fetchDiscordMessages(
  settings: DiscordSettings,
  channelId: string,
  limit: number,
): Promise<ChatMessageWire[]> {
  if (!SNOWFLAKE.test(channelId)) throw new DiscordError("The Discord channel id is not valid.");
  const url = `${settings.apiBase}/channels/${channelId}/messages?limit=${Math.min(Math.max(1, limit), DISCORD_PAGE_MAX)}`;
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { authorization: `Bot ${settings.token}`, accept: "application/json" },
      signal: AbortSignal.timeout(DISCORD_TIMEOUT_MS),
    });
  } catch (error) {
    throw new DiscordError(
      `Could not reach Discord: ${(error as Error).name === "TimeoutError" ? "timed out" : "network error"}.`,
    );
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new DiscordError(`Discord answered HTTP ${res.status} without JSON.`);
  }
  if (!res.ok) {
    const said = stringField(asRecord(body), "message");
    throw new DiscordError(`Discord answered HTTP ${res.status}${said ? `: ${said}` : ""}.`);
  }
  if (!Array.isArray(body)) throw new DiscordError("Discord answered something other than a message list.");
  // Discord lists the newest first.
  return body
    .map(discordChatMessage)
    .filter((m): m is ChatMessageWire => m !== null)
    .reverse();
}

/** Most characters Discord takes in one message. */
export const DISCORD_MESSAGE_MAX_CHARS = 2000;

/** POSTs one message body to a channel; rejects with a DiscordError that never holds the token. */
async function postToChannel(
  settings: DiscordSettings,
  channelId: string,
  body: string | FormData,
): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${settings.apiBase}/channels/${channelId}/messages`, {
      method: "POST",
      headers: {
        authorization: `Bot ${settings.token}`,
        accept: "application/json",
        // A form sets its own multipart type with the boundary.
        ...(typeof body === "string" ? { "content-type": "application/json" } : {}),
      },
      body,
      signal: AbortSignal.timeout(typeof body === "string" ? DISCORD_TIMEOUT_MS : DISCORD_UPLOAD_TIMEOUT_MS),
    });
  } catch (error) {
    throw new DiscordError(
      `Could not reach Discord: ${(error as Error).name === "TimeoutError" ? "timed out" : "network error"}.`,
    );
  }
  if (!res.ok) {
    let said: string | undefined;
    try {
      said = stringField(asRecord(await res.json()), "message");
    } catch {
      said = undefined;
    }
    throw new DiscordError(`Discord answered HTTP ${res.status}${said ? `: ${said}` : ""}.`);
  }
}

/** Splits text into the pieces Discord's length limit allows. */
function messagePieces(text: string): string[] {
  const points = Array.from(text);
  const pieces: string[] = [];
  for (let i = 0; i < points.length; i += DISCORD_MESSAGE_MAX_CHARS) {
    pieces.push(points.slice(i, i + DISCORD_MESSAGE_MAX_CHARS).join(""));
  }
  return pieces;
}

/** Posts text to a channel, split into as many messages as Discord's length limit needs. */
export async function postDiscordMessage(
  settings: DiscordSettings,
  channelId: string,
  text: string,
): Promise<void> {
  if (!SNOWFLAKE.test(channelId)) throw new DiscordError("The Discord channel id is not valid.");
  for (const content of messagePieces(text)) {
    await postToChannel(settings, channelId, JSON.stringify({ content }));
  }
}

/** Most files Discord takes in one message. */
export const DISCORD_FILES_PER_MESSAGE = 10;

/** How long posting files to Discord may take, in ms. */
const DISCORD_UPLOAD_TIMEOUT_MS = 120_000;

/** A file on disk to post, with the name it is shown under. */
export interface DiscordFile {
  path: string;
  name: string;
}

/**
 * Posts files to a channel with a caption: the caption rides on the first message of files (its
 * part beyond Discord's length limit goes first as text of its own), and the files go ten to a
 * message. Each file is streamed from disk.
 */
export async function postDiscordFiles(
  settings: DiscordSettings,
  channelId: string,
  caption: string,
  files: readonly DiscordFile[],
): Promise<void> {
  if (!SNOWFLAKE.test(channelId)) throw new DiscordError("The Discord channel id is not valid.");
  const pieces = caption === "" ? [] : messagePieces(caption);
  const lastPiece = pieces.pop() ?? "";
  for (const content of pieces) await postToChannel(settings, channelId, JSON.stringify({ content }));
  for (let start = 0; start < files.length; start += DISCORD_FILES_PER_MESSAGE) {
    const group = files.slice(start, start + DISCORD_FILES_PER_MESSAGE);
    const form = new FormData();
    const payload = {
      ...(start === 0 && lastPiece !== "" ? { content: lastPiece } : {}),
      attachments: group.map((file, id) => ({ id, filename: file.name })),
    };
    form.append("payload_json", JSON.stringify(payload));
    for (const [id, file] of group.entries())
      form.append(`files[${id}]`, await openAsBlob(file.path), file.name);
    await postToChannel(settings, channelId, form);
  }
}
