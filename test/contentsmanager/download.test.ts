// Token, export, status and download against the demo content service on loopback.
process.env.TZ = 'Pacific/Auckland'; // service texts and the reference date are local time

import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { packagePassword } from '../../app/libs/utils';
import { readZipDirectory } from '../../app/libs/contentsmanager/ziparchive';
import type { ContentRecord } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { startService, download, type Call } from '../helpers/service';
import type { ContentService, FaultSpec } from '../../demo-service/index';

/**
 * Each service started through the helper below is kept here, so that the one after hook closes
 * them all, also when a test has failed half-way. A service left listening could keep the test
 * process from ending.
 */
const services: ContentService[] = [];
after(async () => {
  for (const s of services) await s.close();
});

/**
 * Tests go through this function and not straight to startService, because the after hook closes
 * what is in the list and knows of nothing else.
 */
async function service(settings = {}): Promise<ContentService> {
  const s = await startService(settings);
  services.push(s);
  return s;
}

/**
 * Condenses the service's request log to texts such as "token:200", in the order of the log; a
 * request without a status reads "none". Comparing the whole list therefore checks which requests
 * were made, how many and in what order.
 */
function endpoints(s: ContentService): string[] {
  return s.control.requests().map((r) => `${r.endpoint}:${r.status ?? 'none'}`);
}

/** A manager whose 30 s wait (export running) finishes the card's export at the service. */
function managerFor(s: ContentService, cardId: string, extra: Parameters<typeof makeManager>[1] = {}) {
  // The extra options are spread after waitHook, so a caller that passes its own waitHook replaces
  // this one and must then finish the export itself.
  return makeManager(s.clientConfig(), {
    waitHook: async (ms) => {
      // The 5 s waits change nothing at the service. The status asked for after the first of them
      // is thus still "in process", and the one asked for after the 30 s wait finds the export
      // finished.
      if (ms === 30_000) await s.control.exportNow(cardId);
    },
    ...extra,
  });
}

/**
 * Each call extracts into a fresh folder, so files from a good password can't be mistaken for the
 * result of a wrong one. The status is null when unzip could not be started or was ended by a
 * signal, and such a null would also pass a check for "not 0".
 */
function unzipWith(pkg: string, password: string): { status: number | null; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'qout-'));
  const r = spawnSync('unzip', ['-o', '-qq', '-P', password, pkg, '-d', dir]);
  return { status: r.status, dir };
}

test('a card never exported is exported, polled while in process, downloaded with progress and prepared', async () => {
  // Both spellings of the in-process text must lead to the same polling. Each round starts a new
  // service, so the request list compared below begins empty and the card has not been exported
  // yet.
  for (const spelling of ['inprocess', 'inprocces'] as const) {
    const s = await service();
    s.control.configureCard('300', { inprocessText: spelling });
    // Small pieces, so that the progress is seen piece by piece.
    s.control.addFault({ endpoint: 'download', kind: 'slow-body', bytes: 1024, ms: 1 });
    // No record or package exists for this manager yet. The waits it notes and the requests the
    // service notes are two views of the same procedure and are checked against each other below.
    const m = managerFor(s, '300');
    const pieces: Array<[number, number | null]> = [];
    const calls = await download(m.cm, '300', null, (received, total) => pieces.push([received, total]));
    // A call is the pair of arguments the completion got: null for no error, then true. A
    // completion called twice would show as a second pair and fail here.
    assert.deepEqual(calls, [[null, true]], spelling);
    assert.deepEqual(m.waits, [5000, 30_000, 5000], 'after the export request, while running, before preparation');
    // The status answer 400 for a card without an export is not a failure of the download: it
    // leads to the export request. The two status requests after it stand on either side of the 30
    // s wait.
    assert.deepEqual(endpoints(s), ['token:200', 'status:400', 'export:200', 'status:200', 'status:200', 'download:200'], 'one token for the whole procedure');

    // The download was given null in place of a record, so what is read here was created by the
    // download itself.
    const rec = m.cm.get('300') as ContentRecord;
    assert.equal(rec.path, '300');
    assert.equal(rec.localpath, m.cm.packageFileUrl('300'));
    assert.equal(typeof rec.timecreated, 'number');
    assert.ok(rec.timeexported && rec.timedownloaded && rec.timedownloaded >= rec.timeexported);
    // packagePass gives the pass in clear, which is what the checks on contents.json and on the
    // log lines need to search for.
    const pass = m.cm.packagePass(rec) ?? '';
    assert.match(pass, /^[0-9a-f]{8}$/);
    assert.ok(!readFileSync(join(m.folder, 'contents.json'), 'utf8').includes(pass), 'the index holds the pass protected only');
    // These ids come out of the manifest inside the downloaded package, so they also show that
    // preparation read it before the completion was called.
    assert.deepEqual(rec.blocksids, ['512', '513', '514']);
    assert.equal(m.cm.contentStatus(rec), 101);

    const pkg = rec.localpath.slice(7);
    assert.ok(pieces.length > 3, `progress after every piece (${pieces.length})`);
    // The cast hides that the total may be null, but null > 0 is false, so a missing total still
    // fails on the next line.
    const total = pieces[0][1] as number;
    assert.ok(total > 0 && pieces.every(([, t]) => t === total), 'total from Content-Length');
    // The comparison is strict: a piece reported twice with the same count fails, as does a count
    // that starts again from zero.
    assert.ok(pieces.every(([r], i) => i === 0 || r > pieces[i - 1][0]), 'received grows');
    assert.equal(pieces[pieces.length - 1][0], total);
    const fh = await open(pkg, 'r');
    // The directory of a zip stands at its end, so the reader needs the file's size to find it.
    const entries = (await readZipDirectory(fh, (await fh.stat()).size)).entries;
    await fh.close();
    // Bit 0 of an entry's flags marks it as encrypted. Directory entries are left out because they
    // carry no data to encrypt.
    assert.ok(entries.filter((e) => !e.isDirectory).every((e) => e.flags & 1), 'every file entry encrypted');

    // The zip password is derived from the record's pass and the configured salt together. The
    // second extraction keeps the pass and changes the salt, and must fail, which shows that the
    // pass alone does not open the package.
    const good = unzipWith(pkg, packagePassword(pass, s.clientConfig().zipencrypt_salt));
    assert.equal(good.status, 0);
    assert.ok(readFileSync(join(good.dir, 'imsmanifest.xml'), 'utf8').includes('U1_SOLAR_block_512_1'));
    assert.notEqual(unzipWith(pkg, packagePassword(pass, 'another-salt')).status, 0);
    assert.deepEqual(readdirSync(dirname(pkg)), ['300.zip'], 'no temporary files left');
    for (const line of m.logs) assert.ok(!line.includes(pass), line);
  }
});

test('whether an export is requested, by last_update against card_last_update and the reference date', async () => {
  const s = await service();
  // The last field says whether an export must be requested. That is so when last_update is
  // missing, lies before 2022-03-16 00:00:00 local time or lies before card_last_update. Both
  // comparisons are strict: 23:59:59 the evening before asks for an export, midnight itself does
  // not. Texts that are no dates compare as neither earlier nor later, so they ask for none.
  const cases: Array<[string, Record<string, string | null>, boolean]> = [
    ['just before the reference date', { last_update: '2022-03-15 23:59:59', card_last_update: '2022-01-01 00:00:00' }, true],
    ['at the reference date', { last_update: '2022-03-16 00:00:00', card_last_update: '2022-01-01 00:00:00' }, false],
    ['ISO form at the reference date', { last_update: '2022-03-16T00:00:00', card_last_update: '2022-01-01T00:00:00' }, false],
    ['older than the card', { last_update: '2024-05-01T10:00:00', card_last_update: '2024-05-01T10:00:01' }, true],
    ['no last_update', { last_update: null, card_last_update: '2024-05-01T10:00:00' }, true],
    ['empty last_update', { last_update: '', card_last_update: '2024-05-01T10:00:00' }, true],
    ['unreadable texts compare false', { last_update: 'yesterday', card_last_update: 'soon' }, false],
  ];
  for (const [label, texts, exports] of cases) {
    // The card id is the position of the first case with this label, "c0" for the first one.
    // Labels must stay unique, or two cases would share a card and its state.
    const card = `c${cases.findIndex((c) => c[0] === label)}`;
    s.control.configureCard(card, { sample: 'scorm12-course' });
    await s.control.exportNow(card); // a package is ready; the texts below decide
    s.control.configureCard(card, { statusOverride: { status: 'finished', file: 'ready', ...texts } });
    // Clears what the set-up and the earlier cases left in the log, since the check below looks
    // for an export request anywhere in it.
    s.control.clearRequests();
    const m = managerFor(s, card);
    const calls = await download(m.cm, card, null);
    assert.deepEqual(calls, [[null, true]], label);
    const asked = endpoints(s).includes('export:200');
    assert.equal(asked, exports, `${label}: export requested`);
    // Without an export the one wait left is the 5 s before preparation. With one, the 5 s after
    // the request and the 30 s while it runs come before it.
    assert.deepEqual(m.waits, exports ? [5000, 30_000, 5000] : [5000], label);
  }
});

test('the token is cached until it expires; an answer without Content-Length fails', async () => {
  const s = await service({ tokenLifetimeSec: 100 });
  // The manager reads this variable through the now option, so the test moves time forward by
  // adding to it and doesn't have to wait. The token lives 100 s: at 99 s it is still used, and
  // the further 2 s bring it to 101 s, past its end.
  let now = 1_700_000_000_000;
  const m = makeManager(s.clientConfig(), { now: () => now });
  const first = await m.cm.getToken();
  assert.equal(first.err, null);
  now += 99_000;
  assert.deepEqual(await m.cm.getToken(), first, 'still valid');
  // Equal answers alone could also come from a service that repeats its token. The request count
  // shows that the second answer came from the cache.
  assert.equal(endpoints(s).filter((e) => e.startsWith('token')).length, 1);
  now += 2000;
  const renewed = await m.cm.getToken();
  assert.equal(renewed.err, null);
  assert.notDeepEqual(renewed, first);
  assert.equal(endpoints(s).filter((e) => e.startsWith('token')).length, 2, 'asked again once expired');

  // A new manager has no token yet, so its first getToken must really ask and so meets the fault.
  // With the first manager the cached token would be returned and the fault would stay unused.
  const fresh = makeManager(s.clientConfig());
  s.control.addFault({ endpoint: 'token', kind: 'no-length', times: 1 });
  // The err value is the HTTP status, here 200, although the call failed. Success is told by err
  // being null, not by the number.
  assert.deepEqual(await fresh.cm.getToken(), { err: 200, message: 'The service answered without Content-Length, so the answer cannot be known complete' });
  const wrongPassword = makeManager({ ...s.clientConfig(), vesmarapi_accesstokenpassword: 'nope' });
  assert.deepEqual(await wrongPassword.cm.getToken(), { err: 400, message: 'Bad Request' });
});

test('every fault of the service ends in exactly one completion, and the previous package and record stay', async () => {
  const s = await service();
  // Port 1 on loopback is expected to have no listener, so the connection is refused at once and
  // no time-out is involved.
  const refused = 'http://127.0.0.1:1/oauth2/access_token/';
  // The fields of a case steer its set-up: fault is planted at the service, card changes the
  // card's settings and also stops the ready-made export, tokenUrl points the manager elsewhere,
  // and idleMs shortens the wait for data. The want function checks the single completion.
  const cases: Array<{ label: string; fault?: FaultSpec; card?: Parameters<ContentService['control']['configureCard']>[1]; tokenUrl?: string; idleMs?: number; want: (c: Call) => void }> = [
    { label: 'token refused', fault: { endpoint: 'token', kind: 'status', status: 503, reason: 'Service Unavailable' }, want: (c) => assert.deepEqual(c, [503, 'Service Unavailable']) },
    { label: 'token connection dropped', fault: { endpoint: 'token', kind: 'drop' }, want: (c) => assert.equal(c[0], 500) },
    { label: 'no service at all', tokenUrl: refused, want: (c) => assert.match(`${c[0]} ${c[1]}`, /^500 .*ECONNREFUSED/) },
    { label: 'status without Content-Length', fault: { endpoint: 'status', kind: 'no-length' }, want: (c) => assert.deepEqual(c, [200, 'The service answered without Content-Length, so the answer cannot be known complete']) },
    { label: 'status answers an error', fault: { endpoint: 'status', kind: 'service-error', serviceStatus: 503, error: 'busy' }, want: (c) => assert.deepEqual(c, [503, 'busy']) },
    { label: 'status stalls', fault: { endpoint: 'status', kind: 'stall' }, idleMs: 300, want: (c) => assert.match(`${c[0]} ${c[1]}`, /^500 No data from 127\.0\.0\.1:\d+ for 300 ms$/) },
    { label: 'export answers an error', card: { statusOverride: { last_update: null } }, fault: { endpoint: 'export', kind: 'service-error', serviceStatus: 409, error: 'locked' }, want: (c) => assert.deepEqual(c, [409, 'locked']) },
    { label: 'export fails at the service', card: { failExport: 'cannot pack' }, want: (c) => assert.deepEqual(c, [490, '']) },
    { label: 'unknown export status', card: { statusOverride: { status: 'paused', last_update: '2030-01-01T00:00:00', card_last_update: '2020-01-01T00:00:00', sticky: true } }, want: (c) => assert.deepEqual(c, [500, 'Unknown card export status']) },
    { label: 'download not found', card: { statusOverride: { status: 'finished', file: 'ready', last_update: '2030-01-01T00:00:00', card_last_update: '2020-01-01T00:00:00', sticky: true } }, want: (c) => assert.deepEqual(c, [404, 'Not Found']) },
    { label: 'download cut', fault: { endpoint: 'download', kind: 'cut' }, want: (c) => assert.equal(c[0], 500) },
    { label: 'download without Content-Length', fault: { endpoint: 'download', kind: 'no-length' }, want: (c) => assert.deepEqual(c, [200, 'The service answered without Content-Length, so the answer cannot be known complete']) },
    { label: 'download stalls', fault: { endpoint: 'download', kind: 'stall' }, idleMs: 300, want: (c) => assert.match(String(c[1]), /No data/) },
    { label: 'download is not a package', fault: { endpoint: 'download', kind: 'status', status: 200, reason: 'OK', body: '{"detail": "no package for this card"}' }, want: (c) => assert.deepEqual(c, ['The package is not a zip archive (no end of central directory).', undefined]) },
  ];
  for (const [i, c] of cases.entries()) {
    const card = `f${i}`;
    s.control.reset();
    s.control.configureCard(card, { sample: 'scorm12-course', ...c.card });
    // A case with its own card settings gets no package in advance. That is how "download not
    // found" works: the status claims a ready file, but none was exported, so the download is
    // answered with 404.
    if (!c.card) await s.control.exportNow(card);
    // A token request does not belong to a card, so its fault is planted without one. The other
    // faults are bound to this case's card.
    if (c.fault) s.control.addFault({ ...c.fault, card: c.fault.endpoint === 'token' ? undefined : card });
    const m = managerFor(s, card, c.idleMs ? { timeouts: { idleMs: c.idleMs } } : {});
    const config = c.tokenUrl ? { ...s.clientConfig(), vesmarapi_accesstokenurl: c.tokenUrl } : null;
    // The second manager shares the settings folder of the first and differs in its token address.
    // It has no wait hook, which does not matter here because the procedure ends at the token.
    const cm = config ? makeManager(config, { settingsFolder: m.folder }).cm : m.cm;
    // A playable package from an earlier download.
    const pkg = cm.packageFileUrl(card).slice(7);
    mkdirSync(dirname(pkg), { recursive: true });
    writeFileSync(pkg, 'previous package');
    // The small, distinct times and the fixed pass can't be mistaken for values a new download
    // would write, so a changed field shows at once.
    const previous: ContentRecord = { path: card, localpath: cm.packageFileUrl(card), timecreated: 1, timeexported: 2, timedownloaded: 3, pass: '0badc0de', blocksids: ['9'] };
    cm.set(card, previous);
    // Kept as text, because a change made to the object in place would also change what it is
    // compared with.
    const before = JSON.stringify(previous);
    const calls = await download(cm, card, cm.get(card));
    assert.equal(calls.length, 1, `${c.label}: one completion (${JSON.stringify(calls)})`);
    // The first argument null means success, so it is ruled out here for all the cases before want
    // looks at the details.
    assert.notEqual(calls[0][0], null, c.label);
    c.want(calls[0]);
    assert.equal(readFileSync(pkg, 'utf8'), 'previous package', `${c.label}: package kept`);
    assert.deepEqual(readdirSync(dirname(pkg)), [`${card}.zip`], `${c.label}: no temporary files`);
    const rec = cm.get(card) as ContentRecord;
    const kept = JSON.parse(before) as ContentRecord;
    // Package and pass belong together: the old file stays in place, so a new pass in the record
    // would make it impossible to open.
    assert.equal(rec.pass, kept.pass, c.label);
    assert.equal(rec.timedownloaded, kept.timedownloaded, c.label);
    assert.equal(rec.timeexported, kept.timeexported, c.label);
    assert.deepEqual(rec.blocksids, kept.blocksids, c.label);
  }
});

test('a changed card needs an update; failures answer false', async () => {
  const s = await service();
  await s.control.exportNow('200');
  const m = makeManager(s.clientConfig());
  const downloadedAt = Date.now();
  assert.equal(await m.cm.localFileContentNeedUpdateCheck('200', downloadedAt), false, 'not changed since');
  s.control.cardChanged('200');
  // One millisecond earlier than the noted time, so that the two times can't be equal when the
  // change follows within the same millisecond.
  assert.equal(await m.cm.localFileContentNeedUpdateCheck('200', downloadedAt - 1), true);
  assert.equal(await m.cm.localFileContentNeedUpdateCheck('200', Date.now() + 60_000), false, 'downloaded after the change');
  s.control.addFault({ endpoint: 'status', kind: 'service-error', error: 'busy', times: 1 });
  // With a download time of 0 an ordinary change date would count as later and give true. The
  // false can therefore come from nothing but the failed status request, here and in the two
  // checks that follow.
  assert.equal(await m.cm.localFileContentNeedUpdateCheck('200', 0), false);
  s.control.addFault({ endpoint: 'status', kind: 'drop', times: 1 });
  assert.equal(await m.cm.localFileContentNeedUpdateCheck('200', 0), false);
  assert.equal(await m.cm.localFileContentNeedUpdateCheck('never-seen', 0), false, 'unknown card');
});

test('unsafe card ids are refused before anything is asked or written', async () => {
  const s = await service();
  const m = makeManager(s.clientConfig());
  for (const path of ['100/..', '100/.hidden', '100/a\\b', '100', '100/']) {
    const calls = await new Promise<Call[]>((resolve) => {
      const got: Call[] = [];
      m.cm.downloadContent({ path }, `file://${join(m.folder, 'contents', 'x.zip')}`, null, (e, d) => {
        got.push([e, d]);
        // Waits 20 ms after the first completion before the list is handed over, so that a second
        // completion would still be caught and fail the comparison.
        setTimeout(() => resolve(got), 20);
      });
    });
    assert.deepEqual(calls, [[500, 'Invalid card id']], path);
  }
  // The list is empty, without even a token request: the id is checked before the procedure
  // starts.
  assert.deepEqual(endpoints(s), []);
});
