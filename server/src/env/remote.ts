// The settings of remote machines and of HTTPS, read from their CORVID_* variables.

import { join, resolve } from "node:path";
import type { RemoteSettings, TlsSettings } from "../settings-types";

/** Loopback port of a remote machine's Corvid when CORVID_REMOTE_PORT is not set. */
export const DEFAULT_REMOTE_PORT = 7330;

/** File name of the remote tokens file inside the data folder. */
export const REMOTE_TOKENS_FILE = "remote-tokens.json";

/** What these settings' variables say in --help. */
export const REMOTE_USAGE = `  CORVID_SSH_CONFIG         OpenSSH client config for the tunnels to remote machines
                            (default: the user's own ~/.ssh/config)
  CORVID_REMOTE_PORT        loopback port of Corvid on the remote machines (default ${DEFAULT_REMOTE_PORT})
  CORVID_REMOTE_TOKENS_FILE JSON {"server id": "token"} of the remote Corvids' access tokens,
                            readable by its owner only (default <data dir>/${REMOTE_TOKENS_FILE})
  CORVID_TLS_CERT, CORVID_TLS_KEY
                            PEM certificate and key: both set means HTTPS and WSS
`;

type Fail = (message: string) => Error;

/** The remote machines' settings; `fail` makes the error the caller throws. */
export function readRemoteSettings(env: NodeJS.ProcessEnv, dataDir: string, fail: Fail): RemoteSettings {
  const value = (name: string) => (env[name] ? env[name] : undefined);
  const portText = value("CORVID_REMOTE_PORT");
  let remotePort = DEFAULT_REMOTE_PORT;
  if (portText !== undefined) {
    if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
      throw fail(`CORVID_REMOTE_PORT must be a whole number from 1 to 65535, not "${portText}".`);
    }
    remotePort = Number(portText);
  }
  const sshConfig = value("CORVID_SSH_CONFIG");
  const tokensFile = value("CORVID_REMOTE_TOKENS_FILE");
  return {
    sshConfig: sshConfig ? resolve(sshConfig) : undefined,
    remotePort,
    tokensFile: tokensFile ? resolve(tokensFile) : join(dataDir, REMOTE_TOKENS_FILE),
  };
}

/** The HTTPS files, or undefined for plain HTTP; one without the other is an error. */
export function readTlsSettings(env: NodeJS.ProcessEnv, fail: Fail): TlsSettings | undefined {
  const cert = env.CORVID_TLS_CERT || undefined;
  const key = env.CORVID_TLS_KEY || undefined;
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    throw fail("CORVID_TLS_CERT and CORVID_TLS_KEY go together: set both for HTTPS, or neither.");
  }
  return { certFile: resolve(cert), keyFile: resolve(key) };
}
