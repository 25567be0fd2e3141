/*
 * Checks the notes page's routing in both directions: a table of paths is parsed into routes, then
 * keys are turned back into record paths and page paths.
 */
import { describe, expect, it } from "vitest";
import { type NotesRoute, notesRoute, pageOf, recordPathOf } from "./route";

describe("the notes page's routes", () => {
  // Each path doubles as its test's name. "/notes/" has nothing after the slash and so means the
  // general record, while "100%" is no valid escape and stays as written.
  it.each<[string, NotesRoute]>([
    ["/notes/all", { mode: "all" }],
    ["/notes", { mode: "single", general: true, key: "__general__" }],
    ["/notes/", { mode: "single", general: true, key: "__general__" }],
    ["/notes/shop", { mode: "single", general: false, key: "shop" }],
    ["/notes/two%20words", { mode: "single", general: false, key: "two words" }],
    ["/notes/a%2Fb", { mode: "single", general: false, key: "a/b" }],
    ["/notes/100%", { mode: "single", general: false, key: "100%" }],
    ["/elsewhere", { mode: "single", general: true, key: "__general__" }],
  ])("%s", (path, route) => {
    expect(notesRoute(path)).toEqual(route);
  });

  it("maps keys to their record paths and pages, encoded", () => {
    expect(recordPathOf("__general__")).toBe("/api/general/record");
    expect(recordPathOf("two words")).toBe("/api/local/projects/two%20words/record");
    expect(pageOf("__general__")).toBe("/notes");
    expect(pageOf("a/b")).toBe("/notes/a%2Fb");
  });
});
