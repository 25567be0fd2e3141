/*
 * Pins how query values are appended to a path: undefined is skipped, empty text is kept, and no
 * question mark appears without pairs.
 */
import { describe, expect, it } from "vitest";
import { withQuery } from "./query";

describe("withQuery", () => {
  it.each([
    ["/api/x", {}, "/api/x"],
    ["/api/x", { cwd: "/srv/my app", limit: 100 }, "/api/x?cwd=%2Fsrv%2Fmy%20app&limit=100"],
    ["/api/x", { paneId: "%3", beforeOffset: undefined }, "/api/x?paneId=%253"],
    ["/api/x", { a: "", b: "x&y=z#?" }, "/api/x?a=&b=x%26y%3Dz%23%3F"],
  ])("%s with %j is %s", (path, query, expected) => {
    expect(withQuery(path, query)).toBe(expected);
  });
});
