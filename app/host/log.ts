// The host's diagnostic channel "app" (enabled with DEBUG=app) and the fixed log
// lines on standard output. Secrets must never reach either: use `redactQuery`
// on anything that may carry a launch query. Every line carries the time it was
// written, so that a launch log read later says when things happened.
import { format } from 'node:util';
import createDebug from 'debug';

export const appDebug = createDebug('app');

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
