/*
 * Pins the order in which a title is chosen and how repeated or trailing slashes are dropped from
 * a path.
 */
import { describe, expect, it } from "vitest";
import { basename, projectTitle } from "./title";

describe("projectTitle", () => {
  it.each([
    [{ name: "s", folderName: "Shop", projectPath: "/srv/shop-api" }, "Shop"],
    [{ name: "s", projectPath: "/srv/shop-api" }, "shop-api"],
    [{ name: "s", projectPath: "/srv/shop-api///" }, "shop-api"],
    [{ name: "s", folderName: "", projectPath: "/" }, "s"],
    [{ name: "s", projectPath: "" }, "s"],
    [{ name: "" }, "Project"],
    [null, "Project"],
  ])("%j is titled %j", (entry, title) => {
    // The path "/" has no segment, so basename gives "" and the title falls through to the name
    // "s".
    expect(projectTitle(entry)).toBe(title);
  });

  it.each([
    ["/a/b/c", "c"],
    ["c", "c"],
    ["/a//b//", "b"],
    ["///", ""],
  ])("basename of %j is %j", (path, name) => {
    expect(basename(path)).toBe(name);
  });
});
