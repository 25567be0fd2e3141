// The outline's reading of notes (one row per line, prefixes left alone) and its collapse state.

/** The rows of a node: its lines without trailing whitespace, empty ones left out. */
export function outlineLines(notes: string): string[] {
  return notes
    .split(/\r?\n|\r/)
    .map((line) => line.trimEnd())
    .filter((line) => line !== "");
}

/** The notes a node's rows write back: the rows that hold text, joined by line feeds. */
export function outlineNotes(rows: readonly string[]): string {
  return rows.filter((row) => row.trim() !== "").join("\n");
}

/** The collapsed set after the caret or title of one node was pressed. */
export function toggleCollapsed(collapsed: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(collapsed);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/** The collapsed set of "Collapse all": every node of the outline. */
export function collapseAll(keys: Iterable<string>): Set<string> {
  return new Set(keys);
}
