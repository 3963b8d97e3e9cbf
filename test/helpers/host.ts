// A host context on temporary folders (settings, catalogue copy, configuration), as
// the start-up would build it, for tests of the window and its endpoints.
import { cpSync, mkdtempSync, mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { REQUIRED_CONFIG_KEYS } from '../../app/host/config';
import { loadI18n } from '../../app/libs/i18n';
import { moduleStart } from '../../app/host/startup';
import type { HostContext } from '../../app/host/context';
import { tempLocales } from './locales';

export const CHROMIUM = process.env.QUORVIN_BROWSER || '/usr/bin/chromium';
export const SALT = 'test-salt-ñ';

/** Builds the host and the page scripts when they are missing (a filtered test run skips `npm run build`). */
export function ensureBuilt(): void {
  const root = new URL('../../', import.meta.url).pathname;
  const built = ['app/build/bridge.js', 'app/build/index.js', 'dist/host.js'].every((f) => existsSync(join(root, f)));
  if (built) return;
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

export interface TempHost {
  ctx: HostContext;
  settings: string;
  contents: string;
  env: NodeJS.ProcessEnv;
}

/** A started host (module start only) for the given launch argument; the stages are left to the test. */
export function tempHost(args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}): TempHost {
  loadI18n('en', tempLocales());
  const settings = mkdtempSync(join(tmpdir(), 'qhost-'));
  const contents = join(settings, 'contents');
  mkdirSync(contents, { recursive: true });
  const config: Record<string, string> = {};
  for (const k of REQUIRED_CONFIG_KEYS) config[k] = `http://127.0.0.1:9/${k}`;
  config.zipencrypt_salt = SALT;
  const configFile = join(settings, 'config.json');
  writeFileSync(configFile, JSON.stringify({ ...config, browser_path: CHROMIUM }));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LANG: 'en_US.UTF-8',
    QUORVIN_USER_DATA: settings,
    QUORVIN_CONFIG: configFile,
    QUORVIN_HEADLESS: '1',
    ...extraEnv,
  };
  const start = moduleStart(args, env, { out: () => undefined, err: (t) => process.stderr.write(t) });
  if (start.kind !== 'run') throw new Error('the host did not start');
  return { ctx: start.ctx, settings, contents, env };
}

/**
 * A copy of the application folder's pages, scripts and resources, plus extra files
 * (path → text) such as fixture pages, to serve as the app origin in a test.
 */
export function tempAppFolder(extra: Record<string, string> = {}): string {
  ensureBuilt();
  const root = new URL('../../app/', import.meta.url).pathname;
  const dir = mkdtempSync(join(tmpdir(), 'qapp-'));
  for (const item of ['build', 'resources', 'locales', 'index.html', 'blank.html', 'about.html']) {
    if (existsSync(join(root, item))) cpSync(join(root, item), join(dir, item), { recursive: true });
  }
  for (const [rel, text] of Object.entries(extra)) {
    mkdirSync(dirname(join(dir, rel)), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}
