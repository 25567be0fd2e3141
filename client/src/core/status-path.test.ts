/*
 * Pins the labels cut from working directories and the connect message built around such a label.
 * Both functions depend on their arguments alone, so the tables need no setup between rows.
 */
import { describe, expect, it } from "vitest";
import { connectedStatusMessage, shortStatusPath } from "./status-path";

describe("shortStatusPath", () => {
  // With the default of two segments, "/home/me/code/app" has four pieces, so "code/app" stays and
  // "../" marks the cut; "/a/b" with 5 keeps both pieces and gets no mark.
  it.each([
    ["/home/me/code/app", undefined, "../code/app"],
    ["/srv/app", undefined, "srv/app"],
    ["C:\\code\\app\\", undefined, "../code/app"],
    ["/", undefined, ""],
    ["////", undefined, ""],
    ["", undefined, ""],
    ["   ", undefined, ""],
    ["  /tmp/x/  ", undefined, "tmp/x"],
    ["app", undefined, "app"],
    ["relative/dir//deep///", undefined, "../dir/deep"],
    ["/a/b/c/d", 3, "../b/c/d"],
    ["/a/b/c/d", 1, "../d"],
    ["/a/b", 5, "a/b"],
  ])("%j with %s segments gives %j", (path, segments, label) => {
    expect(shortStatusPath(path, segments)).toBe(label);
  });

  it("reads absent paths as empty", () => {
    expect(shortStatusPath(undefined)).toBe("");
    expect(shortStatusPath(null)).toBe("");
  });
});

describe("connectedStatusMessage", () => {
  it.each([
    ["app", "work/app", "Connected to app. · work/app"],
    ["app", "", "Connected to app."],
  ])("%s with label %j", (session, label, message) => {
    expect(connectedStatusMessage(session, label)).toBe(message);
  });
});
