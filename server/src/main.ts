// Entry point of the server process: settings, then the server, until a signal stops it.

import { loginLinkLines, loginUrl, reachableHost } from "./login-link";
import { startServer } from "./server";
import { HelpRequested, parseSettings } from "./settings";

/** What the process needs from its surroundings, so tests can stand in for them. */
export interface ProcessIo {
  out(line: string): void;
  err(line: string): void;
  exit(code: number): void;
  onSignal(signal: NodeJS.Signals, handler: () => void): void;
  /** Whether standard output is an interactive terminal (the only place the login link goes). */
  isTerminal?: boolean;
}

const processIo: ProcessIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  exit: (code) => process.exit(code),
  onSignal: (signal, handler) => process.once(signal, handler),
  isTerminal: process.stdout.isTTY === true,
};

/** How long a shutdown may take before the process leaves anyway. */
const SHUTDOWN_GRACE_MS = 5000;

/** Runs the server with these arguments and environment until SIGINT or SIGTERM. */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: ProcessIo = processIo,
): Promise<void> {
  let settings: ReturnType<typeof parseSettings>;
  try {
    settings = parseSettings(argv, env);
  } catch (error) {
    if (error instanceof HelpRequested) {
      io.out(error.message.trimEnd());
      io.exit(0);
      return;
    }
    io.err(`corvid: ${error instanceof Error ? error.message : String(error)}`);
    io.exit(1);
    return;
  }

  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(settings);
  } catch (error) {
    io.err(`corvid: ${error instanceof Error ? error.message : String(error)}`);
    io.exit(1);
    return;
  }
  io.out(`Corvid listening on ${server.url}`);
  // Shown once, to whoever started the server; it is never logged.
  if (settings.tokenGenerated && settings.token) {
    io.out(`Access token for this run: ${settings.token}`);
    io.out(`Open /?token=${settings.token} once on each device; it is then kept in a cookie.`);
  }
  if (settings.token && io.isTerminal) {
    const scheme = settings.tls ? "https" : "http";
    const url = loginUrl(scheme, reachableHost(settings.host), server.port, settings.token);
    for (const line of await loginLinkLines(url)) io.out(line);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => io.exit(1), SHUTDOWN_GRACE_MS);
    timer.unref?.();
    server.close().then(
      () => {
        clearTimeout(timer);
        io.exit(0);
      },
      (error) => {
        clearTimeout(timer);
        io.err(`corvid: shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
        io.exit(1);
      },
    );
  };
  io.onSignal("SIGINT", stop);
  io.onSignal("SIGTERM", stop);
}
