// OAuth 1.0 HMAC-SHA1 signatures (RFC 5849).
import { createHmac } from 'node:crypto';
import { special_encode } from './utils';

export type OAuthParams = Record<string, unknown>;

/** Name/value pairs of a parameter map: a list gives one pair per item, an object one pair per member as name[member]. */
function pairs(params: OAuthParams): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  for (const [k, v] of Object.entries(params)) {
    if (Array.isArray(v)) for (const item of v) out.push([k, text(item)]);
    else if (v !== null && typeof v === 'object') for (const [m, mv] of Object.entries(v as Record<string, unknown>)) out.push([`${k}[${m}]`, text(mv)]);
    else out.push([k, text(v)]);
  }
  return out;
}

/** The base string URI (scheme and host in lower case, default port left out, no query) and the query's pairs. */
function splitUrl(url: string): { base: string; query: Array<[string, string]> } {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { base: url, query: [] };
  }
  const defaultPort = (u.protocol === 'http:' && u.port === '80') || (u.protocol === 'https:' && u.port === '443') || u.port === '';
  const base = `${u.protocol.toLowerCase()}//${u.hostname.toLowerCase()}${defaultPort ? '' : `:${u.port}`}${u.pathname}`;
  const query: Array<[string, string]> = [];
  for (const [k, v] of u.searchParams) query.push([k, v]);
  return { base, query };
}

export function signatureBaseString(method: string, url: string, params: OAuthParams): string {
  const { base, query } = splitUrl(url);
  const normalized = [...query, ...pairs(params)]
    .filter(([k]) => k !== 'oauth_signature')
    .map(([k, v]): [string, string] => [special_encode(k), special_encode(v)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return [special_encode((method || 'GET').toUpperCase()), special_encode(base), special_encode(normalized)].join('&');
}

/** Base64 HMAC-SHA1 of the signature base string, keyed with the encoded consumer secret "&" the encoded token secret. */
export function hmacsign(method: string, url: string, params: OAuthParams, consumerSecret: string, tokenSecret = ''): string {
  const key = `${special_encode(consumerSecret)}&${special_encode(tokenSecret)}`;
  return createHmac('sha1', key).update(signatureBaseString(method, url, params)).digest('base64');
}
