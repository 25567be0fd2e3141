// Starts the voice agent worker: it registers with the room server under VOICE_AGENT_NAME and
// runs job.ts in a process of its own for each room that dispatches it. Loaded lazily by the
// server, only when a room server is configured.

import { fileURLToPath } from "node:url";
import { AgentServer, initializeLogger, ServerOptions } from "@livekit/agents";
import { type LiveKitSettings, VOICE_AGENT_NAME } from "../providers/livekit";
import type { Settings } from "../settings-types";
import { JOB_SETTINGS_VARIABLE, jobSettingsOf } from "./job-settings";

/** A running worker. */
export interface VoiceAgentWorker {
  close(): Promise<void>;
}

/** The job module next to this bundle (dist/server/voice-agent-job.js). */
export function jobModulePath(): string {
  return fileURLToPath(new URL("./voice-agent-job.js", import.meta.url));
}

/** Registers the worker with the room server; failures to reach it are the framework's to retry. */
export function startVoiceAgentWorker(settings: Settings, liveKit: LiveKitSettings): VoiceAgentWorker {
  initializeLogger({ pretty: false, level: "warn" });
  // Job processes inherit the environment; the secrets in it are the server's own settings.
  process.env[JOB_SETTINGS_VARIABLE] = JSON.stringify(jobSettingsOf(settings));
  const server = new AgentServer(
    new ServerOptions({
      agent: jobModulePath(),
      agentName: VOICE_AGENT_NAME,
      wsURL: liveKit.url,
      apiKey: liveKit.apiKey,
      apiSecret: liveKit.apiSecret,
      production: true,
      numIdleProcesses: 0,
      // The framework's own HTTP health server; port 0 keeps it off any fixed port.
      port: 0,
      host: "127.0.0.1",
    }),
  );
  const running = server.run();
  running.catch((error: unknown) => {
    process.stderr.write(`corvid: the voice agent worker stopped: ${(error as Error).message}\n`);
  });
  return { close: () => server.close() };
}
