// The application configuration: a read-only JSON file read once at start,
// named by QUORVIN_CONFIG, else `config.json` in the installation folder when
// there is one, else the system-wide /etc/quorvin/config.json (as packaged
// software keeps its configuration). Nothing in it is built in; its secrets are
// never logged.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../libs/paths';
import { ok, fail, type Result } from '../libs/result';

/**
 * The key type, the check in loadAppConfig and the failure texts all derive from this list, so
 * adding a name here makes that key mandatory in each configuration file. `as const` keeps the
 * names as literals; without it RequiredConfigKey would widen to string.
 */
export const REQUIRED_CONFIG_KEYS = [
  'vesmarapi_accesstokenurl',
  'vesmarapi_accesstokenusername',
  'vesmarapi_accesstokenpassword',
  'vesmarapi_accesstokenscope',
  'vesmarapi_accesstokenclientid',
  'vesmarapi_accesstokenclientsecret',
  'vesmarapi_cardexport',
  'vesmarapi_cardexportstatus',
  'vesmarapi_carddownload',
  'vesmarapi_pushscormresults',
  'vesmarapi_pullscormresults',
  'zipencrypt_salt',
  'lti_tool_baseurl',
  'lti_return_sesskey',
  'connectivity_probe_url',
] as const;

export type RequiredConfigKey = (typeof REQUIRED_CONFIG_KEYS)[number];

export type AppConfig = Record<RequiredConfigKey, string> & {
  /** Optional: the Chromium-family browser the shell drives. */
  browser_path?: string;
};

/** The system-wide configuration of an installed client (Linux and other Unix-like systems). */
export const SYSTEM_CONFIG = '/etc/quorvin/config.json';

/**
 * The configuration file: QUORVIN_CONFIG, else the installation's `config.json`
 * when it exists, else (not on Windows) /etc/quorvin/config.json.
 */
export function configPath(
  env: NodeJS.ProcessEnv = process.env,
  installation: string = packageRoot(),
  platform: NodeJS.Platform = process.platform,
  exists: (file: string) => boolean = existsSync,
): string {
  if (env.QUORVIN_CONFIG) return env.QUORVIN_CONFIG;
  const own = join(installation, 'config.json');
  if (platform === 'win32' || exists(own)) return own;
  return SYSTEM_CONFIG;
}

/** Reads and checks the configuration; the failure message names the file and the keys. */
export function loadAppConfig(env: NodeJS.ProcessEnv = process.env): Result<AppConfig> {
  const file = configPath(env);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'does not exist' : 'cannot be read';
    if (env.QUORVIN_CONFIG) {
      return fail('noconfig', `The configuration file ${file} named by QUORVIN_CONFIG ${why}. Correct QUORVIN_CONFIG, or create that file from config.example.json and fill in: ${REQUIRED_CONFIG_KEYS.join(', ')}.`);
    }
    const where = file === SYSTEM_CONFIG ? `${SYSTEM_CONFIG} (no QUORVIN_CONFIG is set and the installation folder has no config.json)` : file;
    return fail('noconfig', `The configuration file ${where} ${why}. Copy config.example.json there (or set QUORVIN_CONFIG) and fill in: ${REQUIRED_CONFIG_KEYS.join(', ')}.`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    return fail('badconfig', `The configuration file ${file} is not valid JSON (${(e as Error).message}).`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return fail('badconfig', `The configuration file ${file} must hold a JSON object with the keys: ${REQUIRED_CONFIG_KEYS.join(', ')}.`);
  }
  const obj = parsed as Record<string, unknown>;
  const missing = REQUIRED_CONFIG_KEYS.filter((k) => typeof obj[k] !== 'string' || obj[k] === '');
  if (missing.length) {
    return fail('badconfig', `The configuration file ${file} lacks these keys (each a non-empty text): ${missing.join(', ')}.`);
  }
  if (obj.browser_path !== undefined && typeof obj.browser_path !== 'string') {
    return fail('badconfig', `The configuration file ${file}: browser_path must be a text.`);
  }
  return ok(obj as AppConfig);
}
