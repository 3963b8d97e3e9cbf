// A screenshot of one of the client's own pages in a visible window, for the docs:
//   xvfb-run -a node --import tsx scripts/screenshot.ts [index|blank] [language] [out.png]
// It runs the real start-up's window stage on a throw-away settings folder.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { REQUIRED_CONFIG_KEYS } from '../app/host/config';
import { moduleStart } from '../app/host/startup';
import { openMainWindow } from '../app/host/window';

const [page = 'index', lang = 'es', outArg] = process.argv.slice(2);
const out = resolve(outArg ?? join('docs', 'screenshots', `${page}-${lang}.png`));
if (!process.env.DISPLAY) {
  console.error('No display: run this under xvfb-run (xvfb-run -a node --import tsx scripts/screenshot.ts).');
  process.exit(2);
}

const settings = mkdtempSync(join(tmpdir(), 'qshot-'));
const config: Record<string, string> = {};
for (const k of REQUIRED_CONFIG_KEYS) config[k] = 'http://127.0.0.1:9/';
writeFileSync(join(settings, 'config.json'), JSON.stringify(config));
const env: NodeJS.ProcessEnv = { ...process.env, LANG: `${lang}.UTF-8`, LC_ALL: '', LC_MESSAGES: '', QUORVIN_USER_DATA: settings, QUORVIN_CONFIG: join(settings, 'config.json') };
delete env.QUORVIN_HEADLESS;
const start = moduleStart([], env);
if (start.kind !== 'run') process.exit(1);
const ctx = start.ctx;
const opened = await openMainWindow(ctx, { quit: () => undefined });
if (!opened) process.exit(1);
if (page !== 'index') await opened.main.win.load(`https://app.localhost/${page}.html`);
await new Promise((r) => setTimeout(r, 800));
const shot = await opened.main.win.screenshot();
await opened.shell.close();
if (shot.err !== null) {
  console.error(shot.message);
  process.exit(1);
}
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, shot.data);
console.log(`${out} (${opened.shell.headless ? 'headless' : 'headed'} ${opened.shell.browserVersion})`);
process.exit(0);
