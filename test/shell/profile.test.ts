// The app origin's local storage (the player's saved state) lives in the browser
// folder under the settings folder: it outlasts the process, and a second client
// started meanwhile still opens its window, on a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tempHost, tempAppFolder, CHROMIUM } from '../helpers/host';
import { launchShell } from '../../app/shell/shell';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import type { HostContext } from '../../app/host/context';

/**
 * Opens a main window and fails the test if none comes back. The quit callback does nothing, so
 * closing a window leaves the test process running; log parts are joined into one line for
 * matching.
 */
async function open(ctx: HostContext, app: string, logs: string[]): Promise<OpenedWindow> {
  const w = await openMainWindow(ctx, { appFolder: app, quit: () => undefined, log: (...p) => logs.push(p.join(' ')) });
  assert.ok(w);
  return w;
}

test('local storage persists across runs; a second client runs on a temporary folder', async () => {
  const app = tempAppFolder();
  const h = tempHost([]);
  const logs: string[] = [];
  const first = await open(h.ctx, app, logs);
  assert.equal(first.shell.persistentProfile, true);
  // Runs inside the page, so the value goes into the app origin's storage, which the browser keeps
  // in its own folder.
  await first.main.win.runScript(`localStorage.setItem('stagebox', 'saved state')`);
  // A second client on the same settings folder while the first still runs.
  const second = await open({ ...h.ctx, window: null }, app, logs);
  try {
    assert.equal(second.shell.persistentProfile, false);
    assert.ok(logs.some((l) => /browser data will not be kept/.test(l)), logs.join('\n'));
    assert.equal((await second.main.win.runScript(`document.title`)).err, null, 'its window works');
    // A null value with no error means the script ran and the key is absent: the temporary folder
    // has a storage of its own and does not see what the first client saved.
    assert.deepEqual(await second.main.win.runScript(`localStorage.getItem('stagebox')`), { err: null, data: null });
  } finally {
    // Both shells have to be closed before the next open. The first one holds the settings
    // folder's browser folder, and while it runs a newcomer would again get a temporary one.
    await second.shell.close();
    await first.shell.close();
  }
  const again = await open(h.ctx, app, logs);
  try {
    assert.equal(again.shell.persistentProfile, true);
    assert.deepEqual(await again.main.win.runScript(`localStorage.getItem('stagebox')`), { err: null, data: 'saved state' });
  } finally {
    await again.shell.close();
  }
});

// The test reads process command lines from /proc, which is why it is skipped on other platforms.
test('a browser that hangs while starting is ended and started once more', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhang-'));
  const mark = join(dir, 'started-once');
  // The process id and the time make the name unique, so the later search cannot hit a process
  // from another run.
  const name = `quorvin-hung-browser-${process.pid}-${Date.now()}`;
  // The first start hangs: it takes the browser folder's lock as the browser does, then never
  // answers. The second start is the real browser, which needs the folder free.
  const browser = join(dir, 'browser.sh');
  // The marker file tells the first start from the second. The first start picks its folder out of
  // --user-data-dir and creates SingletonLock there, a link whose target is host name and process
  // id, as Chromium does. Because exec keeps the process id, $$ in that link still names the
  // sleeping process, and -a gives it the name searched for later.
  writeFileSync(
    browser,
    [
      '#!/bin/bash',
      `if [ ! -e '${mark}' ]; then`,
      `  : > '${mark}'`,
      '  for a in "$@"; do case "$a" in --user-data-dir=*) d="${a#--user-data-dir=}";; esac; done',
      '  ln -s "$(uname -n)-$$" "$d/SingletonLock"',
      `  exec -a ${name} sleep 600`,
      'fi',
      `exec '${CHROMIUM}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const app = tempAppFolder();
  const logs: string[] = [];
  const launched = await launchShell({
    browserPath: browser,
    headless: true,
    roots: { app, contents: join(dir, 'contents') },
    settingsFolder: dir,
    bridgeScript: readFileSync(join(app, 'build', 'bridge.js'), 'utf8'),
    // The page may call the bridge while it loads; a fixed 503 is enough because only the start of
    // the browser is tested.
    bridge: async () => ({ status: 503, body: '{}' }),
    splash: { title: 'Quorvin', background: '#fff' },
    launchTimeoutMs: 10_000,
    log: (line) => logs.push(line),
  });
  assert.equal(launched.err, null, launched.err !== null ? launched.message : '');
  try {
    // The full list is compared: exactly one retry, and no notice that browser data will not be
    // kept. The 10 s in the text comes from the launchTimeoutMs of 10_000 above.
    assert.deepEqual(logs, ['The browser did not start within 10 s; starting it once more.']);
    // The command line begins with the name given by exec -a, so a prefix match finds the hung
    // process if it is still there.
    const hung = readdirSync('/proc').filter((p) => /^\d+$/.test(p) && cmdline(p).startsWith(name));
    assert.deepEqual(hung, [], 'the hung start was ended');
    assert.equal(launched.data!.persistentProfile, true, 'the second start runs on the browser folder');
    const win = await launched.data!.mainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, maximize: false });
    assert.equal(win.err, null);
  } finally {
    await launched.data?.close();
  }
});

/**
 * A process can end between the listing of /proc and this read. The empty string then stands for
 * "gone" and matches no name.
 */
function cmdline(pid: string): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}
