// The launch page's own reading of its query: decoded as a form. Percent-escapes
// are decoded, "+" reads as a space, a key without "=" is present with an empty
// value, and for a repeated key the last value wins.

/** The page's parameters. A Map, so no key of the query can reach an object's prototype. */
export type PageParams = ReadonlyMap<string, string>;

export function parsePageQuery(query: string): PageParams {
  const text = query.startsWith('?') ? query.slice(1) : query;
  const params = new Map<string, string>();
  for (const [key, value] of new URLSearchParams(text)) params.set(key, value);
  return params;
}
