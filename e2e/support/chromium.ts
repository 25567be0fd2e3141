// Finds the system Chromium and launches it headless through playwright-core.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

/** Flags that keep Chromium from reaching out to the network on its own; Playwright adds --no-sandbox. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const INSTALL_HINT = "install Chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable";

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium executable from CHROMIUM_PATH or PATH; throws with install advice when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`CHROMIUM_PATH=${configured} is not an executable file: ${INSTALL_HINT}.`);
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new Error(`No Chromium found on PATH (looked for ${CANDIDATES.join(", ")}): ${INSTALL_HINT}.`);
}

/**
 * Launches the system Chromium headless, with extra flags when a test needs them (a fake
 * microphone); the browser tests never skip when it is missing.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

/** Flags that give Chromium a fake microphone playing a WAV file in a loop. */
export function fakeMicrophoneArgs(wavFile: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-audio-capture=${wavFile}`,
  ];
}
