import { describe, expect, it } from "vitest";
import { classifyTmuxFailure } from "./runner";

describe("classifyTmuxFailure", () => {
  it.each([
    ["no server running on /tmp/x/tmux.sock", null, "no-server"],
    ["error connecting to /tmp/x/tmux.sock (No such file or directory)", 1, "no-server"],
    // A loaded server whose listen queue is full is still running.
    ["error connecting to /tmp/x/tmux.sock (Resource temporarily unavailable)", 1, "failed"],
    // A server that is shutting down while the call connects.
    ["server exited unexpectedly", 1, "no-server"],
    ["can't find session: =ghost", 1, "no-target"],
    ["can't find window: @99", 1, "no-target"],
    ["unknown command: frobnicate", 1, "failed"],
    ["", "ENOENT", "not-installed"],
  ])("%j (code %j) is %s", (stderr, code, kind) => {
    expect(classifyTmuxFailure(stderr, code)).toBe(kind);
  });
});
