// Finding the Chromium-family browser the shell drives: the configured path, else
// QUORVIN_BROWSER, else the usual program names on PATH, else the standard install
// places of the platform.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ok, fail, type Result } from '../libs/result';

/**
 * Earlier names win over earlier directories: findBrowser searches the whole of PATH for one name
 * before it tries the next. A chromium in the last directory is therefore chosen before a
 * google-chrome in the first.
 */
export const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

/** The standard install places of each platform, most common first. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Variables that are unset or empty drop out here, so join below gets real roots only.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'],
    ];
    // The outer loop is the browser, the inner one the root: Edge is offered under every root
    // before Chrome under any. With two roots set, the four browsers give eight candidates.
    return rel.flatMap((r) => roots.map((root) => join(root, ...r)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
      ['Brave Browser.app', 'Brave Browser'],
    ];
    const roots = ['/Applications', env.HOME ? join(env.HOME, 'Applications') : ''].filter(Boolean);
    return apps.flatMap(([app, bin]) => roots.map((root) => join(root, app, 'Contents', 'MacOS', bin)));
  }
  return ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

function isExecutableFile(p: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    // Windows has no execute bit to ask about, so there being a regular file is enough. Elsewhere
    // a file without execute permission for this user throws here.
    if (platform !== 'win32') accessSync(p, constants.X_OK);
    return true;
  } catch {
    // A missing path makes statSync throw and a missing permission makes accessSync throw. Both
    // simply mean that this candidate cannot be used.
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  // Empty entries are dropped because join('', 'chromium') gives plain 'chromium', which would be
  // looked up in the current directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const names = platform === 'win32' ? [`${name}.exe`] : [name];
  for (const d of dirs) for (const n of names) if (isExecutableFile(join(d, n), platform)) return join(d, n);
  return null;
}

export interface DiscoveryInput {
  configured?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function noBrowserMessage(platform: NodeJS.Platform): string {
  const what =
    platform === 'win32'
      ? 'Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Google Chrome, Chromium or Microsoft Edge'
        : 'Chromium (for example "apt install chromium") or Google Chrome';
  return (
    `No Chromium-family browser was found. Install ${what}, or name the browser program ` +
    'with "browser_path" in the configuration file or with the environment variable QUORVIN_BROWSER.'
  );
}

/** The browser program to start, or a message saying what to install or set. */
export function findBrowser(input: DiscoveryInput = {}): Result<string> {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  // An explicit choice is final: if it cannot be run, the search fails with a message naming the
  // setting instead of quietly starting another browser. An empty string counts as not configured.
  // QUORVIN_BROWSER below follows the same rule.
  if (input.configured) {
    return isExecutableFile(input.configured, platform)
      ? ok(input.configured)
      : fail('nobrowser', `The browser named by "browser_path" in the configuration (${input.configured}) does not exist or cannot be run.`);
  }
  if (env.QUORVIN_BROWSER) {
    return isExecutableFile(env.QUORVIN_BROWSER, platform)
      ? ok(env.QUORVIN_BROWSER)
      : fail('nobrowser', `The browser named by QUORVIN_BROWSER (${env.QUORVIN_BROWSER}) does not exist or cannot be run.`);
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name, env, platform);
    if (found) return ok(found);
  }
  for (const place of installPlaces(platform, env)) if (isExecutableFile(place, platform)) return ok(place);
  return fail('nobrowser', noBrowserMessage(platform));
}
