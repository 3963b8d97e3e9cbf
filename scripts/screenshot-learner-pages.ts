// Headed screenshots of two pages the learner meets when something unusual happens,
// for the docs:
//   xvfb-run -a -s "-screen 0 1280x800x24" node --import tsx scripts/screenshot-learner-pages.ts [folder]
// writes <folder>/session-end-en.png (the SCORM 2004 demo course after Suspend All) and
// <folder>/service-down-en.png (the content service down while the network is up, with
// the offer of the offline copy), docs/screenshots by default. It starts the demo content
// service on loopback with a throw-away folder, prepares both sample packages as the
// client's download does, and starts the real client in a visible window.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startContentService } from '../demo-service/index';
import { ContentsManager } from '../app/libs/contentsmanager/contentsmanager';
import { Store } from '../app/libs/store';

const [folderArg] = process.argv.slice(2);
const folder = resolve(folderArg ?? join('docs', 'screenshots'));
if (!process.env.DISPLAY) {
  console.error('No display: run this under xvfb-run (see the head of scripts/screenshot-learner-pages.ts).');
  process.exit(2);
}
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, tries = 600): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await Promise.resolve(probe()).catch(() => null);
    if (v) return v;
    await wait(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}
function closedPort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? done(a.port) : fail(new Error('no port'))));
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'qshotpages-'));
const userData = join(work, 'client');
mkdirSync(userData, { recursive: true });
const service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
let code = 0;
const children: Array<ReturnType<typeof spawn>> = [];

/** Starts the client on the link with the configuration; the window's page once its address matches. */
async function client(configFile: string, link: string, switches: string[], page: RegExp): Promise<{ browser: Browser; page: Page }> {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_GB.UTF-8', LC_ALL: '', LC_MESSAGES: '', QUORVIN_USER_DATA: userData, QUORVIN_CONFIG: configFile, QUORVIN_CDP_PORT: '0' };
  delete env.QUORVIN_HEADLESS;
  delete env.DEBUG;
  const child = spawn(process.execPath, [join(ROOT, 'bin', 'quorvin.js'), ...switches, link], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const port = await until('the automation port', () => /automation port (\d+)/.exec(out)?.[1] ?? null);
  const browser = await until('the client browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 }));
  const context = await until('the browser context', () => browser.contexts()[0]);
  const found: Page = await until(`the page ${page}`, () => context.pages().find((p) => page.test(p.url())));
  found.on('dialog', () => undefined);
  return { browser, page: found };
}

try {
  const configFile = join(work, 'config.json');
  writeFileSync(configFile, JSON.stringify(service.clientConfig()), { mode: 0o600 });
  const appconfig = new Store('appconfig', { workingOfflineForced: false, scormResultsPendingToSynch: [] }, userData);
  const userdata = new Store('userdata', undefined, userData);
  const cm = new ContentsManager(service.clientConfig(), appconfig, userdata, { settingsFolder: userData, delay: () => new Promise((r) => setImmediate(r)) });
  for (const card of ['200', '300']) {
    await service.control.exportNow(card);
    await new Promise<void>((done, fail) =>
      cm.downloadContent({ path: `100/${card}` }, cm.packageFileUrl(card), null, (err, detail) => (err === null ? done() : fail(new Error(`download: ${err} ${String(detail)}`)))),
    );
  }
  const linkOf = (card: string): string => service.sampleLinks().find((l) => l.sample.defaultCard === card)!.link;
  mkdirSync(folder, { recursive: true });

  // The end of a SCORM 2004 session: Suspend All on the second page.
  {
    const { browser, page } = await client(configFile, linkOf('300'), ['--force-offline'], /\/launch\.html$/);
    const ready = (id: string): Promise<boolean> =>
      until(id, () => page.evaluate((b) => {
        const el = document.getElementById(b) as HTMLButtonElement | null;
        return !!el && !el.disabled && el.style.display !== 'none';
      }, id));
    await until('the first page', () => page.frames().some((f) => f.url().endsWith('/contents/300/block512.html')));
    await ready('btnContinue');
    await page.click('#btnContinue');
    await until('the second page', () => page.frames().some((f) => f.url().endsWith('/contents/300/block513.html')));
    await ready('btnSuspendAll');
    await page.click('#btnSuspendAll');
    await until('the end page', () => page.$('#session_end'));
    await wait(400);
    const file = join(folder, 'session-end-en.png');
    writeFileSync(file, await page.screenshot());
    console.log(file);
    await page.click('#btnCloseWindow');
    await browser.close().catch(() => undefined);
    await wait(6000);
  }

  // The content service down while the network is up: the tool and the service refuse connections.
  {
    const port = await closedPort();
    const down: Record<string, string> = {};
    for (const [k, v] of Object.entries(service.clientConfig())) {
      down[k] = k === 'lti_tool_baseurl' || k.startsWith('vesmarapi_') ? String(v).replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${port}`) : String(v);
    }
    const downFile = join(work, 'config-down.json');
    writeFileSync(downFile, JSON.stringify(down), { mode: 0o600 });
    const { browser, page } = await client(downFile, linkOf('200'), ['--no-force-offline'], /\/error\.html/);
    await until('the question', () => page.evaluate(() => document.activeElement?.localName === 'quorvin-chrome'));
    await wait(600);
    const file = join(folder, 'service-down-en.png');
    writeFileSync(file, await page.screenshot());
    console.log(file);
    await browser.close().catch(() => undefined);
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  code = 1;
} finally {
  for (const c of children) c.kill();
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(code);
