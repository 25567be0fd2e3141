// The server's settings after flags and CORVID_* variables are read.

/** Every setting of the server. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** tmux socket path; undefined means tmux's own default server. */
  tmuxSocket: string | undefined;
  /** Access token; undefined means none (only allowed on loopback). */
  token: string | undefined;
  /** Origins allowed besides the server's own. */
  allowedOrigins: string[];
}
