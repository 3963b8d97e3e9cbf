// Content readiness against the demo content service on loopback.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, existsSync, readFileSync } from 'node:fs';
import { sep } from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { packagePassword } from '../../app/libs/utils';
import { Catalogue } from '../../app/libs/i18n';
import { checkContentReadiness, type ReadinessPorts } from '../../app/host/readiness';
import type { ContentRecord } from '../../app/libs/records';
import { makeManager, type TestManager } from '../helpers/manager';
import { startService } from '../helpers/service';
import { tempLocales } from '../helpers/locales';
import type { ContentService } from '../../demo-service/index';

/**
 * Services stay open until all tests here are done, even when one fails halfway. The after hook
 * closes just those that setup has added.
 */
const services: ContentService[] = [];
after(async () => {
  for (const s of services) await s.close();
});

interface Run {
  downloading: boolean;
  statuses: number[];
  notes: Array<[string, string]>;
  pulls: number;
  query: string;
}

/**
 * Builds a fresh service and manager per call, so an injected fault, a logged request or a stored
 * record cannot reach another test. Without idleMs no timeouts option is passed at all, rather
 * than one holding undefined.
 */
async function setup(idleMs?: number): Promise<{ s: ContentService; m: TestManager }> {
  const s = await startService();
  services.push(s);
  const m = makeManager(s.clientConfig(), {
    ...(idleMs !== undefined ? { timeouts: { idleMs } } : {}),
    waitHook: async (ms) => {
      // Only a wait of exactly 30 000 ms triggers the export of card 200; other waits pass through
      // the hook with no effect. If the wait length in the manager changes, this number has to
      // change with it.
      if (ms === 30_000) await s.control.exportNow('200');
    },
  });
  return { s, m };
}

async function readiness(m: TestManager, online: boolean, lang = 'es'): Promise<Run> {
  const run: Run = { downloading: false, statuses: [], notes: [], pulls: 0, query: '' };
  const ports: ReadinessPorts = {
    svc: m.cm,
    i18n: new Catalogue(tempLocales(), lang),
    params: { path: '100/200', user: 'ana@example.org' },
    cardId: '200',
    settingsFolder: m.folder,
    pathSeparator: sep,
    online,
    showStatus: (st) => run.statuses.push(st),
    notify: (t, b) => run.notes.push([t, b]),
    pullAfterDownload: async (record) => {
      // Asserted before the count: a pull that comes too early, with no download time in the
      // record, throws here and leaves pulls at 0.
      assert.ok(record?.timedownloaded, 'the pull sees the completed record');
      run.pulls++;
    },
  };
  const outcome = await checkContentReadiness(ports);
  run.query = outcome.queryItems;
  run.downloading = outcome.downloading;
  // query and downloading are read before this wait and show what the check answered at once;
  // statuses, notes and pulls can still grow until the download ends.
  await outcome.download;
  return run;
}

const requests = (s: ContentService): string[] => s.control.requests().map((r) => r.endpoint);

test('first download, then ready; stale by the reference date downloads again with no change at the service', async () => {
  const { s, m } = await setup();
  const first = await readiness(m, true);
  assert.equal(first.query, '');
  assert.deepEqual(first.statuses.slice(-1), [101]);
  assert.deepEqual(first.notes, [['Descarga contenidos', 'Descarga finalizada correctamente.']]);
  assert.equal(first.pulls, 1);
  const record = m.cm.get('200') as ContentRecord;
  // The card has not changed at the service since long before the download.
  s.control.configureCard('200', { statusOverride: { card_last_update: '2022-03-01T00:00:00.000', sticky: true } });
  // Months count from zero, so these are local times in March 2022. Midnight at the start of the
  // 16th is still fresh; 23:59:59 on the 15th, one second earlier, is stale. The card's update of
  // 1 March precedes all three, so it cannot be what triggers a download.
  const cases: Array<[Date, boolean]> = [
    [new Date(2022, 2, 16, 0, 0, 0), false],
    [new Date(2022, 2, 15, 23, 59, 59), true],
    [new Date(2022, 2, 15, 23, 0, 0), true],
  ];
  for (const [when, again] of cases) {
    // Only the download time is moved; the package stays on disk, so a missing file cannot explain
    // a new download.
    record.timedownloaded = when.getTime();
    m.cm.set('200', record);
    s.control.clearRequests();
    const r = await readiness(m, true);
    assert.equal(requests(s).includes('download'), again, when.toString());
    if (again) {
      assert.equal(r.query, '');
      assert.ok((m.cm.get('200')?.timedownloaded ?? 0) > when.getTime());
      assert.equal(r.statuses.at(-1), 101);
    } else {
      assert.match(r.query, /^&localpath=file:\/\/.*200\.zip&localpass=[0-9a-f]{8}$/);
      assert.deepEqual(requests(s), ['status'], 'the staleness test asks the service (the token is cached)');
    }
  }
});

test('a deleted package downloads again online; offline the page gets nocontentavailable without any request', async () => {
  const { s, m } = await setup();
  await readiness(m, true);
  const path = m.cm.get('200')!.localpath.slice(7);
  rmSync(path);
  s.control.clearRequests();
  // The offline run has to come first: it finds the file gone and resets the record, and the
  // online run then starts from that reset state.
  const offline = await readiness(m, false);
  assert.equal(offline.query, '&error=nocontentavailable');
  assert.deepEqual(requests(s), [], 'an offline start never calls the content service');
  assert.equal(m.cm.get('200')!.timedownloaded, null, 'the record is reset');
  assert.equal(m.cm.contentStatus(m.cm.get('200')), -1);
  const online = await readiness(m, true);
  assert.equal(online.query, '');
  assert.ok(existsSync(path));
  assert.equal(online.statuses.at(-1), 101);
  const ready = await readiness(m, false);
  assert.match(ready.query, /^&localpath=/);
});

test('download progress shows each percentage once, in order, then the final status', async () => {
  const { s, m } = await setup();
  s.control.addFault({ endpoint: 'download', kind: 'slow-body', bytes: 700, ms: 1 });
  const r = await readiness(m, true);
  const pcts = r.statuses.slice(0, -1);
  assert.equal(r.statuses.at(-1), 101);
  assert.equal(pcts.at(-1), 100);
  assert.ok(pcts.length > 10, `several pieces: ${pcts.join(',')}`);
  // One strict comparison of neighbours proves both order and uniqueness: 40 after 40 fails just
  // as 39 after 40 does.
  for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] > pcts[i - 1], `strictly increasing: ${pcts.join(',')}`);
});

test('failure bodies: 404 Not Found, 404 with another reason, a service error, an answer without Content-Length', async () => {
  // Each case holds the fault, the language and the exact note. Status 404 with the reason "Not
  // Found" gets a message of its own, without a dash in the details; with another reason it falls
  // to the general message, as 500 does. The last case answers 200 and still counts as a failure.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ endpoint: 'download', kind: 'status', status: 404, reason: 'Not Found' }, 'en', 'Content not available for offline download. Please, contact technical support. Details: 404 Not Found'],
    [{ endpoint: 'download', kind: 'status', status: 404, reason: 'Gone Fishing' }, 'es', 'Error preparando el contenido para offline. Por favor, contacte con el soporte técnico. Detalles: 404 - Gone Fishing'],
    [{ endpoint: 'download', kind: 'status', status: 500, reason: 'Internal Server Error' }, 'gl', 'Produciuse un erro ao preparar o contido offline. Por favor, póñase en contacto co soporte técnico. Detalles: 500 - Internal Server Error'],
    [{ endpoint: 'download', kind: 'no-length' }, 'es', 'Error preparando el contenido para offline. Por favor, contacte con el soporte técnico. Detalles: 200 - The service answered without Content-Length, so the answer cannot be known complete'],
  ];
  for (const [fault, lang, body] of cases) {
    const { s, m } = await setup();
    s.control.addFault(fault as never);
    const r = await readiness(m, true, lang);
    assert.equal(r.statuses.at(-1), 102, lang);
    assert.equal(r.notes.length, 1);
    assert.equal(r.notes[0][1], body);
    assert.equal(r.pulls, 0);
  }
});

test('a failed update leaves the previous package and its record playable offline', async () => {
  // The stall case alone sets an idle limit, 300 ms, so that the hanging download is given up
  // soon.
  const faults: Array<{ label: string; fault: Record<string, unknown>; idleMs?: number }> = [
    { label: 'cut', fault: { endpoint: 'download', kind: 'cut' } },
    { label: '5xx', fault: { endpoint: 'download', kind: 'status', status: 503, reason: 'Service Unavailable' } },
    { label: '404', fault: { endpoint: 'download', kind: 'status', status: 404, reason: 'Not Found' } },
    { label: 'longer length', fault: { endpoint: 'download', kind: 'wrong-length', delta: 10 } },
    { label: 'shorter length', fault: { endpoint: 'download', kind: 'wrong-length', delta: -100 } },
    { label: 'stall', fault: { endpoint: 'download', kind: 'stall' }, idleMs: 300 },
    { label: 'export fails', fault: { endpoint: 'export', kind: 'service-error', serviceStatus: 500, error: 'export broke' } },
  ];
  const digest = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
  for (const { label, fault, idleMs } of faults) {
    const { s, m } = await setup(idleMs);
    assert.equal((await readiness(m, true)).statuses.at(-1), 101, label);
    const record = m.cm.get('200')!;
    // Downloaded a while ago; then the card changes at the service, so an update is due.
    record.timedownloaded = (record.timedownloaded as number) - 60_000;
    m.cm.set('200', record);
    // A string taken after the back-dating: it includes the moved time and, unlike the object,
    // cannot change along with later edits.
    const before = JSON.stringify(record);
    const file = record.localpath.slice(7);
    const bytes = digest(file);
    const offlineBefore = (await readiness(m, false)).query;
    s.control.cardChanged('200');
    s.control.clearRequests();
    // Added only now, since the first download from this same service had to succeed.
    s.control.addFault(fault as never);
    const update = await readiness(m, true);
    // A failing export can stop the update before the package is requested, so that case is
    // recognised by its export request.
    assert.ok(requests(s).includes(label === 'export fails' ? 'export' : 'download'), `${label}: the update was tried`);
    assert.equal(update.statuses.at(-1), 102, label);
    assert.equal(update.pulls, 0, label);
    assert.equal(JSON.stringify(m.cm.get('200')), before, `${label}: the record is as it was`);
    // The 102 shown above belongs to the attempt; the stored content keeps status 101 because its
    // old package is still usable.
    assert.equal(m.cm.contentStatus(m.cm.get('200')), 101, label);
    assert.equal(digest(file), bytes, `${label}: the package is as it was`);
    assert.ok(update.downloading, `${label}: counted as being prepared while the update ran`);
    const offline = await readiness(m, false);
    assert.equal(offline.query, offlineBefore, `${label}: offline the previous copy is offered`);
    const pass = /&localpass=([0-9a-f]{8})$/.exec(offline.query)?.[1];
    assert.ok(pass, label);
    // unzip -t decrypts and checks the entries without writing files, and exits 0 only if they are
    // sound. The pass from the query is not the archive password itself; that is derived from it
    // and the salt. Where the unzip program is not installed, status is null and the check fails.
    const unzip = spawnSync('unzip', ['-t', '-qq', '-P', packagePassword(pass, m.cm.opts.zipencrypt_salt), file], { encoding: 'utf8' });
    assert.equal(unzip.status, 0, `${label}: the previous package opens with its pass: ${unzip.stderr}`);
  }
});

test('the package pass is kept protected in the index; an older plain pass is still read', async () => {
  const { m } = await setup();
  await readiness(m, true);
  // The second, offline call is needed because a first download answers with an empty query; only
  // a ready copy carries the pass.
  const offered = /&localpass=([0-9a-f]{8})$/.exec((await readiness(m, false)).query)?.[1];
  assert.ok(offered, 'offline the page gets the plain pass');
  const index = readFileSync(`${m.folder}${sep}contents.json`, 'utf8');
  assert.ok(!index.includes(offered), 'contents.json does not hold the pass in the clear');
  assert.match(JSON.parse(index)['200'].pass, /^protected:v1:/);
  // A record written by an older client keeps its pass in the clear.
  const record = m.cm.get('200')!;
  record.pass = offered;
  m.cm.set('200', record);
  assert.match((await readiness(m, false)).query, new RegExp(`&localpass=${offered}$`));
  // A protected pass that cannot be opened (another key) leaves no playable copy.
  record.pass = 'protected:v1:' + Buffer.alloc(40, 7).toString('base64url');
  m.cm.set('200', record);
  // The package file is still on disk; an unreadable pass alone gives the same answer as a deleted
  // package.
  assert.equal((await readiness(m, false)).query, '&error=nocontentavailable');
});
