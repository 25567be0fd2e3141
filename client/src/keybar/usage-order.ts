// The most-used ordering of the key bar: the stored use counts and the order they give. Pure.

/** A readable use-count map; anything damaged reads as no counts. */
export function parseUseCounts(text: string | null): Record<string, number> {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const counts: Record<string, number> = {};
  for (const [id, count] of Object.entries(value)) {
    if (typeof count === "number" && Number.isInteger(count) && count > 0) counts[id] = count;
  }
  return counts;
}

/** The counts with one more use of an id. */
export function withOneMoreUse(counts: Readonly<Record<string, number>>, id: string): Record<string, number> {
  return { ...counts, [id]: (counts[id] ?? 0) + 1 };
}

/** Ids ordered by use, highest first; ties keep the given (initial) order. */
export function orderByUse(
  initialOrder: readonly string[],
  counts: Readonly<Record<string, number>>,
): string[] {
  return initialOrder
    .map((id, position) => ({ id, position, uses: counts[id] ?? 0 }))
    .sort((a, b) => b.uses - a.uses || a.position - b.position)
    .map((entry) => entry.id);
}

/** A button's id for the use counts: its element id, else its key id, else its trimmed label. */
export function useIdOf(button: { id: string; dataset: DOMStringMap; textContent: string | null }): string {
  return button.id || button.dataset.key || (button.textContent ?? "").trim();
}
