// The browser finder never lets the browser tests skip: no Chromium is an error that says what to do.

import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./support/chromium";

// Hands findChromium made-up environments that point into a temp folder of tiny scripts, then
// checks the path it returns or the error it throws. No browser is started; the files differ in
// name and execute permission.
describe("findChromium", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvid-e2e-finder-"));
  const fake = (name: string, mode: number) => {
    const path = join(dir, name);
    writeFileSync(path, "#!/bin/sh\n");
    chmodSync(path, mode);
    return path;
  };
  // Created in the describe body, not in a beforeAll, because the tables below read these paths
  // while the tests are being collected.
  const executable = fake("my-chromium", 0o755);
  const notExecutable = fake("plain-file", 0o644);
  const onPath = fake("google-chrome", 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    {
      what: "CHROMIUM_PATH wins over PATH",
      env: { CHROMIUM_PATH: executable, PATH: dir },
      found: executable,
    },
    { what: "a later candidate name on PATH", env: { PATH: `/nonexistent:${dir}` }, found: onPath },
  ])("finds $what", ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });

  it.each([
    { what: "nothing on PATH", env: { PATH: "/nonexistent" }, message: /No Chromium found on PATH/ },
    { what: "no PATH at all", env: {}, message: /No Chromium found on PATH/ },
    {
      what: "a missing CHROMIUM_PATH",
      env: { CHROMIUM_PATH: join(dir, "gone"), PATH: dir },
      message: /gone/,
    },
    {
      what: "a CHROMIUM_PATH that is not executable",
      env: { CHROMIUM_PATH: notExecutable },
      message: /plain-file/,
    },
    { what: "a CHROMIUM_PATH that is a folder", env: { CHROMIUM_PATH: dir }, message: /not an executable/ },
  ])("fails with install advice on $what", ({ env, message }) => {
    expect(() => findChromium(env)).toThrow(message);
    // A second call, as each toThrow checks one pattern. The install command must come before
    // CHROMIUM_PATH on the same line, since the dot does not match a line break.
    expect(() => findChromium(env)).toThrow(/apt-get install chromium.*CHROMIUM_PATH/);
  });
});
