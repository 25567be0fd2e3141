/*
 * Pins the exact HTML that the chat's Markdown renderer returns, mostly as tables of input and
 * expected string. The block cases go through fence cutting, then tables and paragraphs, then
 * inline markup. The inline cases enter at the last of these stages and so carry no paragraph
 * wrapper. Two small builders supply the link and paragraph markup that recurs in the
 * expectations. Beyond string equality, one case parses the output into elements and another group
 * puts a time limit on very long lines.
 */
import { describe, expect, it } from "vitest";
import {
  chatBlocksHtml,
  chatInlineHtml,
  isPipeTableRow,
  isPipeTableSeparator,
  splitPipeRow,
} from "./markdown";

/**
 * Inserts both arguments as they stand, so a caller must pass them already escaped, as the quote
 * case below does with its quot entities. The label defaults to the address because a bare URL in
 * prose is shown as its own link text.
 */
const A = (href: string, label = href) =>
  `<a class="chat-link" href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;
const P = (inner: string) => `<p class="chat-md-p">${inner}</p>`;

describe("block rendering", () => {
  // The fence cases show that the rest of the line means different things at each end: after an
  // opening fence it becomes the info word, after a closing one it is dropped, which is why
  // "after" is missing from the result. A table block whose JSON is not a non-empty list of lists
  // falls back to a code block instead of losing its text.
  it.each([
    ["plain paragraph", "hello world", P("hello world")],
    ["blank lines split paragraphs", "one\n\n  \ntwo", P("one") + P("two")],
    [
      "multi-line paragraph becomes a group of classified lines",
      "first\n- item\n  second  ",
      `<div class="chat-md-group">${P("first")}<div class="chat-md-item"><span class="chat-md-bullet">•</span><span class="chat-md-item-body">item</span></div>${P("second")}</div>`,
    ],
    [
      "fence with info word",
      "```ts\nconst a = 1 < 2;\n\n```",
      `<pre class="chat-code-block" data-lang="ts"><code>const a = 1 &lt; 2;</code></pre>`,
    ],
    [
      "fence in the middle of a line; info is the rest of that line",
      "see ```sh run\nls -l\n```after\nback",
      `${P("see")}<pre class="chat-code-block" data-lang="sh run"><code>ls -l</code></pre>${P("back")}`,
    ],
    [
      "an unclosed fence runs to the end",
      "text\n```\n# not a heading\n**not bold**",
      `${P("text")}<pre class="chat-code-block"><code># not a heading\n**not bold**</code></pre>`,
    ],
    [
      "table block of two lists",
      '```table\n[["a","b"],["1",null]]\n```',
      `<div class="chat-table-wrap"><table class="chat-table"><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td></td></tr></tbody></table></div>`,
    ],
    [
      "table block: empty list is code",
      "```table\n[]\n```",
      `<pre class="chat-code-block" data-lang="table"><code>[]</code></pre>`,
    ],
    [
      "table block: list of strings is code",
      '```table\n["a"]\n```',
      `<pre class="chat-code-block" data-lang="table"><code>[&quot;a&quot;]</code></pre>`,
    ],
    [
      "table block: bad JSON is code",
      "```table\n[[\n```",
      `<pre class="chat-code-block" data-lang="table"><code>[[</code></pre>`,
    ],
    [
      "pipe table with alignment colons and a following paragraph",
      "| a | b |\n|:--:|---|\n| 1 | 2 |\nafter",
      `<div class="chat-table-wrap"><table class="chat-table"><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table></div>${P("after")}`,
    ],
    [
      "one-column pipe table stays a paragraph",
      "| a |\n|---|",
      `<div class="chat-md-group">${P("| a |")}${P("|---|")}</div>`,
    ],
    [
      "header-only pipe table has no body",
      "a | b\n-- | --",
      `<div class="chat-table-wrap"><table class="chat-table"><thead><tr><th>a</th><th>b</th></tr></thead></table></div>`,
    ],
  ])("%s", (_name, input, html) => {
    // Compares whole strings, so attribute order and spacing count too; changing either in the
    // renderer means updating these rows.
    expect(chatBlocksHtml(input)).toBe(html);
  });
});

describe("line classification", () => {
  // Several rows sit just past a limit: seven hashes exceed the six a heading allows, two dashes
  // fall short of the three a rule needs, a lone ">" has no text to quote, and 81 characters
  // before the colon pass the limit of 80 for a header line.
  it.each([
    ["### Title ###", `<h3 class="chat-md-heading">Title</h3>`],
    ["# top", `<h1 class="chat-md-heading">top</h1>`],
    ["####### seven", P("####### seven")],
    ["> quoted", `<blockquote class="chat-md-quote">quoted</blockquote>`],
    [">", P("&gt;")],
    ["-*_-", `<hr class="chat-md-rule" />`],
    ["--", P("--")],
    [
      "* star item",
      `<div class="chat-md-item"><span class="chat-md-bullet">•</span><span class="chat-md-item-body">star item</span></div>`,
    ],
    [
      "12. twelfth",
      `<div class="chat-md-item"><span class="chat-md-bullet">12.</span><span class="chat-md-item-body">twelfth</span></div>`,
    ],
    [
      "● Bash(ls)",
      `<div class="chat-md-marker" data-marker="step"><span class="chat-md-marker-sign">●</span><span class="chat-md-marker-body">Bash(ls)</span></div>`,
    ],
    [
      "⎿ done",
      `<div class="chat-md-marker" data-marker="result"><span class="chat-md-marker-sign">⎿</span><span class="chat-md-marker-body">done</span></div>`,
    ],
    ["Next steps:", `<p class="chat-md-p chat-md-header">Next steps:</p>`],
    [
      "Summary:",
      `<p class="chat-md-p chat-md-header"><span class="chat-hl chat-hl-label">Summary:</span></p>`,
    ],
    [`${"x".repeat(81)}:`, P(`${"x".repeat(81)}:`)],
  ])("%s", (input, html) => {
    expect(chatBlocksHtml(input)).toBe(html);
  });
});

describe("inline rendering", () => {
  // Code spans are cut out before emphasis is looked for, so the bold markers around `b` land in
  // separate pieces and stay literal. A link target ends at the first closing parenthesis: with
  // alert(1) the second one is left over as text, giving "click)". A comma inside a URL is kept,
  // while one at its end is moved behind the link.
  it.each([
    ["**bold** and *it*", "<strong>bold</strong> and <em>it</em>"],
    ["__b__ ~~gone~~ _i_", "<strong>b</strong> <del>gone</del> <em>i</em>"],
    ["snake_case_name stays", "snake_case_name stays"],
    ["2*3*4", "2*3*4"],
    ["**a `b` c**", '**a <code class="chat-code">b</code> c**'],
    ["`<b>`", '<code class="chat-code">&lt;b&gt;</code>'],
    ["**[x](https://e.com/a)**", `<strong>${A("https://e.com/a", "x")}</strong>`],
    ["[doc](./README.md)", A("./README.md", "doc")],
    ["[mail](mailto:a@b.c)", A("mailto:a@b.c", "mail")],
    // Links whose target names another scheme show the label only.
    ["[click](javascript:alert(1))", "click)"],
    ["[click](JavaScript:alert)", "click"],
    ["[x](vbscript:msgbox)", "x"],
    ["[img](data:image/png;base64,AAA)", A("data:image/png;base64,AAA", "img")],
    ["[page](data:text/html,hi)", "page"],
    ["see https://e.com/x). next", `see ${A("https://e.com/x")}). next`],
    ["at https://e.com/a,b, ok", `at ${A("https://e.com/a,b")}, ok`],
    [
      "GET /api/users in server.ts",
      '<span class="chat-hl chat-hl-method">GET</span> <span class="chat-hl chat-hl-path">/api/users</span> in <span class="chat-hl chat-hl-file">server.ts</span>',
    ],
    ["FORGET GETTER", "FORGET GETTER"],
    ["Note: x", '<span class="chat-hl chat-hl-label">Note:</span> x'],
    ["data.jsonl", '<span class="chat-hl chat-hl-file">data.jsonl</span>'],
    ["file.tsxz", "file.tsxz"],
  ])("%s", (input, html) => {
    expect(chatInlineHtml(input)).toBe(html);
  });
});

describe("hostile input is only ever text", () => {
  // The link row matters most: its target holds a double quote, which would end the href value and
  // start a new attribute if it were not escaped. The info word of a fence reaches an attribute
  // too, so it gets the same check.
  it.each([
    ["<script>alert(1)</script>", P("&lt;script&gt;alert(1)&lt;/script&gt;")],
    ['<img src=x onerror="alert(1)">', P("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;")],
    ["```<script>\nx\n```", `<pre class="chat-code-block" data-lang="&lt;script&gt;"><code>x</code></pre>`],
    ['[a](https://e.com/"onmouseover="x)', P(A("https://e.com/&quot;onmouseover=&quot;x", "a"))],
    ["**<b>x</b>**", P("<strong>&lt;b&gt;x&lt;/b&gt;</strong>")],
  ])("%s", (input, html) => {
    expect(chatBlocksHtml(input)).toBe(html);
  });

  it("parses the output without creating any element the renderer did not build", () => {
    // Lists only tags this input might produce. The renderer also builds headings, quotes, rules
    // and tables, so extending the input with those means adding their tags here.
    const allowed = new Set(["P", "A", "STRONG", "EM", "DEL", "CODE", "PRE", "SPAN", "DIV"]);
    const box = document.createElement("div");
    box.innerHTML = chatBlocksHtml(
      '<script>x</script> <iframe src="javascript:1"></iframe> [a](javascript:void(0)) **<svg onload=1>**',
    );
    const tags = [...box.querySelectorAll("*")].map((e) => e.tagName);
    expect(tags.filter((t) => !allowed.has(t))).toEqual([]);
    expect(box.querySelector("[onload],[onerror],[onmouseover]")).toBeNull();
    // The input's one link has a javascript target, so only its label may remain and no anchor at
    // all is expected.
    expect(box.querySelector("a")).toBeNull();
  });

  // Each line aims at a pattern that could rescan the text from every position. With 50,000
  // opening brackets, an unbounded label would take about 1.25 billion steps; the bound of 500
  // characters keeps it to 25 million at most.
  it.each([
    ["a line of brackets", "[".repeat(50_000)],
    ["a dotted run", "a.".repeat(50_000)],
    ["emphasis markers", "*_~".repeat(30_000)],
    ["an unfinished link", `[${"x".repeat(100_000)}`],
  ])("renders a very long line of %s quickly", (_name, line) => {
    const started = performance.now();
    const html = chatBlocksHtml(line);
    expect(performance.now() - started).toBeLessThan(1500);
    // Guards against speed gained by dropping text. Markers that are consumed give way to longer
    // tags, so the output of these lines cannot be shorter than the input.
    expect(html.length).toBeGreaterThanOrEqual(line.length);
  });
});

describe("pipe-table pieces", () => {
  // Outer pipes are dropped before looking for another: "| a |" leaves no pipe and fails, while
  // "|a|b|" leaves "a|b" and passes.
  it.each([
    ["a | b", true],
    ["| a |", false],
    ["|a|b|", true],
    ["no pipes", false],
  ])("row %j → %s", (line, expected) => {
    expect(isPipeTableRow(line)).toBe(expected);
  });

  // A separator needs at least two cells with two dashes or more in each, so a lone cell, single
  // dashes and a stray letter all fail.
  it.each([
    ["|---|:--:|", true],
    ["--- | ---", true],
    [" | :-- | --: | ", true],
    ["|---|", false],
    ["| - | - |", false],
    ["|-x-|---|", false],
  ])("separator %j → %s", (line, expected) => {
    expect(isPipeTableSeparator(line)).toBe(expected);
  });

  it("keeps escaped pipes inside their cell and does not pad rows", () => {
    // The split skips a pipe that follows a backslash, and only afterwards is the backslash
    // removed; unescaping first would give three cells here.
    expect(splitPipeRow("| a \\| b | c |")).toEqual(["a | b", "c"]);
    expect(splitPipeRow("x|y|z")).toEqual(["x", "y", "z"]);
  });
});
