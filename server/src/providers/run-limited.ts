// Runs a helper program (ffmpeg, the local recogniser) with an argument array, never a shell, and
// a time limit after which it is killed.

import { execFile } from "node:child_process";

/** What a finished program printed. */
export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

/** Why a program did not finish well. */
export class ProgramError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "ProgramError";
  }
}

/** Most output kept of one run. */
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Runs `file` with `args`; rejects with ProgramError on a failure, a kill or the time limit. */
export function runLimited(
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<ProgramOutput> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      {
        timeout: options.timeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: MAX_OUTPUT_BYTES,
        signal: options.signal,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const killed = (error as { killed?: boolean }).killed === true;
        const timedOut = killed && !options.signal?.aborted;
        const name = file.split("/").pop() ?? file;
        const message = timedOut
          ? `${name} did not finish within ${options.timeoutMs} ms.`
          : options.signal?.aborted
            ? `${name} was stopped.`
            : `${name} failed: ${lastLine(stderr) || error.message}`;
        reject(new ProgramError(message, timedOut, stderr));
      },
    );
    child.stdin?.end();
  });
}

function lastLine(text: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? "";
}
