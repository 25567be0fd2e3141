// The argv of the ssh client that carries one remote machine's tunnel. Pure.

/** What one tunnel connects. */
export interface TunnelTarget {
  /** SSH destination: a host name, an address or an alias of the SSH config. */
  host: string;
  /** Login name on the remote machine. */
  user: string;
  /** Local Unix socket the tunnel listens on; only this user can connect to it. */
  socketPath: string;
  /** Loopback port of the Corvid on the remote machine. */
  remotePort: number;
  /** OpenSSH client config (-F); undefined means the user's own. */
  sshConfig: string | undefined;
}

/**
 * Arguments for `ssh` that forward the local socket to the remote Corvid. No prompt can block it
 * (BatchMode), an unknown or changed host key is refused, a forward that cannot be set up ends ssh
 * instead of leaving a tunnel without its forward, and a dead link is noticed within half a minute.
 * The destination comes after "--", so it is never read as an option. The remote command is a
 * `cat` that reads ssh's standard input: when this server goes, even killed outright, the pipe
 * closes, `cat` ends and ssh with it, so no tunnel outlives the server that made it.
 */
export function sshTunnelArgs(target: TunnelTarget): string[] {
  return [
    ...(target.sshConfig ? ["-F", target.sshConfig] : []),
    "-T",
    "-o",
    "BatchMode=yes",
    "-o",
    "StrictHostKeyChecking=yes",
    "-o",
    "ExitOnForwardFailure=yes",
    "-o",
    "StreamLocalBindUnlink=yes",
    "-o",
    "ConnectTimeout=10",
    "-o",
    "ServerAliveInterval=10",
    "-o",
    "ServerAliveCountMax=3",
    // A shared master connection of the user's config would outlive this process and its forward.
    "-o",
    "ControlMaster=no",
    "-o",
    "ControlPath=none",
    "-o",
    "PermitLocalCommand=no",
    "-o",
    // INFO also names a forwarded connection the remote refused, which the status detail shows.
    "LogLevel=INFO",
    "-L",
    `${target.socketPath}:127.0.0.1:${target.remotePort}`,
    "-l",
    target.user,
    "--",
    target.host,
    "cat",
  ];
}
