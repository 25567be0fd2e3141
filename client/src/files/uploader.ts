// Uploading files and putting what comes back where the user works: the composer in a chat view,
// else the terminal; and the chat view's file send to the project's Discord channel.

import type { UploadFormFields } from "../../../common/uploads";
import { timers } from "../core/timers";
import { insertedText, uploadingText } from "./records";
import { discordFilesForm, readSendResponse, readUploadResponse, uploadForm } from "./upload-request";

/** Delay after a file send before the transcript is reloaded, as after a chat send. */
export const FILES_RELOAD_DELAY_MS = 1500;

/** What the uploader uses of the page and of other areas. */
export interface UploaderDeps {
  /** Whether a chat view ("chat" or "cdxchat") is showing. */
  isChatMode(): boolean;
  /** The followed folder of the chat view; empty when none. */
  followedCwd(): string;
  /** Where an upload is made: the attached project and its active window; null without one. */
  uploadPlace(): UploadFormFields | null;
  /** Inserts text at the composer's caret; false when there is no composer. */
  insertIntoComposer(text: string): boolean;
  /** The composer's text, and emptying it. */
  composerText(): string;
  clearComposer(): void;
  /** Sends terminal input; false (after saying so) when the socket is not open. */
  sendTerminalInput(data: string): boolean;
  focusTerminal(): void;
  /** Reloads the followed transcript by force. */
  reloadTranscript(): void;
  setStatus(message: string): void;
  fetch?: typeof globalThis.fetch;
}

/** The uploader's operations. */
export interface Uploader {
  uploadFiles(files: readonly (File | null | undefined)[]): Promise<void>;
  uploadFilesToDiscord(files: readonly File[]): Promise<void>;
}

const transportMessage = (error: unknown) =>
  error instanceof Error && error.message ? error.message : "The server could not be reached.";

/** Creates the uploader. */
export function createUploader(deps: UploaderDeps): Uploader {
  const send = (path: string, body: FormData) =>
    (deps.fetch ?? globalThis.fetch)(path, { method: "POST", body });

  async function uploadFiles(list: readonly (File | null | undefined)[]): Promise<void> {
    const files = list.filter((f): f is File => f instanceof Blob);
    if (files.length === 0) {
      deps.setStatus("No files selected.");
      return;
    }
    const toComposer = deps.isChatMode();
    deps.setStatus(uploadingText(files.length));
    let outcome: Awaited<ReturnType<typeof readUploadResponse>>;
    try {
      outcome = await readUploadResponse(await send("/api/uploads", uploadForm(files, deps.uploadPlace())));
    } catch (error) {
      outcome = { ok: false, message: transportMessage(error) };
    }
    if (!outcome.ok) {
      deps.setStatus(outcome.message);
      return;
    }
    const joined = outcome.urls.join("\n");
    if (toComposer && deps.insertIntoComposer(joined)) {
      deps.setStatus(insertedText(outcome.urls.length, "composer"));
      return;
    }
    // Not queued when the socket is down: the connection's "Terminal is not connected." stands.
    if (!deps.sendTerminalInput(joined)) return;
    deps.setStatus(insertedText(outcome.urls.length, "terminal"));
    deps.focusTerminal();
  }

  async function uploadFilesToDiscord(files: readonly File[]): Promise<void> {
    const cwd = deps.followedCwd();
    if (files.length === 0 || !cwd) return;
    deps.setStatus(`Uploading ${files.length} file(s) to Discord…`);
    let result: Awaited<ReturnType<typeof readSendResponse>>;
    try {
      result = await readSendResponse(
        await send("/api/discord-chat/send", discordFilesForm(cwd, deps.composerText().trim(), files)),
      );
    } catch (error) {
      result = { ok: false, message: transportMessage(error) };
    }
    if (!result.ok) {
      deps.setStatus(`Upload failed: ${result.message}`);
      return;
    }
    deps.clearComposer();
    deps.setStatus("Sent.");
    timers.setTimeout(() => deps.reloadTranscript(), FILES_RELOAD_DELAY_MS);
  }

  return { uploadFiles, uploadFilesToDiscord };
}
