// The client as the learner starts it: `quorvin` without a launch link opens the
// index page, and the process ends when its window has closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { tempHost, freePort, ensureBuilt } from '../helpers/host';

const root = new URL('../../', import.meta.url).pathname;

test('quorvin with no link opens the index page and ends when its window closes', async () => {
  ensureBuilt();
  const port = await freePort();
  const { env } = tempHost([]);
  const child = spawn(process.execPath, [join(root, 'bin', 'quorvin.js')], { env: { ...env, QUORVIN_CDP_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  try {
    let browser = null;
    for (let i = 0; i < 100 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (!browser) await new Promise((r) => setTimeout(r, 100));
    }
    assert.ok(browser, `the window appeared (${out})`);
    const context = browser.contexts()[0];
    let page = context.pages().find((p) => p.url().includes('/index.html'));
    for (let i = 0; i < 50 && !page; i++) {
      await new Promise((r) => setTimeout(r, 100));
      page = context.pages().find((p) => p.url().includes('/index.html'));
    }
    assert.ok(page, 'the index page is shown');
    page.on('dialog', () => undefined);
    await page.waitForFunction(() => document.title === 'Quorvin Offline Client v.1.1.1');
    assert.equal(await page.textContent('h1'), 'Welcome to Quorvin Offline App');
    assert.match((await page.innerHTML('#howto')) ?? '', /the <b>Ondra Offline<\/b> application,<br> which you will also find/);
    const s = await context.newCDPSession(page);
    await s.send('Page.close');
    assert.equal(await exited, 0, out);
  } finally {
    child.kill();
  }
});
