// The demo service's credentials and tunables. Nothing secret is built in: the
// first start in a data folder draws fresh credentials and keeps them in
// `<data>/service-settings.json` (readable by the owner only); options given to
// `startContentService` override what is stored.
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { readJsonFile, writeJsonAtomic } from './files';
import { isPlainObject } from './http';

export interface ServiceSettings {
  /** OAuth2 client of the offline client (Basic authentication of the token request). */
  clientId: string;
  clientSecret: string;
  /** The service account of the password grant. */
  username: string;
  password: string;
  scope: string;
  /** Lifetime of issued access tokens, in seconds (`expires_in`). */
  tokenLifetimeSec: number;
  /** LTI consumer key and secret shared by the LMS and the tool. */
  consumerKey: string;
  consumerSecret: string;
  /** Salt of the result-sourcedid hash, known to the LMS. */
  sourcedidSalt: string;
  /** The client's package-password key; the service only hands it out in the client configuration. */
  zipSalt: string;
  /** Session key the LMS's return page expects. */
  returnSesskey: string;
  /** How long an export job runs before its package is ready, in milliseconds. */
  exportDurationMs: number;
  /** Accepted distance of an OAuth 1.0 timestamp from the service's clock, in seconds. */
  oauthWindowSec: number;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALNUM = 'abcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number, alphabet = ALNUM): string {
  let s = '';
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)];
  return s;
}

export function freshSettings(): ServiceSettings {
  return {
    clientId: randomText(40),
    clientSecret: randomText(128),
    username: 'quorvin-offline',
    password: randomText(12),
    scope: 'read write',
    tokenLifetimeSec: 3600,
    consumerKey: 'quorvin-demo-' + randomText(8, LOWER_ALNUM),
    consumerSecret: randomText(32),
    sourcedidSalt: randomText(16, LOWER_ALNUM),
    zipSalt: randomText(15, LOWER_ALNUM),
    returnSesskey: randomText(10),
    exportDurationMs: 1500,
    oauthWindowSec: 300,
  };
}

export const SETTINGS_FILE = 'service-settings.json';

/**
 * The settings of a data folder: the stored ones completed with fresh values for
 * anything missing, then the overrides; written back when anything changed.
 */
export function loadSettings(dataDir: string, overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  const path = join(dataDir, SETTINGS_FILE);
  const stored = readJsonFile(path);
  const base = freshSettings();
  const merged: ServiceSettings = { ...base };
  let changed = stored === undefined;
  if (isPlainObject(stored)) {
    for (const key of Object.keys(base) as Array<keyof ServiceSettings>) {
      const v = stored[key];
      if (typeof v === typeof base[key]) (merged as unknown as Record<string, unknown>)[key] = v;
      else changed = true;
    }
  } else if (stored !== undefined) {
    throw new Error(`${path} does not hold a settings object`);
  }
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) continue;
    const key = k as keyof ServiceSettings;
    if (merged[key] !== v) {
      (merged as unknown as Record<string, unknown>)[key] = v;
      changed = true;
    }
  }
  if (changed) writeJsonAtomic(path, merged, 0o600);
  return merged;
}
