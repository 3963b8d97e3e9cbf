// Answer times in results objects: `created` texts (yyyymmddhhmmss, UTC) and the
// latest answer time of an object.

/** The instant of a 14-digit `created` text read as UTC, or null when it is not such a text. */
export function createdToMillis(created: unknown): number | null {
  const text = typeof created === 'number' ? String(created) : created;
  if (typeof text !== 'string' || !/^\d{14}$/.test(text)) return null;
  const n = (a: number, b: number): number => Number(text.slice(a, b));
  // The fields read as a local date and time, with the local offset at that moment added
  // back: the instant of those fields read as UTC.
  const local = new Date(n(0, 4), n(4, 6) - 1, n(6, 8), n(8, 10), n(10, 12), n(12, 14));
  const t = local.getTime() - local.getTimezoneOffset() * 60000;
  return Number.isFinite(t) ? t : null;
}

/**
 * Member names in the order a JSON object lists them once parsed: integer names first
 * in ascending order, then the others in text order — which is what `Object.keys` gives.
 */
export function memberNames(obj: Record<string, unknown>): string[] {
  return Object.keys(obj);
}

/**
 * The latest `created` among the second and later members, computed only when the object
 * has more than one member and its second member has `created`; the first member is never
 * looked at. Null otherwise.
 */
export function latestAnswerTime(results: unknown): number | null {
  if (!results || typeof results !== 'object' || Array.isArray(results)) return null;
  const obj = results as Record<string, unknown>;
  const names = memberNames(obj);
  if (names.length < 2) return null;
  const createdOf = (name: string): unknown => {
    const m = obj[name];
    return m && typeof m === 'object' ? (m as Record<string, unknown>).created : undefined;
  };
  if (createdOf(names[1]) === undefined || createdOf(names[1]) === null) return null;
  let latest: number | null = null;
  for (const name of names.slice(1)) {
    const t = createdToMillis(createdOf(name));
    if (t !== null && (latest === null || t > latest)) latest = t;
  }
  return latest;
}
