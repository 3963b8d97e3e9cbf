// OAuth 1.0 HMAC-SHA1 signatures (RFC 5849) computed in the page itself.
import { hmacSha1, toBase64, utf8Bytes } from '../../libs/digest';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** RFC 3986 percent-encoding: letters, digits, "-", ".", "_", "~" kept, the rest as %XX of UTF-8. */
export function rfc3986(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch.length === 1 && UNRESERVED.test(ch)) out += ch;
    else for (const b of utf8Bytes(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export type ParamList = ReadonlyArray<readonly [string, string]>;

/**
 * The base string URI: scheme and host in lower case, the port only when it is not
 * the scheme's default, the path, no query and no fragment.
 */
export function baseStringUri(url: URL): string {
  return `${url.protocol.toLowerCase()}//${url.host.toLowerCase()}${url.pathname}`;
}

/**
 * The signature base string of a request: method, base string URI and the normalised
 * parameters (those given plus the URL's own query parameters, each name and value
 * encoded, sorted by name then value, joined with "=" and "&").
 */
export function signatureBaseString(method: string, url: string, params: ParamList): string {
  const u = new URL(url);
  const all: Array<[string, string]> = params.map(([k, v]) => [rfc3986(k), rfc3986(v)]);
  for (const [k, v] of u.searchParams) all.push([rfc3986(k), rfc3986(v)]);
  all.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const normalised = all.map(([k, v]) => `${k}=${v}`).join('&');
  return [method.toUpperCase(), rfc3986(baseStringUri(u)), rfc3986(normalised)].join('&');
}

/** The HMAC-SHA1 key: the encoded consumer secret, "&", the encoded token secret (empty here). */
export function signingKey(consumerSecret: string, tokenSecret = ''): string {
  return `${rfc3986(consumerSecret)}&${rfc3986(tokenSecret)}`;
}

/** The Base64 HMAC-SHA1 signature of the request with the given key. */
export function hmacsign(method: string, url: string, params: ParamList, key: string): string {
  return toBase64(hmacSha1(key, signatureBaseString(method, url, params)));
}
