// The remote Corvids' access tokens: a JSON file of server id to token, readable by its owner
// only, so no token sits in the database or in the process list. Read again whenever it changes.

import { readFile, stat } from "node:fs/promises";

/** The tokens of the file, or why they cannot be used. */
export type TokensRead = { ok: true; tokens: ReadonlyMap<string, string> } | { ok: false; message: string };

/** Reads the tokens file on demand, parsing it again only when its size or time changed. */
export class RemoteTokens {
  private cached: { key: string; read: TokensRead } | undefined;

  constructor(private readonly path: string) {}

  /** The token for a server id; undefined when the file is absent or has none for it. */
  async tokenFor(
    id: string,
  ): Promise<{ ok: true; token: string | undefined } | { ok: false; message: string }> {
    const read = await this.read();
    if (!read.ok) return read;
    return { ok: true, token: read.tokens.get(id) };
  }

  /** The whole file's tokens; an absent file means none. */
  async read(): Promise<TokensRead> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { ok: true, tokens: new Map() };
      return { ok: false, message: `Cannot read ${this.path}: ${(error as Error).message}` };
    }
    // Like ssh with its keys: a tokens file others can read is refused rather than used.
    if ((info.mode & 0o077) !== 0) {
      return {
        ok: false,
        message: `${this.path} is readable by other users; make it owner-only (chmod 600 ${this.path}).`,
      };
    }
    const key = `${info.size}:${info.mtimeMs}`;
    if (this.cached?.key === key) return this.cached.read;
    const read = parseTokens(await readFile(this.path, "utf8").catch(() => ""), this.path);
    this.cached = { key, read };
    return read;
  }
}

/** Parses the file's text: an object whose values are non-empty texts. */
export function parseTokens(text: string, path: string): TokensRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: `${path} is not JSON like {"server id": "token"}.` };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, message: `${path} is not JSON like {"server id": "token"}.` };
  }
  const tokens = new Map<string, string>();
  for (const [id, token] of Object.entries(value)) {
    if (typeof token !== "string" || token === "") {
      return { ok: false, message: `${path}: the token of "${id}" must be a non-empty text.` };
    }
    tokens.set(id, token);
  }
  return { ok: true, tokens };
}
