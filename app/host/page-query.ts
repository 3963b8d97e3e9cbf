// The page query the host hands to the launch page: the link's own query, less the
// items only the host may give, followed by the host's items. Every value the host
// adds is encoded, so that it stays one value whatever it holds ("#", "&", "+", "%").

/** Items of the page query that only the host writes. */
export const HOST_ITEMS = ['fullpath', 'localpath', 'localpass'] as const;

/** A value encoded for the page query; "/", ":" and "@" are left readable (the page decodes them the same). */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%2F/gi, '/').replace(/%3A/gi, ':').replace(/%40/g, '@');
}

/** `&<key>=<encoded value>`. */
export function queryItem(key: string, value: string): string {
  return `&${key}=${queryValue(value)}`;
}

/** The key of a query piece as the launch page reads it (decoded as a form, as URLSearchParams does). */
function pageKey(piece: string): string {
  for (const key of new URLSearchParams(piece).keys()) return key;
  return '';
}

/** The link's query without the pieces that the page would read as one of the host's items. */
export function withoutHostItems(query: string): string {
  return query
    .split('&')
    .filter((piece) => !(HOST_ITEMS as readonly string[]).includes(pageKey(piece)))
    .join('&');
}
