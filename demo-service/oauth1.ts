// OAuth 1.0 (RFC 5849) HMAC-SHA1 verification, as the LTI tool and the LMS's
// outcome service use it: the signature base string, the request body hash, the
// timestamp window and nonce reuse.
import { createHash, createHmac } from 'node:crypto';
import { parseForm } from './http';
import { sameSecret } from './secure';

/** RFC 3986 percent-encoding: letters, digits and -._~ stay, everything else is %XX of its UTF-8 bytes. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The base string URI: scheme and host in lower case, default port left out, no query. */
export function baseStringUri(url: URL): string {
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = (scheme === 'http' && url.port === '80') || (scheme === 'https' && url.port === '443');
  const host = url.hostname.toLowerCase() + (url.port && !defaultPort ? ':' + url.port : '');
  return `${scheme}://${host}${url.pathname}`;
}

export function signatureBaseString(method: string, uri: string, params: Array<[string, string]>): string {
  const normalized = params
    .filter(([k]) => k !== 'oauth_signature')
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return [method.toUpperCase(), percentEncode(uri), percentEncode(normalized)].join('&');
}

export function hmacSha1Signature(base: string, consumerSecret: string, tokenSecret = ''): string {
  return createHmac('sha1', `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`).update(base, 'utf8').digest('base64');
}

/** Base64 of the SHA-1 of a body (OAuth Request Body Hash). */
export function bodyHash(body: Uint8Array): string {
  return createHash('sha1').update(body).digest('base64');
}

/** The parameters of an `Authorization: OAuth ...` header, less `realm`; null when it is not one. */
export function parseOAuthHeader(header: string | undefined): Array<[string, string]> | null {
  if (!header || !/^OAuth\s+/i.test(header)) return null;
  const out: Array<[string, string]> = [];
  const re = /\s*([^=\s,]+)\s*=\s*"([^"]*)"\s*(?:,|$)/gy;
  const rest = header.replace(/^OAuth\s+/i, '');
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(rest)) !== null) {
    consumed = re.lastIndex;
    let k: string;
    let v: string;
    try {
      k = decodeURIComponent(m[1]!);
      v = decodeURIComponent(m[2]!);
    } catch {
      return null;
    }
    if (k !== 'realm') out.push([k, v]);
    if (re.lastIndex >= rest.length) break;
  }
  if (rest.slice(consumed).trim() !== '') return null;
  return out;
}

/** Query parameters of a request target, decoded as a form. */
export function queryParams(url: URL): Array<[string, string]> {
  return parseForm(url.search.replace(/^\?/, ''));
}

/** Remembers nonces for the length of the timestamp window. */
export class NonceStore {
  private seen = new Map<string, number>();

  /** True when the nonce was already used with this key; records it otherwise. */
  reused(consumerKey: string, nonce: string, timestamp: number, nowSec: number, windowSec: number): boolean {
    for (const [k, t] of this.seen) if (t < nowSec - 2 * windowSec) this.seen.delete(k);
    const key = `${consumerKey}\u0000${nonce}`;
    if (this.seen.has(key)) return true;
    this.seen.set(key, timestamp);
    return false;
  }
}

export interface VerifyRequest {
  method: string;
  /** The URL the request was sent to (its query is part of the parameters). */
  url: URL;
  /** Every parameter: form body, query and Authorization header. */
  params: Array<[string, string]>;
  secretFor: (consumerKey: string) => string | null;
  nonces: NonceStore;
  nowSec: number;
  windowSec: number;
}

export type VerifyResult = { ok: true; consumerKey: string; params: Record<string, string> } | { ok: false; reason: string };

export function verifyOAuth1(r: VerifyRequest): VerifyResult {
  const byName = new Map<string, string[]>();
  for (const [k, v] of r.params) byName.set(k, [...(byName.get(k) ?? []), v]);
  const one = (name: string): string | null => {
    const vs = byName.get(name);
    return vs && vs.length === 1 ? vs[0]! : null;
  };
  for (const name of ['oauth_consumer_key', 'oauth_signature_method', 'oauth_timestamp', 'oauth_nonce', 'oauth_signature']) {
    if (one(name) === null) return { ok: false, reason: `the request must carry exactly one ${name}` };
  }
  if (one('oauth_signature_method') !== 'HMAC-SHA1') return { ok: false, reason: 'the signature method must be HMAC-SHA1' };
  if (byName.has('oauth_version') && one('oauth_version') !== '1.0') return { ok: false, reason: 'oauth_version must be 1.0' };
  const consumerKey = one('oauth_consumer_key')!;
  const secret = r.secretFor(consumerKey);
  if (secret === null) return { ok: false, reason: 'unknown consumer key' };
  const base = signatureBaseString(r.method, baseStringUri(r.url), r.params);
  if (!sameSecret(one('oauth_signature')!, hmacSha1Signature(base, secret))) {
    return { ok: false, reason: 'the OAuth signature does not match' };
  }
  const ts = Number(one('oauth_timestamp'));
  if (!/^\d+$/.test(one('oauth_timestamp')!) || Math.abs(ts - r.nowSec) > r.windowSec) {
    return { ok: false, reason: `the OAuth timestamp is more than ${r.windowSec} seconds away from the service's clock` };
  }
  if (r.nonces.reused(consumerKey, one('oauth_nonce')!, ts, r.nowSec, r.windowSec)) {
    return { ok: false, reason: 'the OAuth nonce has already been used' };
  }
  const params: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of r.params) params[k] = v;
  return { ok: true, consumerKey, params };
}
