// The app origin's local storage (the player's saved state) lives in the browser
// folder under the settings folder: it outlasts the process, and a second client
// started meanwhile still opens its window, on a temporary folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempHost, tempAppFolder } from '../helpers/host';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import type { HostContext } from '../../app/host/context';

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
  await first.main.win.runScript(`localStorage.setItem('stagebox', 'saved state')`);
  // A second client on the same settings folder while the first still runs.
  const second = await open({ ...h.ctx, window: null }, app, logs);
  try {
    assert.equal(second.shell.persistentProfile, false);
    assert.ok(logs.some((l) => /player state will not be kept/.test(l)), logs.join('\n'));
    assert.equal((await second.main.win.runScript(`document.title`)).err, null, 'its window works');
    assert.deepEqual(await second.main.win.runScript(`localStorage.getItem('stagebox')`), { err: null, data: null });
  } finally {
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
