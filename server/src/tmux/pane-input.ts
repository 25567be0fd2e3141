// Types text into a pane exactly: as literal keys, or as one bracketed paste through a private
// tmux buffer, then Enter when asked.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { argumentLiteral } from "./literal";
import { classifyTmuxFailure, TmuxError, type TmuxRunner, tmuxEnv } from "./runner";

/** How text reaches the pane. */
export interface PaneInputOptions {
  /** Deliver the text as one paste (bracketed when the program asked for it), not key by key. */
  bracketedPaste: boolean;
  /** Press Enter after the text. */
  submit: boolean;
}

/**
 * Most characters per `send-keys -l` call: tmux refuses a command whose message outgrows its
 * limit of about 16 KB, so longer texts go out in several calls.
 */
const SEND_KEYS_CHUNK_CHARS = 2048;

/**
 * Pause between a paste and its Enter, in ms: a program that reads a paste may take an Enter that
 * arrives in the same read as part of the pasted text instead of as the submit key.
 */
const ENTER_AFTER_PASTE_MS = 60;

const PANE_ID = /^%\d+$/;

/** Types `text` into pane `paneId` (an id like "%3"); rejects with a TmuxError. */
export async function typeIntoPane(
  runner: TmuxRunner,
  paneId: string,
  text: string,
  opts: PaneInputOptions,
): Promise<void> {
  if (!PANE_ID.test(paneId)) throw new TmuxError("no-target", `tmux: not a pane id: ${paneId}`);
  if (text !== "") {
    if (opts.bracketedPaste) await pasteIntoPane(runner, paneId, text);
    else
      for (const chunk of chunksOf(text, SEND_KEYS_CHUNK_CHARS)) {
        await runner.run(["send-keys", "-l", "-t", paneId, "--", argumentLiteral(chunk)]);
      }
  }
  if (opts.submit) {
    if (text !== "" && opts.bracketedPaste) await new Promise((r) => setTimeout(r, ENTER_AFTER_PASTE_MS));
    await runner.run(["send-keys", "-t", paneId, "Enter"]);
  }
}

/** Pastes through a buffer of its own name, so concurrent sends and the user's buffers never mix. */
async function pasteIntoPane(runner: TmuxRunner, paneId: string, text: string): Promise<void> {
  const buffer = `corvid-send-${randomBytes(8).toString("hex")}`;
  await loadBuffer(runner, buffer, text);
  try {
    // -p brackets the paste when the program asked for it; -r keeps line feeds as they are.
    await runner.run(["paste-buffer", "-d", "-p", "-r", "-b", buffer, "-t", paneId]);
  } catch (error) {
    await runner.run(["delete-buffer", "-b", buffer]).catch(() => undefined);
    throw error;
  }
}

/** `tmux load-buffer -b name -` with the text on stdin, so no length or quoting limit applies. */
function loadBuffer(runner: TmuxRunner, buffer: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      runner.binary,
      [...runner.serverArgs(), "load-buffer", "-b", buffer, "-"],
      { env: tmuxEnv(), timeout: 10_000, encoding: "utf8" },
      (error, _stdout, stderr) => {
        if (!error) return resolve();
        const line = (stderr || error.message).trim().split("\n")[0] ?? "";
        const code = (error as NodeJS.ErrnoException).code;
        reject(
          new TmuxError(
            classifyTmuxFailure(line, code),
            code === "ENOENT" ? "tmux is not installed on the server." : `tmux: ${line}`,
          ),
        );
      },
    );
    child.stdin?.end(text, "utf8");
  });
}

/** Splits text into pieces of at most `size` code points, never inside a surrogate pair. */
export function chunksOf(text: string, size: number): string[] {
  const points = Array.from(text);
  const chunks: string[] = [];
  for (let i = 0; i < points.length; i += size) chunks.push(points.slice(i, i + size).join(""));
  return chunks;
}
