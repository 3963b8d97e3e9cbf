// The page bridge end to end in headless Chromium: its members and load-time values,
// waiting requests, the file members kept inside the launched content's folder and package, unpacking,
// the content frame sharing its launch page's origin, and nothing for pages of other origins.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { until } from '../helpers/outside';
import { tempHost, tempAppFolder, SALT, type TempHost } from '../helpers/host';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import { packagePassword } from '../../app/libs/utils';
import { APP_ORIGIN, contentOrigin } from '../../app/shell/origin';

/** The launched content's origin: its launch page, and the content framed by it. */
const CONTENT = contentOrigin('200');
import { RANGE_SLICE } from '../../app/shell/files';
import type { PendingResult } from '../../app/libs/records';

/**
 * The second part of the path, 200, is the content that counts as launched: its folder, its
 * package and the CONTENT origin carry the same number. The path and the address turn up again in
 * the stored results.
 */
const LINK = 'quorvin://launch?path=100/200&user=ana@example.org&proto=https&dom=lms:8000&username=ana';

let h: TempHost;
let w: OpenedWindow;
let foreign: Server;
let foreignUrl = '';
/**
 * A temporary folder of its own, apart from the host's contents folder, so whatever is read or
 * removed here has got past the path checks.
 */
const outside = mkdtempSync(join(tmpdir(), 'qoutside-'));
/**
 * Filled by the wrapped handlers with the name of each request; a test notes the length first and
 * looks only at what was added since.
 */
const calls: string[] = [];
const logged: string[] = [];

/**
 * Runs an expression in the main window and waits for a promise it may give. An error result
 * becomes an exception with the page's message, which is what lets the tests use assert.rejects on
 * bridge calls.
 */
async function page<T>(expr: string): Promise<T> {
  const r = await w.main.win.runScript<T>(expr);
  if (r.err !== null) throw new Error(r.message);
  return r.data;
}

before(async () => {
  h = tempHost([LINK]);
  // Set before the window opens, because the page takes process.onLine from the host when it
  // loads.
  h.ctx.online = false;
  const card = join(h.contents, '200');
  mkdirSync(card, { recursive: true });
  writeFileSync(
    join(card, 'page.html'),
    '<!doctype html><title>content</title><script>window.fromContent = 42; function askLaunch() { return parent.launchValue; }</script>',
  );
  // Two MiB more than one range slice, so a request for "everything from 0" has to be cut short
  // and the cut can be seen in the reply.
  writeFileSync(join(card, 'big.bin'), Buffer.alloc(RANGE_SLICE + 2 * 1024 * 1024, 7));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  mkdirSync(join(outside, 'keep'));
  // A link whose own path lies inside the contents folder while its target does not; comparing
  // path text alone would let it through.
  symlinkSync(outside, join(h.contents, 'escape'));
  // A package as the preparation makes it: Info-ZIP with the derived password.
  const src = mkdtempSync(join(tmpdir(), 'qpkg-'));
  mkdirSync(join(src, 'sco'));
  writeFileSync(join(src, 'imsmanifest.xml'), '<manifest identifier="m"/>');
  writeFileSync(join(src, 'sco', 'index.html'), '<p>sco</p>');
  // Zipped from inside the source folder as '.', so imsmanifest.xml sits at the top of the package
  // and lands directly in the unpacking target. The tests hand over just 'pass-1'; the password
  // made from it and the salt is what opens the archive.
  const z = spawnSync('zip', ['-q', '-r', '-P', packagePassword('pass-1', SALT), join(h.contents, '200.zip'), '.'], { cwd: src });
  // spawnSync reports a failing command in its result instead of throwing, and the status is null
  // if zip could not be started at all.
  assert.equal(z.status, 0, String(z.stderr));

  // The page tries the bridge in the ways a browser lets one origin send to another: a no-cors
  // fetch, a beacon, a synchronous request, images with and without a referrer, and a form post.
  // What it can observe goes into window.report, which the test reads later.
  foreign = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><title>foreign</title><script>
      window.report = { process: typeof process };
      fetch('${APP_ORIGIN}/__bridge/readFile', { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ args: [${JSON.stringify(join(h.contents, '200', 'page.html'))}] }) }).catch(() => {});
      navigator.sendBeacon('${APP_ORIGIN}/__bridge/deleteDirRecursive', JSON.stringify({ args: [${JSON.stringify(card)}] }));
      try { const x = new XMLHttpRequest(); x.open('POST', '${APP_ORIGIN}/__bridge/init', false); x.send('{}'); window.report.xhr = x.status; } catch (e) { window.report.xhr = 'blocked'; }
    </script>
    <img id="img" src="${APP_ORIGIN}/resources/favicon.png" onload="report.img='loaded'" onerror="report.img='refused'">
    <img src="${APP_ORIGIN}/resources/icon.png" referrerpolicy="no-referrer" onload="report.bare='loaded'" onerror="report.bare='refused'">
    <form id="f" method="post" action="${APP_ORIGIN}/__bridge/deleteDirRecursive" target="sink"><input name="args" value="x"></form>
    <iframe name="sink"></iframe>`);
  });
  // Port 0 has the system choose a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  const addr = foreign.address();
  foreignUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/foreign.html`;

  const opened = await openMainWindow(h.ctx, { appFolder: tempAppFolder(), quit: () => undefined, log: (...p) => logged.push(p.join(' ')) });
  assert.ok(opened);
  w = opened;
  for (const name of w.endpoints.table.names()) {
    const kind = w.endpoints.table.kindOf(name);
    assert.ok(kind);
    // Record every request that reaches the host, then answer as before.
    const inner = w.endpoints.table;
    // The handler has to be taken out of the map before setHandler replaces it; looked up at call
    // time it would be the wrapper itself, calling itself without end.
    const original = (inner as unknown as { table: Map<string, { handler: (c: never) => unknown }> }).table.get(name)!.handler;
    inner.setHandler(name, (c) => {
      // Noted before the handler runs, so a request that the handler turns down with an error is
      // counted as well.
      calls.push(name);
      return original(c as never);
    });
  }
});

after(async () => {
  // The optional calls let this run when the setup failed before the window or the server existed.
  await w?.shell.close();
  foreign?.close();
});

test('the bridge members and load-time values on an app page', async () => {
  // Inside the script text `process` is the page's bridge object; in the assertions below it is
  // Node's own. The members are sorted here so that the order in which the bridge defines them
  // does not matter.
  const v = await page<Record<string, unknown>>(`(() => ({
    title: document.title,
    members: Object.keys(process).sort(),
    versions: process.versions, platform: process.platform, systemVersion: process.systemVersion,
    argv: process.argv, onLine: process.onLine, isOfflineForced: process.isOfflineForced,
    language: process.language, isDebug: process.isDebug,
    locale: process.i18n.getLocale(), locales: process.i18n.getLocales(),
    known: process.i18n.__('Salir'), unknown: process.i18n.__('Texto que falta en el catálogo'),
    sha: process.encryptSha256('año'), nonce: process.generate_nonce(),
  }))()`);
  assert.equal(v.title, 'Quorvin Offline Client v.1.1.1');
  assert.equal(w.main.title(), 'Quorvin Offline Client v.1.1.1');
  // The complete list in sorted order: a member added to or taken from the bridge has to be
  // changed here too, at its sorted place.
  const want = ['argv', 'closeWindow', 'debug', 'deleteDirRecursive', 'encryptSha256', 'existsFile', 'fileUrl', 'generate_nonce', 'i18n', 'isDebug', 'isOfflineForced', 'isOnLine', 'language', 'launchHandoff', 'oauth', 'onLine', 'platform', 'playerState', 'readFile', 'reopenContent', 'reportContentProblem', 'sendPlayerState', 'sendUserScormResults', 'storePlayerState', 'storeUserScormResults', 'storedUserLTIResults', 'systemVersion', 'unzip', 'unzipProgress', 'versions'];
  assert.deepEqual(v.members, want);
  const versions = v.versions as Record<string, string>;
  assert.equal(versions.app, '1.1.1');
  assert.match(versions.chrome, /^\d+\./);
  assert.equal(versions.node, process.versions.node);
  assert.equal(v.platform, process.platform);
  assert.ok(typeof v.systemVersion === 'string' && v.systemVersion !== '');
  assert.ok(Array.isArray(v.argv) && (v.argv as string[]).includes(LINK));
  assert.equal(v.onLine, false);
  assert.equal(v.isOfflineForced, null);
  assert.equal(v.language, 'en');
  assert.equal(v.locale, 'en');
  assert.deepEqual(v.locales, ['en', 'es', 'gl']);
  assert.equal(v.known, 'Exit');
  assert.equal(v.unknown, 'Texto que falta en el catálogo');
  // The ñ makes this a test of the encoding too: in UTF-8 the text is four bytes, and hashing it
  // in a one-byte encoding would give another digest.
  assert.equal(v.sha, createHash('sha256').update('año', 'utf8').digest('hex'));
  // Thirty-two hexadecimal digits, that is 16 bytes.
  assert.match(String(v.nonce), /^[0-9a-f]{32}$/);
  // The forced flag is asked anew at each load.
  h.ctx.appconfig.set('workingOfflineForced', true);
  // A reload is needed because the page holds the values of its last load: the flag was null above
  // and is true only in the new document.
  await w.main.win.load(`${CONTENT}/index.html`);
  assert.deepEqual(await page('[process.isOfflineForced, process.onLine]'), [true, false]);
  // Put back so that the pages loaded by later tests do not start as forced offline.
  h.ctx.appconfig.set('workingOfflineForced', false);
  // A missing catalogue key is shown as itself and reported; the catalogue files are never written.
  const en = JSON.parse(readFileSync(join(h.ctx.i18n.folder, 'en.json'), 'utf8')) as Record<string, string>;
  assert.equal(en['Texto que falta en el catálogo'], undefined);
});

test('a waiting request is answered before the next statement runs', async () => {
  // The host takes its time; the page still gets the answer as the call's value.
  const slow = { fullpath: '100/200', lmtime: 1, data: { suspend_data: { a: 1 }, lmtime: 5 } };
  // This handler stays in place for the rest of the run and also replaces the recording wrapper,
  // so requests of this name no longer show up in calls.
  w.endpoints.table.setHandler('storedUserLTIResults', async () => {
    await new Promise((r) => setTimeout(r, 300));
    return slow.data;
  });
  // The script has no await: the value goes into the array in the very next statement. Were the
  // call to give a promise, or to return before the 300 ms are over, the array would not hold the
  // data.
  const got = await page<unknown[]>(`(() => {
    const seen = [];
    const v = process.storedUserLTIResults({ fullpath: '100/200', cardid: '200', blockid: null });
    seen.push(v);
    process.debug('after the waiting request');
    return seen;
  })()`);
  assert.deepEqual(got, [slow.data]);
});

test('an offline result goes to the queue and the learner record through the bridge', async () => {
  // The result names neither the content path nor the user. Those expected on the queued entry,
  // '100/200' and the address, agree with the launch link, and the user key is the host's.
  const sent = { cardid: '200', blockid: '12', lmtime: 1000, data: '{"1":{}}' };
  const answer = await page<unknown>(`process.storeUserScormResults(${JSON.stringify(sent)})`);
  assert.equal(answer, undefined);
  // Read straight after the call with no polling, so the queue must be on disk by the time the
  // page gets its answer.
  const onDisk = JSON.parse(readFileSync(join(h.settings, 'appconfig.json'), 'utf8')) as { scormResultsPendingToSynch: PendingResult[] };
  const [queued] = onDisk.scormResultsPendingToSynch;
  assert.deepEqual(
    [queued.cardid, queued.blockid, queued.data, queued.fullpath, queued.internal_userid, queued.lis_person_contact_email_primary],
    ['200', '12', '{"1":{}}', '100/200', h.ctx.userKey, 'ana@example.org'],
  );
  const users = JSON.parse(readFileSync(join(h.settings, 'userdata.json'), 'utf8')) as Record<string, { scormResultsToSynch: PendingResult[] }>;
  // The learner's own record has to hold the same entry as the queue, field for field, and nothing
  // else.
  assert.deepEqual(users[h.ctx.userKey ?? ''].scormResultsToSynch, [queued]);
  // Two ways to be turned down: an argument that is not an object, and an object whose data does
  // not parse as JSON. Both reach the page as exceptions.
  await assert.rejects(page(`process.storeUserScormResults('not a result')`), /a result object is required/);
  await assert.rejects(page(`process.storeUserScormResults({ blockid: null, data: 'not JSON' })`), /JSON text/);
});

test('every file member refuses paths outside the contents folder', async () => {
  // A plain outside path, a file beside the contents folder, one reached through the link, a file:
  // URL and a relative path. join resolves the '..' at once, so the second arrives as an ordinary
  // absolute path without dots.
  const bad = [
    join(outside, 'secret.txt'),
    join(h.contents, '..', 'appconfig.json'),
    join(h.contents, 'escape', 'secret.txt'),
    'file://' + join(outside, 'secret.txt'),
    'relative/path.txt',
  ];
  for (const p of bad) {
    const q = JSON.stringify(p);
    await assert.rejects(page(`process.readFile(${q})`), /refused|required/, `readFile ${p}`);
    await assert.rejects(page(`process.existsFile(${q})`), /refused|required/, `existsFile ${p}`);
    // unzip does not reject: its promise gives true or an object with a message, so the page turns
    // the outcome into text. The bad path is tried as target and then as package, each time with
    // the other argument in order, which ties the refusal to the one under test.
    const unz = await page<string>(`process.unzip(${JSON.stringify(join(h.contents, '200.zip'))}, ${q}, 'pass-1').then((v) => v === true ? 'true' : 'error: ' + v.message)`);
    assert.match(unz, /^error: .*refused/, `unzip target ${p}`);
    const unzFrom = await page<string>(`process.unzip(${q}, ${JSON.stringify(join(h.contents, 'x'))}, 'pass-1').then((v) => v === true ? 'true' : 'error: ' + v.message)`);
    assert.match(unzFrom, /^error: .*refused/, `unzip package ${p}`);
    // fileUrl answers null for a refused path where the reading members throw.
    assert.equal(await page(`process.fileUrl(${q})`), null, `fileUrl ${p}`);
  }
  // The contents folder itself is on the list next to its parent: only something below it may be
  // removed.
  for (const dir of [join(outside, 'keep'), join(h.contents, 'escape', 'keep'), h.contents, join(h.contents, '..')]) {
    await assert.rejects(page(`process.deleteDirRecursive(${JSON.stringify(dir)})`), /refused/, `deleteDirRecursive ${dir}`);
  }
  // The error messages alone do not show that nothing was deleted, so the disk is checked too.
  assert.ok(existsSync(join(outside, 'keep')) && existsSync(join(outside, 'secret.txt')) && existsSync(h.contents));
});

test("the file members act only on the launched content's own package and folder", async () => {
  // Another content's package and its folder, as a run of that content leaves them.
  const other = join(h.contents, '300');
  mkdirSync(other, { recursive: true });
  writeFileSync(join(other, 'keep.txt'), 'keep');
  // A copy of the launched content's package, so the same pass opens it. An unpacking that got
  // through would write real files, which the checks at the end would find.
  writeFileSync(join(h.contents, '300.zip'), readFileSync(join(h.contents, '200.zip')));
  const own = join(h.contents, '200.zip');
  const unzip = (pkg: string, target: string): Promise<string> =>
    page<string>(`process.unzip(${JSON.stringify(pkg)}, ${JSON.stringify(target)}, 'pass-1').then((v) => v === true ? 'true' : 'error: ' + v.message)`);
  // '2000', '200.zip' and '300x' begin with the text of a content's folder without being inside
  // it. Comparing by string prefix, without the separator, would take '2000' for part of '200'.
  const refusedUnzip: Array<[string, string]> = [
    [join(h.contents, '300.zip'), join(h.contents, '200', 'x')],
    [own, other],
    [own, join(other, 'sub')],
    [own, h.contents + '/300x'],
    [own, join(h.contents, '200.zip')],
    [own, join(h.contents, '2000')],
    ['file://' + join(h.contents, '300.zip'), 'file://' + join(h.contents, '200')],
  ];
  // The message is matched more closely than in the test above: these paths lie within the
  // contents folder, so it has to be the rule about the launched content that stops them.
  for (const [pkg, target] of refusedUnzip) assert.match(await unzip(pkg, target), /^error: .*refused: only the launched content/, `${pkg} -> ${target}`);
  for (const dir of [other, join(other, 'keep.txt'), join(h.contents, '2000'), join(h.contents, '200.zip'), h.contents]) {
    await assert.rejects(page(`process.deleteDirRecursive(${JSON.stringify(dir)})`), /refused/, dir);
  }
  for (const p of [join(other, 'keep.txt'), join(h.contents, '300.zip'), join(h.contents, '2000', 'x'), 'file://' + join(other, 'keep.txt'), h.contents]) {
    const q = JSON.stringify(p);
    await assert.rejects(page(`process.readFile(${q})`), /refused: only/, `readFile ${p}`);
    await assert.rejects(page(`process.existsFile(${q})`), /refused: only/, `existsFile ${p}`);
  }
  // For another content's folder the progress is null, the same answer as for a folder with no
  // unpacking, and no exception.
  assert.equal(await page(`process.unzipProgress(${JSON.stringify(other)})`), null);
  assert.equal(readFileSync(join(other, 'keep.txt'), 'utf8'), 'keep', 'the other content is untouched');
  assert.ok(!existsSync(join(other, 'imsmanifest.xml')) && !existsSync(join(h.contents, '200', 'x')));
  // Its own package, its own folder and what is inside it are its to use.
  assert.equal(await page(`process.existsFile(${JSON.stringify(own)})`), true);
  // The package is named as a file: URL and the target as a plain path; both forms have to lead to
  // the same content.
  assert.equal(await unzip('file://' + own, join(h.contents, '200', 'own')), 'true');
  assert.ok(existsSync(join(h.contents, '200', 'own', 'imsmanifest.xml')));
  assert.equal(await page(`process.readFile(${JSON.stringify('file://' + join(h.contents, '200', 'own', 'imsmanifest.xml'))})`), '<manifest identifier="m"/>');
  // This also clears the way for the next test, which expects unpackedFolders to list its own two
  // targets and no others.
  await page(`process.deleteDirRecursive(${JSON.stringify(join(h.contents, '200', 'own'))})`);
  assert.equal(existsSync(join(h.contents, '200', 'own')), false);
});

test('unzip with the derived password, a wrong pass, existsFile, readFile and deleteDirRecursive', async () => {
  const pkg = JSON.stringify(join(h.contents, '200.zip'));
  const wrong = JSON.stringify(join(h.contents, '200', 'wrong'));
  // The answer is true for a wrong pass as well, so a caller can tell only by looking for the
  // manifest, as the next check does.
  assert.equal(await page(`process.unzip(${pkg}, ${wrong}, 'not-the-pass')`), true);
  assert.equal(await page(`process.existsFile(${JSON.stringify(join(h.contents, '200', 'wrong', 'imsmanifest.xml'))})`), false);
  const target = join(h.contents, '200', 'unpacked');
  const progress = (folder: string): Promise<unknown> => page(`process.unzipProgress(${JSON.stringify(folder)})`);
  assert.equal(await progress(target), null, 'no progress before an unpacking');
  assert.equal(await page(`process.unzip(${pkg}, ${JSON.stringify(target)}, 'pass-1')`), true);
  // At the end the counters have met their totals. The check that files is above zero is needed
  // because 0 of 0 would satisfy the equalities too.
  const ended = (await progress(target)) as { files: number; totalFiles: number; bytes: number; totalBytes: number };
  assert.ok(ended.files > 0 && ended.files === ended.totalFiles && ended.bytes === ended.totalBytes, `where the unpacking ended: ${JSON.stringify(ended)}`);
  assert.equal(((await progress(join(h.contents, '200', 'wrong'))) as { files: number }).files, 0, 'a wrong pass writes no file');
  assert.equal(await page(`process.readFile(${JSON.stringify(join(target, 'imsmanifest.xml'))})`), '<manifest identifier="m"/>');
  assert.equal(await page(`process.existsFile(${JSON.stringify(join(target, 'sco'))})`), true, 'a folder exists');
  // Inside the permitted folder a missing file gives the ordinary file system error and not a
  // refusal, so the two cases can be told apart.
  await assert.rejects(page(`process.readFile(${JSON.stringify(join(target, 'missing.xml'))})`), /ENOENT/);
  assert.equal(await page(`process.fileUrl(${JSON.stringify('file://' + join(target, 'sco', 'index.html'))})`), `${CONTENT}/contents/200/unpacked/sco/index.html`);
  // Both lists are sorted because the order is not part of the promise. The folder of the failed
  // attempt is listed too, although no file was written for it.
  assert.deepEqual(w.endpoints.unpackedFolders().sort(), [target, join(h.contents, '200', 'wrong')].sort());
  await page(`process.deleteDirRecursive(${JSON.stringify(target)})`);
  assert.equal(existsSync(target), false);
  assert.equal(await progress(target), null, 'forgotten with the folder');
  // The first target is already deleted, so what is left to remove here is the folder of the wrong
  // pass.
  w.endpoints.removeUnpackedFolders();
  assert.equal(existsSync(join(h.contents, '200', 'wrong')), false);
});

test('a page of the content\'s origin and a content page of its folder script each other', async () => {
  // The values go both ways: the launch page reads fromContent out of the frame, and askLaunch
  // inside the frame reads launchValue from its parent. With differing origins contentDocument
  // would be null and those reads would throw.
  const got = await page<Record<string, unknown>>(`new Promise((resolve) => {
    window.launchValue = 'from the launch page';
    const f = document.createElement('iframe');
    f.src = process.fileUrl(${JSON.stringify(join(h.contents, '200', 'page.html'))});
    f.onload = () => resolve({
      src: f.src,
      fromContent: f.contentWindow.fromContent,
      askLaunch: f.contentWindow.askLaunch(),
      contentHasBridge: typeof f.contentWindow.process.readFile,
      contentTitle: f.contentDocument.title,
    });
    document.body.appendChild(f);
  })`);
  assert.deepEqual(got, {
    src: `${CONTENT}/contents/200/page.html`,
    fromContent: 42,
    askLaunch: 'from the launch page',
    contentHasBridge: 'function',
    contentTitle: 'content',
  });
});

test('large files come in capped range replies; only the launched content is served of the contents folder', async () => {
  const size = RANGE_SLICE + 2 * 1024 * 1024;
  mkdirSync(join(h.contents, '300'), { recursive: true });
  writeFileSync(join(h.contents, '300', 'other.html'), 'another content');
  // symlinkSync throws if the name exists, hence the check. This link sits inside the launched
  // content's own folder, where the folder rule alone would not stop it.
  if (!existsSync(join(h.contents, '200', 'link'))) symlinkSync(outside, join(h.contents, '200', 'link'));
  // Without a Range header the whole file comes; 'bytes=0-' is cut to one slice; starting 10 bytes
  // before the end gives those 10; starting at the size itself leaves nothing to send. The '%2f'
  // keeps the browser from resolving the '..' before the request goes out.
  const got = await page<unknown[]>(`(async () => {
    const url = '${CONTENT}/contents/200/big.bin';
    const out = [];
    for (const range of [null, 'bytes=0-', 'bytes=${size - 10}-', 'bytes=${size}-']) {
      const r = await fetch(url, range ? { headers: { Range: range } } : {});
      out.push([r.status, r.headers.get('content-range'), (await r.arrayBuffer()).byteLength]);
    }
    const small = await fetch('${CONTENT}/resources/style.css');
    out.push([small.status, small.headers.get('content-type')]);
    const escape = await fetch('${CONTENT}/contents/..%2fappconfig.json');
    out.push([escape.status]);
    for (const other of ['200/link/secret.txt', 'escape/secret.txt', '300/other.html', '200.zip']) {
      out.push([(await fetch('${CONTENT}/contents/' + other)).status]);
    }
    const frame = document.createElement('iframe');
    frame.src = '${CONTENT}/contents/300/other.html';
    await new Promise((r) => { frame.onload = r; document.body.appendChild(frame); });
    out.push([frame.contentDocument.body.textContent.includes('another content')]);
    frame.remove();
    return out;
  })()`);
  // The five 403 replies are the encoded '..' and then the four other paths in order. The last
  // value is the frame's: its load event fires for a refused page too, so the text is what counts.
  assert.deepEqual(got, [
    [200, null, size],
    [206, `bytes 0-${RANGE_SLICE - 1}/${size}`, RANGE_SLICE],
    [206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
    [416, `bytes */${size}`, 0],
    [200, 'text/css; charset=utf-8'],
    [403],
    [403],
    [403],
    [403],
    [403],
    [false],
  ]);
});

test('a page of another origin gets no bridge and its forged requests are refused', async (t) => {
  const before = calls.length;
  // The tests after this one run on an app page again, whatever this one finds.
  t.after(async () => {
    await w.main.win.load(`${CONTENT}/index.html`);
  });
  await w.main.win.load(foreignUrl);
  // Resolves at once if the document is complete, otherwise on its load event, so the form exists
  // and the inline script has run before the next step.
  await page(`new Promise((r) => (document.readyState === 'complete' ? r() : addEventListener('load', () => r())))`);
  // The form's target is the frame named sink, so the answer loads there and the page with its
  // report stays.
  await page(`document.getElementById('f').submit()`);
  // The images settle on their own time, in either order; polling goes on until both have left a
  // result in the report.
  const report = await until('both images to settle', async () => {
    const r = await page<Record<string, unknown>>('window.report');
    return r.img !== undefined && r.bare !== undefined ? r : null;
  });
  assert.equal(report.process, 'undefined');
  // 'blocked' is set by the catch: a synchronous request to another origin that is not allowed
  // makes send throw.
  assert.equal(report.xhr, 'blocked');
  assert.equal(report.img, 'refused');
  assert.equal(report.bare, 'refused', 'a request that names no sender');
  assert.deepEqual(calls.slice(before), [], 'no request reached an endpoint');
  // They did reach the app origin, and were turned away there.
  for (const name of ['readFile', 'deleteDirRecursive']) await until(name, () => logged.some((l) => l.startsWith(`bridge: refused ${name}`)));
  // The beacon and the fetch named real paths of the launched content, so a request that had been
  // carried out would have taken this file away or read it.
  assert.ok(existsSync(join(h.contents, '200', 'page.html')));
});

test('deleteDirRecursive still removes the folder when called while the page unloads', async () => {
  const folder = join(h.contents, '200', 'playing');
  mkdirSync(join(folder, 'sco'), { recursive: true });
  writeFileSync(join(folder, 'sco', 'x.html'), 'x');
  // The listener only registers the call; it fires when the next load replaces this document. By
  // then no page is left to receive an answer, so the test watches the disk instead.
  await page(`addEventListener('unload', () => process.deleteDirRecursive(${JSON.stringify(folder)}))`);
  await w.main.win.load(`${CONTENT}/blank.html`);
  await until('the folder removed', () => !existsSync(folder));
  await w.main.win.load(`${CONTENT}/index.html`);
});

test('a window that a page opens is served and bridged too, and its dialogs do not block it', async () => {
  // The popup is polled every 20 ms because its document is at first still the empty one. resolve
  // comes after alert, so a dialog that held up the script would keep the promise pending. The
  // null for '/elsewhere' shows that the popup's bridge checks paths as well.
  const got = await page<unknown>(`new Promise((resolve) => {
    const popup = window.open(process.fileUrl(${JSON.stringify(join(h.contents, '200', 'page.html'))}), 'popup', 'width=300,height=200');
    const check = () => {
      try {
        if (popup.document.readyState !== 'complete' || !popup.fromContent) return setTimeout(check, 20);
        popup.alert('a dialog nobody answers in a headless browser');
        resolve([popup.fromContent, typeof popup.process.existsFile, popup.process.fileUrl('/elsewhere')]);
        popup.close();
      } catch (e) { setTimeout(check, 20); }
    };
    check();
  })`);
  assert.deepEqual(got, [42, 'function', null]);
});
