// The client as the learner starts it: `quorvin` without a launch link opens the
// index page, and the process ends when its window has closed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { tempHost, ensureBuilt } from '../helpers/host';
import { AUTOMATION_ENV, windowPage } from '../helpers/client-process';

const root = new URL('../../', import.meta.url).pathname;

test('quorvin with no link opens the index page and ends when its window closes', async () => {
  ensureBuilt();
  const { env } = tempHost([]);
  // The client runs as a separate process under the same Node binary, with the temporary host's
  // environment and the automation variables merged over it. Both output streams are piped because
  // windowPage reads the collected text while it waits for the window.
  const child = spawn(process.execPath, [join(root, 'bin', 'quorvin.js')], { env: { ...env, ...AUTOMATION_ENV }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  let ended = false;
  // The same exit event sets the flag, which windowPage can poll, and settles the promise, which
  // the test awaits at the end. The code is null when a signal ended the process, so a killed
  // client cannot pass the check for 0.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => ((ended = true), r(code))));
  try {
    const { page } = await windowPage(() => out, () => ended, (u) => u.includes('/index.html'));
    const context = page.context();
    page.on('dialog', () => undefined);
    await page.waitForFunction(() => document.title === 'Quorvin Offline Client v.1.1.1');
    assert.equal(await page.textContent('h1'), 'Welcome to Quorvin Offline App');
    assert.match((await page.innerHTML('#howto')) ?? '', /the <b>Ondra Offline<\/b> application,<br> which you will also find/);
    const s = await context.newCDPSession(page);
    await s.send('Page.close');
    assert.equal(await exited, 0, out);
  } finally {
    // After a normal exit this does nothing; it matters when an assertion failed while the client
    // was still running.
    child.kill();
  }
});
