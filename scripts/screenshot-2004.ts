// A headed screenshot of the SCORM 2004 demo course playing offline, with its
// navigation tree, for the docs:
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx scripts/screenshot-2004.ts [folder]
// writes <folder>/scorm2004-offline-es.png (docs/screenshots by default). It starts the demo
// content service on loopback with a throw-away folder, prepares the course's package as the
// client's download does, starts the real client forced offline in a visible window, moves
// to the second page with Continue and takes the window's picture.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Frame, type Page } from 'playwright-core';
import { startContentService } from '../demo-service/index';
import { ContentsManager } from '../app/libs/contentsmanager/contentsmanager';
import { Store } from '../app/libs/store';

const [folderArg] = process.argv.slice(2);
const folder = resolve(folderArg ?? join('docs', 'screenshots'));
if (!process.env.DISPLAY) {
  console.error('No display: run this under xvfb-run (see the head of scripts/screenshot-2004.ts).');
  // Leaves before the temporary folder and the service exist, so there is nothing to clean up yet.
  process.exit(2);
}
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CARD = '300';
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Polls until the probe gives a truthy value. A probe that rejects counts as "not yet" and is
 * tried again, while one that throws synchronously ends the wait at once. The default 400 tries
 * with 50 ms pauses make about 20 seconds, plus whatever time the probes themselves take.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, tries = 400): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    await wait(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const work = mkdtempSync(join(tmpdir(), 'qshot2004-'));
const userData = join(work, 'client');
mkdirSync(userData, { recursive: true });
const service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
let code = 0;
let child: ReturnType<typeof spawn> | null = null;
try {
  const configFile = join(work, 'config.json');
  writeFileSync(configFile, JSON.stringify(service.clientConfig()), { mode: 0o600 });
  const sample = service.sampleLinks().find((l) => l.sample.defaultCard === CARD);
  if (!sample) throw new Error('the demo service has no SCORM 2004 card');

  // The package, prepared as the client's download prepares it.
  await service.control.exportNow(CARD);
  // Both stores and the manager use the same folder that the client later receives as
  // QUORVIN_USER_DATA. That is how the client finds the package, so the download has to finish
  // before the client is spawned.
  const appconfig = new Store('appconfig', { workingOfflineForced: false, scormResultsPendingToSynch: [] }, userData);
  const userdata = new Store('userdata', undefined, userData);
  const cm = new ContentsManager(service.clientConfig(), appconfig, userdata, { settingsFolder: userData, delay: () => new Promise((r) => setImmediate(r)) });
  await new Promise<void>((done, fail) =>
    cm.downloadContent({ path: `100/${CARD}` }, cm.packageFileUrl(CARD), null, (err, detail) => (err === null ? done() : fail(new Error(`download: ${err} ${String(detail)}`)))),
  );

  // LC_ALL and LC_MESSAGES outrank LANG in the usual locale order, so the values inherited from
  // the caller are overwritten along with it.
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'es_ES.UTF-8', LC_ALL: '', LC_MESSAGES: '', QUORVIN_USER_DATA: userData, QUORVIN_CONFIG: configFile, QUORVIN_CDP_PORT: '0' };
  delete env.QUORVIN_HEADLESS;
  delete env.DEBUG;
  child = spawn(process.execPath, [join(ROOT, 'bin', 'quorvin.js'), '--force-offline', sample.link], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are gathered into one text, because a chunk can end anywhere and the port is
  // searched for in all that has arrived. Reading them also keeps the client from blocking on a
  // full pipe.
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const port = await until('the automation port', () => /automation port (\d+)/.exec(out)?.[1] ?? null);
  // A refused connection is simply tried again. Each attempt may take up to 5 seconds, so this
  // wait can last well beyond the usual 20.
  const browser = await until('the client browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }));
  const context = await until('the browser context', () => browser.contexts()[0]);
  const page: Page = await until('the launch page', () => context.pages().find((p) => /\/launch\.html$/.test(p.url())));
  // Playwright dismisses dialogs by itself when nobody listens. This empty listener stops that and
  // leaves them open to the client.
  page.on('dialog', () => undefined);
  // Finds the frame by the end of its address and returns it once its document has loaded. An
  // evaluate cut short by a navigation rejects, which until takes as one more failed try.
  const contentFrame = (file: string): Promise<Frame> =>
    until(`the page ${file}`, async () => {
      const f = page.frames().find((x) => x.url().endsWith(`/contents/${CARD}/${file}`));
      return f && (await f.evaluate(() => document.readyState === 'complete')) ? f : null;
    });
  await contentFrame('block512.html');
  await until('Continue', () => page.evaluate(() => {
    const b = document.getElementById('btnContinue') as HTMLButtonElement | null;
    return !!b && !b.disabled && b.style.display !== 'none';
  }));
  await page.click('#btnContinue');
  await contentFrame('block513.html');
  await until('the tree choices', () => page.evaluate(() => document.querySelectorAll('#treeContainer a[href]').length > 2));
  await wait(400);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, 'scorm2004-offline-es.png');
  writeFileSync(file, await page.screenshot());
  console.log(file);
  await browser.close().catch(() => undefined);
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  code = 1;
} finally {
  // The client goes first, then the service it was configured for, and last the folder that holds
  // the files of both.
  child?.kill();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
