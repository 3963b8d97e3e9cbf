// The host's diagnostic channel "app" (enabled with DEBUG=app) and the fixed log
// lines on standard output. Secrets must never reach either: use `redactQuery`
// on anything that may carry a launch query.
import createDebug from 'debug';

export const appDebug = createDebug('app');

export function isAppChannelEnabled(): boolean {
  return createDebug.enabled('app');
}

/** A fixed log line on standard output. */
export function logLine(...parts: unknown[]): void {
  console.log(...parts);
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
