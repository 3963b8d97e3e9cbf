// Hostile launch links given to the real client process: each opens the error page
// for a link without the minimum data, runs no switch hidden in the link, and leaves
// the settings files as they were.
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startClientProcess, type ClientProcess } from '../launch/client-process';

const root = new URL('../..', import.meta.url).pathname;
const REST = 'user=ana@x.org&key=k&token=t&salt=s&service=x';
/**
 * One indexed content. It gives a purge something to delete, so that a switch wrongly taken from a
 * link would show in the file.
 */
const RECORD = { path: '200', localpath: 'file:///nowhere/200.zip', timecreated: 1, timeexported: 2, timedownloaded: 3, pass: 'deadbeef', blocksids: [] };

const running: ClientProcess[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as the loop takes its entries, so a client is not handled again
  // after the next test. Those that already ended, by exit code or by signal, are passed over.
  for (const c of running.splice(0)) {
    if (c.child.exitCode !== null || c.child.signalCode !== null) continue;
    c.kill();
    await c.exited;
  }
});

/**
 * In the last row the user key is joined with underscores: `_`, `proto` and `_` give `__proto__`.
 */
const cases: Array<{ what: string; link: string }> = [
  { what: 'a reserved card id, an upper-case scheme after a space, a purge inside', link: ` QUORVIN://launch?path=100/__proto__&proto=https&dom=lms&username=ana&${REST}&x=--purge-contents` },
  { what: 'a path out of the tool, a scheme without "//", a listing inside', link: `quorvin:launch?path=../../../etc&proto=https&dom=lms&username=ana&${REST}&x=--list-contents` },
  { what: 'a user key spelled __proto__', link: `quorvin://launch?path=100/200&username=_&proto=proto&dom=_&${REST}` },
];

for (const c of cases) {
  test(`the real client refuses ${c.what}`, async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qlinkp-'));
    const contents = JSON.stringify({ '200': RECORD });
    writeFileSync(join(userData, 'contents.json'), contents);
    // The client is put offline by a real switch, passed apart from the link. The switches inside
    // the links must stay mere text.
    const client = await startClientProcess(c.link, { userData, configFile: join(root, 'config.example.json'), switches: ['--force-offline'], lang: 'en_US.UTF-8' });
    running.push(client);
    const page = await client.page(/\/error\.html\?err=nominimalquerydata$/);
    assert.ok(page);
    // The files are read after the client has ended with code 0, when it can no longer write to
    // them.
    assert.equal(await client.closeWindow(), 0, client.output());
    assert.equal(readFileSync(join(userData, 'contents.json'), 'utf8'), contents, 'the index is neither purged nor changed');
    assert.doesNotMatch(client.output(), /content index emptied|^card\s+created/m);
    assert.doesNotMatch(client.output(), /TypeError|\n\s+at /);
    const users = join(userData, 'userdata.json');
    // The user data file may be missing, which is as good as one without the reserved key.
    assert.ok(!existsSync(users) || !readFileSync(users, 'utf8').includes('__proto__'));
  });
}
