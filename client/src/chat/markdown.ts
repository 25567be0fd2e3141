// The chat's fixed Markdown subset: agent prose turned into HTML blocks. Every piece of message
// text goes through escapeHtml before it lands in the output, so nothing a message says is ever
// interpreted as markup; the only tags are the ones built here. No DOM, no network.

/** Escapes text for use in HTML content and in double-quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const FENCE = "```";

/** Renders a whole message text as blocks (assistant text and thinking). */
export function chatBlocksHtml(text: string): string {
  let html = "";
  for (const segment of splitFences(text)) {
    html += segment.fenced ? fencedHtml(segment.info, segment.body) : unfencedHtml(segment.body);
  }
  return html;
}

/** Renders one text inline: code spans, emphasis, links and highlights (user bubbles, cells). */
export function chatInlineHtml(text: string): string {
  let html = "";
  let last = 0;
  CODE_SPAN_RE.lastIndex = 0;
  for (let m = CODE_SPAN_RE.exec(text); m; m = CODE_SPAN_RE.exec(text)) {
    html += inlineMdHtml(text.slice(last, m.index));
    html += `<code class="chat-code">${escapeHtml(m[1] ?? "")}</code>`;
    last = m.index + m[0].length;
  }
  return html + inlineMdHtml(text.slice(last));
}

const CODE_SPAN_RE = /`([^`\n]+)`/g;

interface Segment {
  fenced: boolean;
  info: string;
  body: string;
}

/**
 * Cuts the text at every run of three backticks. An opening fence takes the rest of its line as
 * the info word; a closing fence drops it. A fence never closed runs to the end.
 */
function splitFences(text: string): Segment[] {
  const segments: Segment[] = [];
  let inside = false;
  let info = "";
  let pos = 0;
  while (pos <= text.length) {
    const at = text.indexOf(FENCE, pos);
    const end = at === -1 ? text.length : at;
    const body = text.slice(pos, end);
    if (body !== "") segments.push({ fenced: inside, info: inside ? info : "", body });
    if (at === -1) break;
    const lineEnd = text.indexOf("\n", at);
    const rest = text.slice(at + FENCE.length, lineEnd === -1 ? text.length : lineEnd);
    inside = !inside;
    info = inside ? rest.trim() : "";
    pos = lineEnd === -1 ? text.length + 1 : lineEnd + 1;
  }
  return segments;
}

function fencedHtml(info: string, body: string): string {
  if (info === "table") {
    const rows = tableRowsFromJson(body);
    if (rows) return tableHtml(rows);
  }
  const code = body.replace(/[\r\n]+$/, "");
  const lang = info ? ` data-lang="${escapeHtml(info)}"` : "";
  return `<pre class="chat-code-block"${lang}><code>${escapeHtml(code)}</code></pre>`;
}

/** A "table" block's JSON as rows, or null when it is not a non-empty list of lists. */
function tableRowsFromJson(body: string): unknown[][] | null {
  let value: unknown;
  try {
    value = JSON.parse(body.trim());
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length === 0) return null;
  if (!value.every((row) => Array.isArray(row))) return null;
  return value as unknown[][];
}

/** Whether a line is a pipe-table row: it still holds a "|" once one outer "|" is dropped each side. */
export function isPipeTableRow(line: string): boolean {
  const t = line.trim();
  if (!t.includes("|")) return false;
  return stripOuterPipes(t).includes("|");
}

const SEPARATOR_RE = /^\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)+\|?$/;

/** Whether a line is a pipe-table separator of two or more cells. */
export function isPipeTableSeparator(line: string): boolean {
  return SEPARATOR_RE.test(line.trim());
}

function stripOuterPipes(t: string): string {
  let s = t;
  if (s.startsWith("|")) s = s.slice(1);
  if (s.endsWith("|")) s = s.slice(0, -1);
  return s;
}

/** The cells of a pipe-table row; "\|" stands for a literal pipe. */
export function splitPipeRow(line: string): string[] {
  return stripOuterPipes(line.trim())
    .split(/(?<!\\)\|/)
    .map((cell) => cell.replace(/\\\|/g, "|").trim());
}

function cellText(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0 || value === "") return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function tableHtml(rows: unknown[][]): string {
  const [head = [], ...body] = rows;
  const cells = (row: unknown[], tag: "th" | "td") =>
    row.map((value) => `<${tag}>${chatInlineHtml(cellText(value))}</${tag}>`).join("");
  let html = `<div class="chat-table-wrap"><table class="chat-table"><thead><tr>${cells(head, "th")}</tr></thead>`;
  if (body.length > 0) html += `<tbody>${body.map((row) => `<tr>${cells(row, "td")}</tr>`).join("")}</tbody>`;
  return `${html}</table></div>`;
}

function unfencedHtml(text: string): string {
  const lines = text.split("\n");
  let html = "";
  let buffer: string[] = [];
  const flush = () => {
    const paragraph = buffer.join("\n").trim();
    buffer = [];
    if (paragraph) html += paragraphHtml(paragraph);
  };
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] ?? "";
    if (line.trim() === "") {
      flush();
      continue;
    }
    const next = lines[i + 1];
    if (next !== undefined && isPipeTableRow(line) && isPipeTableSeparator(next)) {
      flush();
      const rows: string[][] = [splitPipeRow(line)];
      let j = i + 2;
      while (j < lines.length && isPipeTableRow(lines[j] ?? "")) {
        rows.push(splitPipeRow(lines[j] ?? ""));
        j += 1;
      }
      html += tableHtml(rows);
      i = j - 1;
      continue;
    }
    buffer.push(line);
  }
  flush();
  return html;
}

function paragraphHtml(text: string): string {
  if (!text.includes("\n")) return singleLineHtml(text);
  const blocks = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map(singleLineHtml);
  return `<div class="chat-md-group">${blocks.join("")}</div>`;
}

const MARKERS: Record<string, string> = {
  "●": "step",
  "⎿": "result",
  "✻": "status",
  "※": "recap",
  "❯": "prompt",
};
const MARKER_RE = /^([●⎿✻※❯])\s+([\s\S]*)$/u;
const HEADING_RE = /^(#{1,6})\s+(.+)$/;
const QUOTE_RE = /^> ?(.+)$/;
const RULE_RE = /^[-*_]{3,}\s*$/;
const BULLET_RE = /^[-*]\s+(.+)$/;
const NUMBERED_RE = /^(\d+)\.\s+(.+)$/;
const HEADER_LIKE_RE = /^.{1,80}:$/u;

/** One line of a paragraph, classified by its leading markup. */
function singleLineHtml(raw: string): string {
  const line = raw.trim();
  let m = MARKER_RE.exec(line);
  if (m) {
    const marker = m[1] ?? "";
    return (
      `<div class="chat-md-marker" data-marker="${MARKERS[marker] ?? "step"}">` +
      `<span class="chat-md-marker-sign">${escapeHtml(marker)}</span>` +
      `<span class="chat-md-marker-body">${chatInlineHtml(m[2] ?? "")}</span></div>`
    );
  }
  m = HEADING_RE.exec(line);
  if (m) {
    const level = (m[1] ?? "#").length;
    const title = (m[2] ?? "").replace(/[#\s]+$/, "");
    return `<h${level} class="chat-md-heading">${chatInlineHtml(title)}</h${level}>`;
  }
  m = QUOTE_RE.exec(line);
  if (m) return `<blockquote class="chat-md-quote">${chatInlineHtml(m[1] ?? "")}</blockquote>`;
  if (RULE_RE.test(line)) return `<hr class="chat-md-rule" />`;
  m = BULLET_RE.exec(line);
  if (m) return itemHtml("•", m[1] ?? "");
  m = NUMBERED_RE.exec(line);
  if (m) return itemHtml(`${m[1] ?? ""}.`, m[2] ?? "");
  if (HEADER_LIKE_RE.test(line)) return `<p class="chat-md-p chat-md-header">${chatInlineHtml(line)}</p>`;
  return `<p class="chat-md-p">${chatInlineHtml(line)}</p>`;
}

function itemHtml(bullet: string, body: string): string {
  return (
    `<div class="chat-md-item"><span class="chat-md-bullet">${escapeHtml(bullet)}</span>` +
    `<span class="chat-md-item-body">${chatInlineHtml(body)}</span></div>`
  );
}

// Emphasis and links, in order of precedence at one position. The link's label and target are
// bounded so a hostile line of thousands of "[" stays linear instead of quadratic.
const INLINE_MD_RE = new RegExp(
  [
    String.raw`\[([^\]\n]{1,500}?)\]\(([^)\s]{1,2000}?)\)`,
    String.raw`\*\*([^*\n]+)\*\*`,
    String.raw`__([^_\n]+)__`,
    String.raw`~~([^~\n]+)~~`,
    String.raw`(?<![\w*])\*([^*\n]+)\*(?!\w)`,
    String.raw`(?<![\w_])_([^_\n]+)_(?!\w)`,
  ].join("|"),
  "g",
);

const SAFE_SCHEMES = new Set(["http", "https", "mailto", "blob"]);

/** Whether a link target may become a link: no scheme, a safe scheme, or an inline image. */
export function isSafeLinkTarget(target: string): boolean {
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(target);
  if (!scheme) return true;
  const name = (scheme[1] ?? "").toLowerCase();
  if (SAFE_SCHEMES.has(name)) return true;
  return name === "data" && target.toLowerCase().startsWith("data:image/");
}

function linkHtml(href: string, labelHtml: string): string {
  return `<a class="chat-link" href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${labelHtml}</a>`;
}

function inlineMdHtml(text: string): string {
  if (text === "") return "";
  let html = "";
  let last = 0;
  // Emphasis content recurses into this function, so each call keeps its own regex state.
  const re = new RegExp(INLINE_MD_RE.source, "g");
  for (let m = re.exec(text); m; m = re.exec(text)) {
    html += coloredHtml(text.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) {
      const target = m[2] ?? "";
      const label = inlineMdHtml(m[1]);
      html += isSafeLinkTarget(target) ? linkHtml(target, label) : label;
    } else if (m[3] !== undefined || m[4] !== undefined) {
      html += `<strong>${inlineMdHtml(m[3] ?? m[4] ?? "")}</strong>`;
    } else if (m[5] !== undefined) {
      html += `<del>${inlineMdHtml(m[5])}</del>`;
    } else {
      html += `<em>${inlineMdHtml(m[6] ?? m[7] ?? "")}</em>`;
    }
  }
  return html + coloredHtml(text.slice(last));
}

const LABEL_WORDS = [
  "Endpoint",
  "Capability",
  "Why",
  "Note",
  "Notes",
  "Result",
  "Plan",
  "Goal",
  "Summary",
  "Steps",
  "Trade-off",
  "Tradeoff",
  "Reason",
  "Fix",
  "Bug",
  "Cause",
  "Action",
  "Input",
  "Output",
  "Arg",
  "Args",
  "Return",
  "Returns",
  "Example",
  "Requirement",
  "Status",
  "Format",
  "Schema",
  "Type",
  "Default",
  "TODO",
  "NOTE",
  "WARNING",
  "FIX",
  "ERROR",
];
const EXTENSIONS = "js|ts|tsx|jsx|css|html|json|md|sh|py|go|rs|sql|yml|yaml|toml|conf|ini|env|jsonl";
const PATH_ROOTS = "api|ws|public|src|app|tmp|home|usr|var|etc|opt|root";

/**
 * The highlighter's one combined pattern: labels, HTTP methods, URLs, paths and file names, in
 * that order of precedence. The file-name run is bounded so a long dotted run stays linear.
 */
export const CHAT_HIGHLIGHT_RE = new RegExp(
  [
    String.raw`\b((?:${LABEL_WORDS.join("|")}):)`,
    String.raw`\b(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS)\b`,
    String.raw`(https?:\/\/[^\s<>"'\x60)\]]+)`,
    String.raw`(\/(?:${PATH_ROOTS})\/[^\s,;)\]}]+)`,
    String.raw`\b([\w./-]{0,200}[\w-]\.(?:${EXTENSIONS}))\b`,
  ].join("|"),
  "g",
);

const URL_TAIL_RE = /[.,;:!?)]+$/;

function coloredHtml(text: string): string {
  if (text === "") return "";
  let html = "";
  let last = 0;
  CHAT_HIGHLIGHT_RE.lastIndex = 0;
  for (let m = CHAT_HIGHLIGHT_RE.exec(text); m; m = CHAT_HIGHLIGHT_RE.exec(text)) {
    html += escapeHtml(text.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) html += `<span class="chat-hl chat-hl-label">${escapeHtml(m[1])}</span>`;
    else if (m[2] !== undefined) html += `<span class="chat-hl chat-hl-method">${escapeHtml(m[2])}</span>`;
    else if (m[3] !== undefined) {
      const tail = URL_TAIL_RE.exec(m[3])?.[0] ?? "";
      const url = m[3].slice(0, m[3].length - tail.length);
      html += url ? linkHtml(url, escapeHtml(url)) + escapeHtml(tail) : escapeHtml(m[3]);
    } else if (m[4] !== undefined) html += `<span class="chat-hl chat-hl-path">${escapeHtml(m[4])}</span>`;
    else html += `<span class="chat-hl chat-hl-file">${escapeHtml(m[5] ?? "")}</span>`;
  }
  return html + escapeHtml(text.slice(last));
}
