/*
 * Pins down what a note may turn into on the page: markdownHtml is checked as an HTML string,
 * while renderMarkdown draws into a detached element, so the tests can query what the DOM really
 * parsed.
 */
import { describe, expect, it } from "vitest";
import { markdownHtml, renderMarkdown } from "./markdown";

describe("notes Markdown", () => {
  it("renders headings, tables, task lists and single line breaks", () => {
    const html = markdownHtml("# Plan\n| a | b |\n|---|---|\n| 1 | 2 |\n\nfirst\nsecond\n\n- [x] done");
    expect(html).toContain("<h1>Plan</h1>");
    expect(html).toMatch(/<table>[\s\S]*<td>1<\/td>/);
    expect(html).toContain("first<br>second");
    expect(html).toMatch(/<input checked="" disabled="" type="checkbox">/);
  });

  it.each([
    "<img src=x onerror=alert(1)>",
    "<script>alert(1)</script>",
    "<div onclick=alert(1)>\nblock\n</div>",
    "inline <b onmouseover=alert(1)>bold</b>",
  ])("shows the HTML of %j as text", (note) => {
    const area = document.createElement("div");
    renderMarkdown(area, note);
    expect(area.querySelector("img, script, div, b")).toBeNull();
    // Twelve characters of the first line are enough to show that the tag survived as text: the
    // block note must contain "<div onclick", the inline one "inline <b on".
    expect(area.textContent).toContain(note.split("\n")[0]!.slice(0, 12));
  });

  it("keeps web and mail links, and drops script addresses to their text", () => {
    const area = document.createElement("div");
    renderMarkdown(
      area,
      "[a](https://example.com) [b](mailto:me@example.com) [c](javascript:alert(1)) ![d](javascript:x)",
    );
    const links = [...area.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href"), a.rel]);
    expect(links).toEqual([
      ["a", "https://example.com", "noopener noreferrer"],
      ["b", "mailto:me@example.com", "noopener noreferrer"],
    ]);
    // A refused link leaves its inner text, here c, and a refused image leaves its alt text
    // without an img element.
    expect(area.textContent).toContain("c");
    expect(area.querySelector("img")).toBeNull();
  });
});
