// The server's Node flags are written in three places that users and tests start it from.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_NODE_FLAGS } from "../../scripts/server-node-flags.mjs";

const root = join(__dirname, "../..");

describe("server start flags", () => {
  it("npm start passes the same flags to node", () => {
    const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
    expect(pkg.scripts.start).toBe(`node ${SERVER_NODE_FLAGS.join(" ")} bin/corvid.js`);
  });

  it("bin/corvid.js's first line passes the same flags to node", () => {
    const firstLine = readFileSync(join(root, "bin/corvid.js"), "utf8").split("\n")[0];
    expect(firstLine).toBe(`#!/usr/bin/env -S node ${SERVER_NODE_FLAGS.join(" ")}`);
  });
});
