// Takes a screenshot of the error page as a learner sees it: a real, headed client
// window (run it under a display, e.g. Xvfb), working offline, in the given language.
//
//   xvfb-run -a node --import tsx scripts/screenshot-error-page.ts [gl|es|en] [code] [out.png]
//
// Defaults: Galician, the minimum-data error, docs/screenshots/error-<lang>.png.
import { mkdtempSync, mkdirSync, writeFileSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { REQUIRED_CONFIG_KEYS } from '../app/host/config';
import { moduleStart } from '../app/host/startup';
import { connectivityStage } from '../app/host/stage-connectivity';
import { openMainWindow } from '../app/host/window';
import { pageUrl } from '../app/shell/origin';
import { loadI18n } from '../app/libs/i18n';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lang = process.argv[2] ?? 'gl';
const code = process.argv[3] ?? 'nominimalquerydata';
const out = process.argv[4] ?? join(root, 'docs', 'screenshots', `error-${lang}.png`);

async function main(): Promise<number> {
  if (!process.env.DISPLAY) {
    process.stderr.write('No display: run this under one, for example: xvfb-run -a node --import tsx scripts/screenshot-error-page.ts\n');
    return 2;
  }
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) return 1;

  const work = mkdtempSync(join(tmpdir(), 'quorvin-shot-'));
  try {
    // A private copy of the catalogue, so lookups of keys it lacks do not touch the shipped files.
    const locales = join(work, 'locales');
    mkdirSync(locales);
    for (const l of ['en', 'es', 'gl']) copyFileSync(join(root, 'app', 'locales', `${l}.json`), join(locales, `${l}.json`));
    loadI18n(lang, locales);

    const config: Record<string, string> = {};
    for (const k of REQUIRED_CONFIG_KEYS) config[k] = `http://127.0.0.1:9/${k}`;
    const browser = process.env.QUORVIN_BROWSER || '/usr/bin/chromium';
    writeFileSync(join(work, 'config.json'), JSON.stringify({ ...config, browser_path: browser }));
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DISPLAY: process.env.DISPLAY,
      LANG: `${lang}_ES.UTF-8`,
      QUORVIN_USER_DATA: join(work, 'settings'),
      QUORVIN_CONFIG: join(work, 'config.json'),
    };
    const start = moduleStart(['--force-offline'], env, { out: () => undefined, err: (t) => process.stderr.write(t) });
    if (start.kind !== 'run') return 1;
    const ctx = start.ctx;
    await connectivityStage.run(ctx);
    const opened = await openMainWindow(ctx, { quit: () => undefined });
    if (!opened) return 1;
    try {
      const win = opened.main.win;
      const loaded = await win.load(pageUrl('error', `err=${encodeURIComponent(code)}`));
      if (loaded.err !== null) throw new Error(loaded.message);
      await new Promise((r) => setTimeout(r, 800)); // the window settles at its maximised size
      const shot = await win.screenshot();
      if (shot.err !== null) throw new Error(shot.message);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, shot.data);
      console.log(`${out}: the ${code} error page in ${lang}, ${shot.data.length} bytes`);
    } finally {
      ctx.monitor?.stop();
      await opened.shell.close();
    }
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
