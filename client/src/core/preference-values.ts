// Tolerant readers of stored preference texts: a damaged or wrongly shaped value reads as absent.
// Pure functions: no storage, no DOM.

/** Most entries the recents list keeps. */
export const RECENTS_LIMIT = 8;

/** One task in the recents list, as stored. */
export interface RecentEntry {
  session: string;
  windowId: string;
  windowLabel: string;
}

function parseJson(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a JSON object of texts (the saved window map). Members whose value is not text are
 * dropped; a whole number is kept as its text, since older values may hold a window index.
 */
export function parseStringMap(text: string | null): Record<string, string> {
  const value = parseJson(text);
  const map: Record<string, string> = {};
  if (!isPlainObject(value)) return map;
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === "string" && member !== "") map[key] = member;
    else if (typeof member === "number" && Number.isInteger(member)) map[key] = String(member);
  }
  return map;
}

/** Reads the stored recents list, keeping only well-formed entries and at most RECENTS_LIMIT. */
export function parseRecentEntries(text: string | null): RecentEntry[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) return [];
  const entries: RecentEntry[] = [];
  for (const item of value) {
    if (!isPlainObject(item)) continue;
    const { session, windowId, windowLabel } = item;
    if (typeof session !== "string" || session === "") continue;
    if (typeof windowId !== "string" || windowId === "") continue;
    entries.push({
      session,
      windowId,
      windowLabel: typeof windowLabel === "string" ? windowLabel : "(task)",
    });
    if (entries.length === RECENTS_LIMIT) break;
  }
  return entries;
}

/** Reads a plain-text preference; empty counts as absent. */
export function parseNonEmpty(text: string | null): string | null {
  return text === null || text === "" ? null : text;
}
