// Files sent to a folder's agent from the chat view: posted to the folder's Discord channel with
// the caption when the bridge serves the folder, else stored as uploads and typed, with the
// caption, into the folder's Claude Code pane.

import type { FastifyRequest } from "fastify";
import type { DiscordFilesSendResponse, DiscordSendFormFields } from "../../../common/uploads";
import { uploadsDirOf } from "../fs/upload-files";
import { uploadSettingsOf } from "../settings-types";
import { typeIntoPane } from "../tmux/pane-input";
import { listWindowRows } from "../tmux/sessions";
import { DiscordError, discordChannelOf, postDiscordFiles } from "../transcripts/discord-channel";
import { findAgentPane } from "../watch/agent-panes";
import type { AppContext } from "./context";
import { HttpError } from "./errors";
import { compileFieldsSchema, receiveMultipart } from "./multipart-files";
import { insertStyleFor, insertValueOf, storeReceivedFiles, type UploadPlace } from "./stored-uploads";

/**
 * Only the shape is checked here: `cwd` must be a non-empty absolute path, and `text` may be
 * absent. The size of `text` is bounded separately, by the `maxFieldBytes` given to
 * `receiveMultipart`.
 */
const FIELDS = {
  type: "object",
  properties: {
    cwd: { type: "string", minLength: 1, maxLength: 4096, pattern: "^/" },
    text: { type: "string" },
  },
  required: ["cwd"],
} as const;

const validateFields = compileFieldsSchema<DiscordSendFormFields>(FIELDS);

/** The project and window of the pane, for the upload records. */
async function placeOfPane(ctx: AppContext, paneId: string): Promise<UploadPlace> {
  // The pane was found by an earlier tmux call and may be gone by now. An empty place then goes
  // into the records, so the upload is still stored rather than failed over missing labels.
  const row = (await listWindowRows(ctx.tmux)).find((r) => r.paneId === paneId);
  if (!row) return {};
  return {
    session: row.sessionName,
    windowId: row.windowId,
    windowIndex: row.windowIndex,
    windowName: row.windowName,
  };
}

/** Handles the multipart form of POST /api/discord-chat/send; `maxTextBytes` bounds the caption. */
export async function sendFilesToFolder(
  ctx: AppContext,
  req: FastifyRequest,
  maxTextBytes: number,
): Promise<DiscordFilesSendResponse> {
  const dir = uploadsDirOf(ctx.settings.dataDir);
  const limits = uploadSettingsOf(ctx.settings);
  const form = await receiveMultipart(
    req,
    dir,
    { maxBytes: limits.maxBytes, maxFiles: limits.maxFiles, maxFieldBytes: maxTextBytes },
    validateFields,
  );
  // The form is already received when this block starts, so every way out of it, whether a
  // refusal, a Discord post or a typed message, passes through the `discard` in `finally`.
  try {
    if (form.files.length === 0) throw new HttpError(400, "No files in the upload.");
    const { cwd } = form.fields;
    const caption = form.fields.text?.trim() ?? "";
    const discord = ctx.settings.discord;
    const channel = discordChannelOf(discord, cwd);
    // A folder with a channel is served by Discord alone: if the post fails the request fails, and
    // nothing is typed into the pane instead.
    if (discord && channel) {
      try {
        // The post reads the temporary files directly, with no stored upload made. It has to be
        // awaited inside this block, because `discard` runs as soon as the block is left.
        const files = form.files.map((f) => ({ path: f.tempPath, name: f.originalName }));
        await postDiscordFiles(discord, channel, caption, files);
      } catch (error) {
        // `describeError` does not know `DiscordError` and would answer a bare 500, so it is
        // turned into a 502 that keeps its message.
        if (error instanceof DiscordError) throw new HttpError(502, error.message);
        throw error;
      }
      return { ok: true, delivered: "discord" };
    }
    // The pane is looked up before anything is stored, so a folder with no running agent gets its
    // 404 without leaving upload records behind.
    const pane = await findAgentPane(ctx.tmux, cwd, "claude");
    if (!pane) throw new HttpError(404, `No Claude Code agent is running in ${cwd}.`);
    const stored = await storeReceivedFiles(ctx.db, dir, form.files, await placeOfPane(ctx, pane.paneId));
    const style = insertStyleFor(ctx, req);
    // One line for the caption and one per file: the caption "look" with two files gives three
    // lines. An empty caption is filtered out, so the message does not begin with a blank line.
    const lines = [caption, ...stored.map((u) => insertValueOf(u.fileName, style))].filter((l) => l !== "");
    // The text can span several lines. Bracketed paste lets the program in the pane take the inner
    // newlines as text instead of as separate Enter presses.
    await typeIntoPane(ctx.tmux, pane.paneId, lines.join("\n"), { submit: true, bracketedPaste: true });
    return { ok: true, delivered: "pane" };
  } finally {
    await form.discard();
  }
}
