// Small helpers shared by the host and the page bridge: locale, encoders, nonce,
// random numbers and the package-password derivation.
import { createHash, createHmac, randomInt } from 'node:crypto';

/** The first non-empty of LC_ALL, LC_MESSAGES, LANG, LANGUAGE; "es-ES" when none is set. */
export function getEnvLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE']) {
    const v = env[name];
    if (v) return v;
  }
  return 'es-ES';
}

/** The language of the environment: the first two letters of its locale. */
export function getEnvLanguage(env: NodeJS.ProcessEnv = process.env): string {
  return getEnvLocale(env).slice(0, 2);
}

/** Standard Base64 of the text's UTF-8 bytes. */
export function base64_encode(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function percentEncode(text: string, keep: RegExp, spaceAsPlus: boolean): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) out += ch;
    else if (spaceAsPlus && ch === ' ') out += '+';
    else for (const b of Buffer.from(ch, 'utf8')) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** application/x-www-form-urlencoded form of the members, in their order. */
export function jsonToUrlParams(obj: Record<string, unknown>): string {
  const keep = /^[A-Za-z0-9*\-._]$/;
  return Object.entries(obj)
    .map(([k, v]) => `${percentEncode(k, keep, true)}=${percentEncode(v === undefined || v === null ? '' : String(v), keep, true)}`)
    .join('&');
}

/** RFC 3986 percent-encoding: letters, digits, "-", ".", "_", "~" kept. */
export function special_encode(text: string): string {
  return percentEncode(text, /^[A-Za-z0-9\-._~]$/, false);
}

/** A uniformly drawn integer from 0 to 2147483647 inclusive, from a cryptographic source. */
export function mt_rand(): number {
  return randomInt(0, 2147483648);
}

/** MD5 (hex) of the current time in milliseconds followed by a random integer. */
export function generate_nonce(now: number = Date.now()): string {
  return createHash('md5').update(`${now}${mt_rand()}`).digest('hex');
}

function base64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url');
}

/**
 * The password of a content package: the HS256 JSON Web Token of the package pass
 * (its own text as payload, no claims) keyed with the configured salt.
 */
export function packagePassword(pass: string, salt: string): string {
  const head = base64url('{"alg":"HS256","typ":"JWT"}');
  const body = base64url(pass);
  const sig = createHmac('sha256', salt).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}
