/*
 * Runs startVoiceAgentWorker against small scripts written to a temporary directory, so real child
 * processes are forked without the agents framework. Each script writes its arguments and
 * environment to a report file, which the tests poll for and read back through the same functions
 * the worker and job use. The tests then close the worker and check how it ends, by SIGTERM or by
 * the kill after the grace period.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Settings } from "../settings-types";
import {
  JOB_SETTINGS_VARIABLE,
  readJobSettings,
  readWorkerLiveKit,
  WORKER_LIVEKIT_VARIABLE,
} from "./job-settings";
import { startVoiceAgentWorker } from "./worker";

const dir = mkdtempSync(join(tmpdir(), "corvid-worker-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SECRET = "room-secret-0123456789abcdef";
const liveKit = { url: "ws://127.0.0.1:9", apiKey: "key", apiSecret: SECRET, allowExecute: false };
const settings = {
  host: "127.0.0.1",
  port: 0,
  dataDir: dir,
  tmuxSocket: join(dir, "tmux.sock"),
  token: undefined,
  allowedOrigins: [],
  llm: { baseUrl: "http://127.0.0.1:9/v1", key: "llm-key", models: ["m"] },
  liveKit,
} satisfies Settings;

/** A stand-in worker bundle: notes its argv and settings, then waits to be stopped. */
function standInBundle(onTerm: "exit" | "ignore"): { bundle: string; report: string } {
  // The file names carry onTerm so that one test cannot read the report left by the other.
  const report = join(dir, `report-${onTerm}.json`);
  const bundle = join(dir, `worker-${onTerm}.mjs`);
  // With "ignore" the SIGTERM handler is empty, and having a handler at all turns off Node's
  // default exit on that signal. The interval keeps the process alive until it is signalled.
  writeFileSync(
    bundle,
    `import { writeFileSync } from "node:fs";
     writeFileSync(${JSON.stringify(report)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));
     process.on("SIGTERM", () => { ${onTerm === "exit" ? "process.exit(0);" : ""} });
     setInterval(() => {}, 1000);`,
  );
  return { bundle, report };
}

async function reportOf(path: string): Promise<{ argv: string[]; env: NodeJS.ProcessEnv }> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      return JSON.parse(readFileSync(path, "utf8"));
    } catch (error) {
      // A file that is absent or only half written fails to read or parse, and both are retried
      // every 25 ms until five seconds have passed; then the last error is thrown.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

describe("the worker process", () => {
  it("gets its settings in its environment, not on its command line, and stops when asked", async () => {
    const { bundle, report } = standInBundle("exit");
    const worker = startVoiceAgentWorker(settings, liveKit, bundle);
    const seen = await reportOf(report);
    expect(seen.argv.join(" ")).not.toContain(SECRET);
    expect(readWorkerLiveKit(seen.env)).toEqual(liveKit);
    expect(readJobSettings(seen.env)).toMatchObject({
      dataDir: dir,
      tmuxSocket: settings.tmuxSocket,
      llm: settings.llm,
    });
    // The job's settings do not carry the room server's.
    expect(seen.env[JOB_SETTINGS_VARIABLE]).not.toContain(SECRET);
    expect(seen.env[WORKER_LIVEKIT_VARIABLE]).toContain(SECRET);
    await worker.close();
    // A second close finds the exit code already set and returns without signalling.
    await worker.close();
  });

  it("kills a worker that does not stop within its grace", async () => {
    const { bundle, report } = standInBundle("ignore");
    const worker = startVoiceAgentWorker(settings, liveKit, bundle);
    await reportOf(report);
    const started = Date.now();
    await worker.close();
    // The grace is 5000 ms, so 4000 leaves room for timing differences while ruling out an early
    // kill. The test's own limit is raised to 15 seconds to outlast that wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4000);
  }, 15_000);

  it("says when the worker was not built", () => {
    expect(() => startVoiceAgentWorker(settings, liveKit, join(dir, "missing.js"))).toThrow(
      /missing: run npm run build/,
    );
  });
});
