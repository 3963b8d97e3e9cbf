// Where the client's files live: the application folder (pages, locales,
// resources) and the per-user settings folder.
import { homedir } from 'node:os';
import { join, dirname } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const PACKAGE_NAME = 'quorvinoffline-client';
export const APP_VERSION = '1.1.1';

/** The repository / install root: the folder holding package.json. */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'app'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('cannot find the application folder');
    dir = up;
  }
}

/** The application folder `app`: pages, locales, resources, player images. */
export function appFolder(): string {
  return join(packageRoot(), 'app');
}

/**
 * The per-user settings folder: `QUORVIN_USER_DATA` when set, else the platform's
 * application-data folder named after the package.
 */
export function settingsFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUORVIN_USER_DATA) return env.QUORVIN_USER_DATA;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PACKAGE_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PACKAGE_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PACKAGE_NAME);
}

/** The folder of downloaded packages (and, while a content plays, its unpacked folder). */
export function contentsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(settingsFolder(env), 'contents');
}

/**
 * The per-user cache folder (what can be thrown away: temporary browser folders):
 * `<QUORVIN_USER_DATA>/cache` when that is set, else `$XDG_CACHE_HOME` (~/.cache),
 * `%LOCALAPPDATA%` or ~/Library/Caches, under the package's name.
 */
export function cacheFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.QUORVIN_USER_DATA) return join(env.QUORVIN_USER_DATA, 'cache');
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), PACKAGE_NAME, 'Cache');
  if (platform === 'darwin') return join(home, 'Library', 'Caches', PACKAGE_NAME);
  return join(env.XDG_CACHE_HOME || join(home, '.cache'), PACKAGE_NAME);
}
