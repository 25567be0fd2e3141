// A real OpenSSH server on a free loopback port, with its own host key, config and authorized key in
// a temporary folder, and a client config whose host alias reaches it with that key. For tests and
// benchmarks of the tunnels to remote machines.

import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Where Debian's openssh-server puts the daemon. */
const SSHD = "/usr/sbin/sshd";

/** Fails loudly when the daemon is missing, so a test run never skips silently. */
export function requireSshd() {
  if (!existsSync(SSHD)) {
    throw new Error("sshd is not installed: install it (apt-get install openssh-server) to run these tests.");
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function waitForPort(port, child, log) {
  const deadline = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`sshd exited: ${log()}`));
      const probe = createServer();
      probe.once("error", () => resolve()); // taken: sshd listens
      probe.listen(port, "127.0.0.1", () => {
        probe.close(() => {
          if (Date.now() > deadline) reject(new Error(`sshd did not listen on ${port}: ${log()}`));
          else setTimeout(attempt, 50);
        });
      });
    };
    attempt();
  });
}

/** Starts sshd for the current user on a free loopback port; see sshd.d.mts for what it answers. */
export async function startSshd() {
  requireSshd();
  const dir = mkdtempSync(join(tmpdir(), "corvid-sshd-"));
  const keygen = (file) =>
    execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "corvid-test", "-f", join(dir, file)]);
  keygen("host_key");
  keygen("client_key");
  keygen("other_host_key");
  writeFileSync(join(dir, "authorized_keys"), readFileSync(join(dir, "client_key.pub")), { mode: 0o600 });
  const user = execFileSync("id", ["-un"]).toString().trim();
  const port = await freePort();
  // Privilege separation needs this folder, which only the system service would otherwise make.
  if (process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const config = join(dir, "sshd_config");
  writeFileSync(
    config,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${join(dir, "host_key")}`,
      `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      // Root runs CI; a key is all it may log in with.
      "PermitRootLogin prohibit-password",
      // The temporary folder is not owned the way StrictModes wants a home folder to be.
      "StrictModes no",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "AllowTcpForwarding yes",
      "X11Forwarding no",
      "PrintMotd no",
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  const alias = "corvid-remote";
  const knownHosts = join(dir, "known_hosts");
  const knownLine = (keyFile) =>
    `[127.0.0.1]:${port} ${readFileSync(join(dir, keyFile), "utf8").split(" ").slice(0, 2).join(" ")}\n`;
  writeFileSync(knownHosts, knownLine("host_key.pub"));
  const sshConfig = join(dir, "ssh_config");
  writeFileSync(
    sshConfig,
    [
      `Host ${alias}`,
      "  HostName 127.0.0.1",
      `  Port ${port}`,
      `  IdentityFile ${join(dir, "client_key")}`,
      "  IdentitiesOnly yes",
      `  UserKnownHostsFile ${knownHosts}`,
      "  GlobalKnownHostsFile /dev/null",
      "",
    ].join("\n"),
  );

  let child;
  let output = "";
  const launch = async () => {
    output = "";
    const proc = spawn(SSHD, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
    proc.stderr?.on("data", (chunk) => {
      output = (output + chunk.toString()).slice(-4000);
    });
    child = proc;
    await waitForPort(port, proc, () => output);
  };
  const kill = async () => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise((done) => proc.once("exit", done));
    proc.kill("SIGTERM");
    await exited;
  };

  // A test process that ends without stopping it must not leave the daemon behind.
  const onExit = () => child?.kill("SIGKILL");
  process.on("exit", onExit);
  await launch();
  return {
    port,
    alias,
    user,
    sshConfig,
    dir,
    forgetHostKey: () => writeFileSync(knownHosts, knownLine("other_host_key.pub")),
    async restart() {
      await kill();
      await launch();
    },
    async stop() {
      process.off("exit", onExit);
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
