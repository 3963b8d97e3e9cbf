// Closing the window while the client is still starting: on the browser's start page
// (before the host has the window), or with the launch page on its way to the tool
// (online). The process must end on its own with status 0,
// online after pulling the learner's results as a close of the shown window does, and
// leave its settings files whole.
import { describe, test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startContentService, type ContentService } from '../../demo-service/index';
import { SYNCHRONIZED } from '../../app/host/window';
import { CHROMIUM, ensureBuilt } from '../helpers/host';

const ROOT = new URL('../../', import.meta.url).pathname;
const SETTINGS_FILES = ['appconfig.json', 'contents.json', 'userdata.json'];

/** A free loopback port: the client's browser must serve automation from its first instant. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

async function poll<T>(what: string, probe: () => Promise<T | null | undefined>, out: () => string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => null);
    if (v !== null && v !== undefined) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; client output:\n${out().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('closing the window during start-up ends the client', () => {
  let service: ContentService;
  let work: string;
  let configFile: string;
  let link: string;
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];

  before(async () => {
    ensureBuilt();
    work = mkdtempSync(join(tmpdir(), 'qclose-'));
    service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
    configFile = join(work, 'config.json');
    writeFileSync(configFile, JSON.stringify({ ...service.clientConfig(), browser_path: CHROMIUM }), { mode: 0o600 });
    link = service.sampleLinks()[0].link;
    await service.control.exportNow('200');
  });

  after(async () => {
    await service?.close();
    rmSync(work, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
    for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill();
  });

  const cases = [
    { road: 'online', when: 'on the start page', closeAfter: null },
    { road: 'offline', when: 'on the start page', closeAfter: null },
    { road: 'online', when: 'on the way to the tool', closeAfter: 'page navigation (formSubmissionPost)' },
  ] as const;

  for (const [i, { road, when, closeAfter }] of cases.entries()) {
    test(`${road}: a close ${when}`, async () => {
      const userData = join(work, `client-${i}`);
      // The tool answers late, so that the window is closed before it shows, and the package comes
      // later still, so that no pull but the close's is due.
      if (road === 'online') {
        service.control.addFault({ endpoint: 'launch', kind: 'delay', ms: 5000, times: 1 });
        service.control.addFault({ endpoint: 'download', kind: 'delay', ms: 30_000, times: 1 });
      }
      const port = await freePort();
      const child = spawn(process.execPath, [join(ROOT, 'bin', 'quorvin.js'), road === 'online' ? '--no-force-offline' : '--force-offline', link], {
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          LANG: 'es_ES.UTF-8',
          QUORVIN_USER_DATA: userData,
          QUORVIN_CONFIG: configFile,
          QUORVIN_HEADLESS: '1',
          QUORVIN_CDP_PORT: String(port),
          DEBUG: 'app',
          DEBUG_COLORS: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let out = '';
      child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
      const output = (): string => out;
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));

      const browser = await poll('the client browser', () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }), output);
      browsers.push(browser);
      if (closeAfter) await poll(`"${closeAfter}"`, async () => out.includes(closeAfter) || null, output);
      // The window, closed as the learner does; a page that has just been replaced by a new document is looked up again.
      await poll(
        'the close of the window',
        async () => {
          const page = browser.contexts()[0]?.pages()[0];
          if (!page) return null;
          // Without a listener Playwright would answer the window's close guard itself.
          page.on('dialog', () => undefined);
          const cdp = await browser.contexts()[0].newCDPSession(page);
          await cdp.send('Page.close');
          return true;
        },
        output,
      );

      let timer: NodeJS.Timeout | undefined;
      const code = await Promise.race([exited, new Promise<'running'>((r) => (timer = setTimeout(() => r('running'), 20_000)))]);
      clearTimeout(timer);
      assert.equal(code, 0, `the client ended with 0 after its window was closed; output:\n${out.slice(-4000)}`);
      assert.doesNotMatch(out, /could not be loaded/);
      // Online, once the content has its record, the learner's results are pulled as at a close of the shown window.
      if (road === 'online' && closeAfter) assert.equal(out.split(SYNCHRONIZED).length - 1, 1, out);
      assert.ok(existsSync(join(userData, 'appconfig.json')), 'the settings were written');
      for (const f of SETTINGS_FILES.filter((n) => existsSync(join(userData, n)))) {
        assert.doesNotThrow(() => JSON.parse(readFileSync(join(userData, f), 'utf8')), `${f} is whole`);
      }
    });
  }
});
