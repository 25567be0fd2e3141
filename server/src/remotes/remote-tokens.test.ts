/*
 * Tests parsing and file handling apart: a table feeds text straight to `parseTokens`, while the
 * last test takes one `RemoteTokens` through successive states of a real file in a temporary
 * folder. Its steps must stay in order, as each builds on the file and cache left before.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseTokens, RemoteTokens } from "./remote-tokens";

describe("the remote tokens file", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvid-tokens-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each<[string, string, string | Record<string, string>]>([
    ["tokens by server id", '{"prod": "abc", "gpu": "def"}', { prod: "abc", gpu: "def" }],
    ["an empty object", "{}", {}],
    ["text that is not JSON", "prod=abc", "is not JSON like"],
    ["a list", '["abc"]', "is not JSON like"],
    ["a token that is a number", '{"prod": 123}', 'the token of "prod" must be a non-empty text'],
    ["an empty token", '{"prod": ""}', 'the token of "prod" must be a non-empty text'],
  ])("reads %s", (_name, text, expected) => {
    const read = parseTokens(text, "/f.json");
    // A string in the table is a fragment of the expected error; an object holds the expected
    // tokens.
    if (typeof expected === "string")
      expect(read).toEqual({ ok: false, message: expect.stringContaining(expected) });
    else expect(read).toEqual({ ok: true, tokens: new Map(Object.entries(expected)) });
  });

  it("counts an absent file as no tokens, refuses one others can read, and sees a change", async () => {
    const path = join(dir, "tokens.json");
    const tokens = new RemoteTokens(path);
    expect(await tokens.tokenFor("prod")).toEqual({ ok: true, token: undefined });
    writeFileSync(path, '{"prod": "first"}', { mode: 0o640 });
    // The umask can strip bits from the mode given at creation, so chmod sets it exactly; 0o640 &
    // 0o077 leaves 0o040, which is refused.
    chmodSync(path, 0o640);
    expect(await tokens.tokenFor("prod")).toEqual({
      ok: false,
      message: expect.stringContaining("chmod 600"),
    });
    chmodSync(path, 0o600);
    expect(await tokens.tokenFor("prod")).toEqual({ ok: true, token: "first" });
    // The size grows from 17 to 29 bytes, so the cache key changes even if both writes share a
    // modification time.
    writeFileSync(path, '{"prod": "second-and-longer"}');
    expect(await tokens.tokenFor("prod")).toEqual({ ok: true, token: "second-and-longer" });
  });
});
