/** A running sshd and the client side that reaches it. */
export interface TestSshd {
  port: number;
  /** Host alias of `sshConfig` that reaches this sshd. */
  alias: string;
  /** Login name the authorized key belongs to (the user running the tests). */
  user: string;
  /** OpenSSH client config (for -F) with the alias, the key and a known_hosts of this sshd's key. */
  sshConfig: string;
  dir: string;
  /** Replaces the known host key with another one, so host key checking must refuse. */
  forgetHostKey(): void;
  /** Stops the daemon (connections it accepted stay) and starts it again on the same port. */
  restart(): Promise<void>;
  /** Stops the daemon and removes the folder. */
  stop(): Promise<void>;
}

/** Fails loudly when the daemon is missing, so a test run never skips silently. */
export declare function requireSshd(): void;

/** Starts sshd for the current user on a free loopback port. */
export declare function startSshd(): Promise<TestSshd>;
