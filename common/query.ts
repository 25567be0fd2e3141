// Query strings of the API, built the same way on both sides.

/** A query's values; undefined leaves the key out. */
export type QueryValues = Readonly<Record<string, string | number | undefined>>;

/** `path` with the query appended in form encoding, keys in the order given ("" values kept). */
export function withQuery(path: string, query: QueryValues): string {
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length > 0 ? `${path}?${pairs.join("&")}` : path;
}
