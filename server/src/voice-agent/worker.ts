// Starts and stops the voice agent worker process (worker-main.ts) beside the server.

import { type ChildProcess, fork } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { LiveKitSettings, Settings } from "../settings-types";
import { JOB_SETTINGS_VARIABLE, jobSettingsOf, WORKER_LIVEKIT_VARIABLE } from "./job-settings";

/** A running worker. */
export interface VoiceAgentWorker {
  close(): Promise<void>;
}

/** How long the worker may take to leave its rooms before it is killed, in ms. */
const STOP_GRACE_MS = 5000;

/** The worker's bundle next to the server's (dist/server/voice-agent-worker.js). */
export function workerBundlePath(): string {
  return fileURLToPath(new URL("./voice-agent-worker.js", import.meta.url));
}

/**
 * Forks the worker. Its settings travel in its environment, which only this user can read (flags
 * would show in the process list); its output goes to the server's standard error.
 */
export function startVoiceAgentWorker(
  settings: Settings,
  liveKit: LiveKitSettings,
  bundle: string = workerBundlePath(),
): VoiceAgentWorker {
  if (!existsSync(bundle)) throw new Error(`${bundle} is missing: run npm run build.`);
  const child: ChildProcess = fork(bundle, [], {
    env: {
      ...process.env,
      [JOB_SETTINGS_VARIABLE]: JSON.stringify(jobSettingsOf(settings)),
      [WORKER_LIVEKIT_VARIABLE]: JSON.stringify(liveKit),
    },
    stdio: ["ignore", 2, 2, "ipc"],
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  return {
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}
