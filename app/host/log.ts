// The host's diagnostic channel "app" (enabled with DEBUG=app) and the fixed log
// lines on standard output. Secrets must never reach either: use `redactQuery`
// on anything that may carry a launch query. Every line carries the time it was
// written, so that a launch log read later says when things happened.
import { format, inspect } from 'node:util';
import createDebug from 'debug';
import { cutText, PAGE_PART_MAX } from '../libs/diagnostic';

// Every value a diagnostic line formats is cut (see `cutText`): learners' answers and saved progress must not
// reach the log whole. `%L` takes a line whose values were cut already (a page's line, value by value).
createDebug.formatters.s = (v: unknown): string => cutText(typeof v === 'string' ? v : String(v));
createDebug.formatters.j = (v: unknown): string => {
  let t: string;
  try {
    t = JSON.stringify(v) ?? String(v);
  } catch {
    t = '[not serialisable]';
  }
  return cutText(t);
};
createDebug.formatters.o = (v: unknown): string => cutText(inspect(v, { breakLength: Infinity, depth: 2 }));
createDebug.formatters.O = (v: unknown): string => cutText(inspect(v, { depth: 2 }));
createDebug.formatters.L = (v: unknown): string => String(v);

export const appDebug = createDebug('app');

/** A diagnostic line of values sent by a page: each one redacted, then cut (a page's part may hold a cut value). */
export function pageDebugLine(values: readonly string[]): string {
  return values.map((v) => cutText(redactQuery(v), PAGE_PART_MAX)).join(' ');
}

/** The time a line is written, as ISO 8601 UTC with milliseconds. */
export function stamp(date: Date = new Date()): string {
  return date.toISOString();
}

// Written to a terminal, the channel shows colours and time differences but no date: the
// time goes first. Elsewhere the channel writes the date itself.
appDebug.log = (...args: unknown[]): void => {
  const colours = (appDebug as unknown as { useColors?: boolean }).useColors === true;
  process.stderr.write(`${colours ? `${stamp()} ` : ''}${format(...args)}\n`);
};

export function isAppChannelEnabled(): boolean {
  return createDebug.enabled('app');
}

/** A fixed log line on standard output, after the time it was written. */
export function logLine(...parts: unknown[]): void {
  console.log(stamp(), ...parts);
}

/** A problem line on standard error, after the time it was written. */
export function errLine(text: string): string {
  return `${stamp()} ${text}\n`;
}

export const SECRET_KEYS = ['token', 'localpass', 'salt', 'pass', 'oauth_signature', 'password', 'client_secret', 'access_token', 'zipencrypt_salt'];

/**
 * A query, URL or JSON text with the values of secret-bearing keys replaced by "***"
 * (`token=...` pieces and `"token": "..."` members alike).
 */
export function redactQuery(text: string): string {
  return text
    .replace(/([?&]|^)([^=&?]+)=([^&]*)/g, (m, sep: string, key: string) => (SECRET_KEYS.includes(key.toLowerCase()) ? `${sep}${key}=***` : m))
    .replace(/"([A-Za-z_]+)"(\s*:\s*)"(?:[^"\\]|\\.)*"/g, (m, key: string, colon: string) => (SECRET_KEYS.includes(key.toLowerCase()) ? `"${key}"${colon}"***"` : m));
}
