// How a Notion page's blocks read as notes lines, and which block changes write edited notes back.
//
// Paragraphs, to-dos, headings and list items are notes lines; every other block (images, code,
// tables, toggles, ...) is left where it is and never rewritten. Writing back diffs the old lines
// against the new ones, so unchanged lines keep their blocks (and their formatting and children),
// and only lines that changed are updated, removed or inserted.

/** Block types that are notes lines. */
export const LINE_BLOCK_TYPES = [
  "paragraph",
  "to_do",
  "heading_1",
  "heading_2",
  "heading_3",
  "bulleted_list_item",
  "numbered_list_item",
] as const;

/** One block type that is a notes line. */
export type LineBlockType = (typeof LINE_BLOCK_TYPES)[number];

/** What a line becomes as a Notion block. */
export interface BlockSpec {
  type: LineBlockType;
  text: string;
  /** To-dos only. */
  checked?: boolean;
}

/** A block of the page that reads as a notes line. */
export interface LineBlock extends BlockSpec {
  id: string;
}

/** One change to the page's blocks. `after` null means at the start of the page. */
export type BlockOp =
  | { kind: "update"; blockId: string; spec: BlockSpec }
  | { kind: "delete"; blockId: string }
  | { kind: "insert"; after: string | null; specs: BlockSpec[] };

/** Longest text of one rich text item the Notion API accepts. */
export const RICH_TEXT_MAX = 2000;

const HEADING_MARKS: Record<string, LineBlockType> = {
  "#": "heading_1",
  "##": "heading_2",
  "###": "heading_3",
};

const STATUS_PREFIX = /^\s*\[\s*(NS|WIP|BL|CM)\s*\]\s*(.*)$/is;

function isLineBlockType(type: unknown): type is LineBlockType {
  return typeof type === "string" && (LINE_BLOCK_TYPES as readonly string[]).includes(type);
}

function plainText(richText: unknown): string {
  if (!Array.isArray(richText)) return "";
  return richText
    .map((item) => {
      const rich = item as { plain_text?: unknown; text?: { content?: unknown } };
      if (typeof rich.plain_text === "string") return rich.plain_text;
      return typeof rich.text?.content === "string" ? rich.text.content : "";
    })
    .join("");
}

/**
 * The line block of a Notion block object, or undefined for a block that is not a notes line.
 * A soft line break inside a block reads as a space: one block is one line.
 */
export function lineBlockOf(block: unknown): LineBlock | undefined {
  const b = block as { id?: unknown; type?: unknown; in_trash?: unknown; archived?: unknown } & Record<
    string,
    unknown
  >;
  if (typeof b?.id !== "string" || !isLineBlockType(b.type) || b.in_trash === true || b.archived === true)
    return undefined;
  const content = (b[b.type] ?? {}) as { rich_text?: unknown; checked?: unknown };
  const text = plainText(content.rich_text).replace(/\r?\n|\r/g, " ");
  const line: LineBlock = { id: b.id, type: b.type, text };
  if (b.type === "to_do") line.checked = content.checked === true;
  return line;
}

/** The notes line a block reads as. */
export function lineOf(block: BlockSpec): string {
  switch (block.type) {
    case "heading_1":
      return `# ${block.text}`;
    case "heading_2":
      return `## ${block.text}`;
    case "heading_3":
      return `### ${block.text}`;
    case "bulleted_list_item":
      return `- ${block.text}`;
    case "numbered_list_item":
      return `1. ${block.text}`;
    case "to_do":
      return block.checked ? `[CM] ${block.text}` : block.text;
    default:
      return block.text;
  }
}

/** The notes text of a page's line blocks. */
export function notesOf(blocks: readonly BlockSpec[]): string {
  return blocks.map(lineOf).join("\n");
}

/**
 * The block a new line becomes: "# x" to "### x" headings, "- x" bullets, "1. x" numbered items,
 * a task line with a status prefix a to-do (ticked for CM; other statuses keep their prefix in
 * the text, since a Notion to-do has no status), anything else a paragraph.
 */
export function specOf(line: string): BlockSpec {
  const task = STATUS_PREFIX.exec(line);
  if (task) {
    const status = task[1]!.toUpperCase();
    const text = task[2]!.trim();
    if (status === "CM") return { type: "to_do", text, checked: true };
    if (status === "NS") return { type: "to_do", text, checked: false };
    return { type: "to_do", text: `[${status}] ${text}`, checked: false };
  }
  const heading = /^(#{1,3}) (.*)$/.exec(line);
  if (heading) return { type: HEADING_MARKS[heading[1]!]!, text: heading[2]! };
  const bullet = /^[-*+] (.*)$/.exec(line);
  if (bullet) return { type: "bulleted_list_item", text: bullet[1]! };
  const numbered = /^\d+[.)] (.*)$/.exec(line);
  if (numbered) return { type: "numbered_list_item", text: numbered[1]! };
  return { type: "paragraph", text: line };
}

/**
 * The block an edited line becomes in place of an old block. A to-do stays a to-do when its line
 * lost no more than its status (an unticked to-do reads as plain text, so the task views write it
 * back without a prefix).
 */
function specReplacing(old: LineBlock, line: string): BlockSpec {
  const spec = specOf(line);
  if (old.type === "to_do" && spec.type === "paragraph") return { type: "to_do", text: line, checked: false };
  return spec;
}

function sameSpec(a: BlockSpec, b: BlockSpec): boolean {
  return a.type === b.type && a.text === b.text && (a.checked ?? false) === (b.checked ?? false);
}

// Most cells of the line diff's table (16 MB).
const LCS_CELLS_MAX = 4_000_000;

/** Positions of a longest common subsequence of two line lists, as pairs [i, j]. */
function commonLines(a: readonly string[], b: readonly string[]): [number, number][] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const n = endA - start;
  const m = endB - start;
  const pairs: [number, number][] = [];
  for (let k = 0; k < start; k++) pairs.push([k, k]);
  const suffix = () => {
    for (let k = 0; k < a.length - endA; k++) pairs.push([endA + k, endB + k]);
    return pairs;
  };
  // A huge middle with no lines in common at its ends is rewritten as one run rather than
  // diffed line by line, which would take memory in proportion to n * m.
  if (n * m > LCS_CELLS_MAX) return suffix();
  // lengths[i][j]: LCS of a[start+i..endA) and b[start+j..endB), one flat array.
  const lengths = new Uint32Array((n + 1) * (m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      lengths[i * (m + 1) + j] =
        a[start + i] === b[start + j]
          ? lengths[(i + 1) * (m + 1) + j + 1]! + 1
          : Math.max(lengths[(i + 1) * (m + 1) + j]!, lengths[i * (m + 1) + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[start + i] === b[start + j]) {
      pairs.push([start + i, start + j]);
      i++;
      j++;
    } else if (lengths[(i + 1) * (m + 1) + j]! >= lengths[i * (m + 1) + j + 1]!) i++;
    else j++;
  }
  return suffix();
}

/**
 * The block changes that turn the page's line blocks into `lines`: unchanged lines keep their
 * blocks; within a run of changed lines, old and new lines pair up in order and a pair whose block
 * type fits is updated in place, the rest deleted or inserted. Inserts go right after the last
 * block that stays before them (the page's start when none), so they keep their place among the
 * lines; blocks that are not lines are never touched.
 */
export function planBlockWrite(old: readonly LineBlock[], lines: readonly string[]): BlockOp[] {
  const ops: BlockOp[] = [];
  let anchor: string | null = null;
  let pending: BlockSpec[] = [];
  const flush = () => {
    if (pending.length > 0) ops.push({ kind: "insert", after: anchor, specs: pending });
    pending = [];
  };
  const stays = (blockId: string) => {
    flush();
    anchor = blockId;
  };
  const changedRun = (from: number, to: number, newFrom: number, newTo: number) => {
    const removed = old.slice(from, to);
    const added = lines.slice(newFrom, newTo);
    const paired = Math.min(removed.length, added.length);
    for (let k = 0; k < paired; k++) {
      const block = removed[k]!;
      const spec = specReplacing(block, added[k]!);
      if (spec.type === block.type) {
        if (!sameSpec(spec, block)) ops.push({ kind: "update", blockId: block.id, spec });
        stays(block.id);
      } else {
        ops.push({ kind: "delete", blockId: block.id });
        pending.push(spec);
      }
    }
    for (const block of removed.slice(paired)) ops.push({ kind: "delete", blockId: block.id });
    for (const line of added.slice(paired)) pending.push(specOf(line));
  };

  const pairs = commonLines(old.map(lineOf), lines);
  let i = 0;
  let j = 0;
  for (const [pi, pj] of pairs) {
    changedRun(i, pi, j, pj);
    stays(old[pi]!.id);
    i = pi + 1;
    j = pj + 1;
  }
  changedRun(i, old.length, j, lines.length);
  flush();
  return ops;
}

/** The rich text of a block's text, in items the API accepts. */
export function richTextOf(text: string): { type: "text"; text: { content: string } }[] {
  const items: { type: "text"; text: { content: string } }[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + RICH_TEXT_MAX, text.length);
    // Never split a character that takes two UTF-16 units.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    items.push({ type: "text", text: { content: text.slice(at, end) } });
    at = end;
  }
  return items;
}

/** The block object of a spec, as the append endpoint takes it. */
export function blockRequestOf(spec: BlockSpec): Record<string, unknown> {
  const content: Record<string, unknown> = { rich_text: richTextOf(spec.text) };
  if (spec.type === "to_do") content.checked = spec.checked ?? false;
  return { object: "block", type: spec.type, [spec.type]: content };
}

/** The body of a block update that gives it a spec's text (and tick). */
export function blockUpdateOf(spec: BlockSpec): Record<string, unknown> {
  const content: Record<string, unknown> = { rich_text: richTextOf(spec.text) };
  if (spec.type === "to_do") content.checked = spec.checked ?? false;
  return { [spec.type]: content };
}
