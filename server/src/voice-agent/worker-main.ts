// The voice agent worker process (dist/server/voice-agent-worker.js): registers with the room
// server under VOICE_AGENT_NAME and runs job.ts in a process of its own for each room that
// dispatches it. Started by the server as a child process, so the agents framework never loads
// into the server itself, and its logs (which it writes to standard output) land on the server's
// standard error.

import { fileURLToPath } from "node:url";
import { AgentServer, initializeLogger, ServerOptions } from "@livekit/agents";
import { VOICE_AGENT_NAME } from "../providers/livekit";
import { readWorkerLiveKit } from "./job-settings";

const liveKit = readWorkerLiveKit(process.env);
initializeLogger({ pretty: false, level: "warn" });
const server = new AgentServer(
  new ServerOptions({
    agent: fileURLToPath(new URL("./voice-agent-job.js", import.meta.url)),
    agentName: VOICE_AGENT_NAME,
    wsURL: liveKit.url,
    apiKey: liveKit.apiKey,
    apiSecret: liveKit.apiSecret,
    // Development defaults suit one person's server: no pool of idle job processes, and the
    // framework's health server on a port of the system's choosing (its production default is
    // the fixed 8081), on loopback only.
    production: false,
    host: "127.0.0.1",
    port: 0,
  }),
);

/** How long the framework may take to leave its rooms and end its job processes, in ms. */
const CLOSE_GRACE_MS = 3000;

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Closing waits for a registration that may never come (a room server that is down).
  await Promise.race([
    server.close().catch(() => {}),
    new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS)),
  ]);
  process.exit(code);
}
process.on("SIGTERM", () => void stop(0));
process.on("SIGINT", () => void stop(0));
// The server went away without saying so: nothing is left to serve.
process.on("disconnect", () => void stop(0));

server.run().then(
  () => stop(0),
  (error: unknown) => {
    process.stderr.write(`corvid: the voice agent worker stopped: ${(error as Error).message}\n`);
    void stop(1);
  },
);
