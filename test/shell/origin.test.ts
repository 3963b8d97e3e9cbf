// What the app origin serves: routes, the path mapping, confinement and range replies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeOf, appUrlForPath, APP_ORIGIN } from '../../app/shell/origin';
import { fileReply, parseRange, RANGE_SLICE, WHOLE_REPLY_MAX } from '../../app/shell/files';
import { confine } from '../../app/libs/confine';

test('routes of app-origin URLs', () => {
  // Segments are split first and decoded afterwards, and each decoded segment is checked. In
  // /contents/..%2f..%2fetc/passwd the URL parser sees no dot segments, but decoding the second
  // segment gives ../../etc, which is refused. The empty segment in a//b and the NUL in a%00b are
  // refused as well, while query and fragment are dropped. The last two cases show that the whole
  // origin must match: a longer host name or another port is not enough.
  const cases: Array<[string, unknown]> = [
    [`${APP_ORIGIN}/index.html?a=1#x`, { kind: 'file', root: 'app', segments: ['index.html'] }],
    [`${APP_ORIGIN}/build/launch.js`, { kind: 'file', root: 'app', segments: ['build', 'launch.js'] }],
    [`${APP_ORIGIN}/contents/200/a%20b.html`, { kind: 'file', root: 'contents', segments: ['200', 'a b.html'] }],
    [`${APP_ORIGIN}/__bridge/readFile`, { kind: 'bridge', name: 'readFile' }],
    [`${APP_ORIGIN}/__bridge/read.File`, { kind: 'refused', why: 'bad bridge name' }],
    [`${APP_ORIGIN}/contents/..%2f..%2fetc/passwd`, { kind: 'refused', why: 'bad path segment' }],
    [`${APP_ORIGIN}/a//b`, { kind: 'refused', why: 'bad path segment' }],
    [`${APP_ORIGIN}/a%00b`, { kind: 'refused', why: 'bad path segment' }],
    [`${APP_ORIGIN}/%E0%A4%A`, { kind: 'refused', why: 'bad percent-encoding' }],
    ['https://app.localhost.example.org/index.html', { kind: 'refused', why: 'not the app origin' }],
    ['https://app.localhost:8443/index.html', { kind: 'refused', why: 'not the app origin' }],
  ];
  for (const [url, want] of cases) assert.deepEqual(routeOf(url), want, url);
});

test('local paths and file URLs map to app-origin URLs only inside the served folders', () => {
  // Files under app are served from the root of the origin, files under contents below /contents.
  // The settings folder around contents is not served, which is why appconfig.json maps to null.
  const roots = { app: '/opt/q/app', contents: '/home/ana/.config/q/contents' };
  // A file URL is decoded before it is mapped, whereas a plain path is taken literally: in 'a
  // b#1.html' the # belongs to the name and must become %23, or the browser would read it as a
  // fragment. The contents folder itself gives null. 'contents-other' shares the leading text but
  // is a different folder, so a bare prefix comparison would be wrong.
  const cases: Array<[string, string | null]> = [
    ['/home/ana/.config/q/contents/200/index.html', `${APP_ORIGIN}/contents/200/index.html`],
    ['file:///home/ana/.config/q/contents/200/a%20b.html', `${APP_ORIGIN}/contents/200/a%20b.html`],
    ['/home/ana/.config/q/contents/200/a b#1.html', `${APP_ORIGIN}/contents/200/a%20b%231.html`],
    ['/opt/q/app/resources/favicon.png', `${APP_ORIGIN}/resources/favicon.png`],
    ['/home/ana/.config/q/contents', null],
    ['/home/ana/.config/q/appconfig.json', null],
    ['/home/ana/.config/q/contents/../userdata.json', null],
    ['/home/ana/.config/q/contents-other/x', null],
    ['relative/x.html', null],
  ];
  for (const [p, want] of cases) assert.equal(appUrlForPath(roots, p), want, p);
});

test('confinement follows links and refuses what leaves the folder', () => {
  const base = mkdtempSync(join(tmpdir(), 'qconf-'));
  const root = join(base, 'contents');
  mkdirSync(join(root, 'a'), { recursive: true });
  mkdirSync(join(base, 'outside'));
  // The two links separate spelling from target: 'out' lies inside the root by name but leads
  // outside it, while 'in' leads back to a folder within the root.
  symlinkSync(join(base, 'outside'), join(root, 'out'));
  symlinkSync(join(root, 'a'), join(root, 'in'));
  // Each row gives the path, the allowRoot option and whether it is accepted. The files under 'a'
  // do not exist, so confinement also has to work for paths about to be created. The root itself
  // passes only with allowRoot. Relative, empty and non-string values are refused, as is a path
  // containing NUL.
  const cases: Array<[unknown, boolean, boolean]> = [
    [join(root, 'a', 'file.txt'), false, true],
    [join(root, 'a', 'new', 'deeper.txt'), false, true],
    [join(root, 'in', 'x'), false, true],
    [root, false, false],
    [root, true, true],
    [join(root, 'out', 'x'), false, false],
    [join(root, 'out'), false, false],
    [join(root, '..', 'outside'), false, false],
    [join(root, 'a', '..', '..', 'outside'), false, false],
    ['a/file.txt', false, false],
    ['', false, false],
    [42, false, false],
    [`${root}/a\0b`, false, false],
  ];
  // A refusal comes back as a result with err set, so even the number 42 must not make confine
  // throw.
  for (const [p, allowRoot, accepted] of cases) assert.equal(confine(root, p, { allowRoot }).err === null, accepted, String(p));
});

test('range headers', () => {
  // Pairs are first and last byte, both inclusive. With 100 bytes, 90-500 is cut to 90-99, -10
  // means the last ten bytes (100 - 10 = 90), and -500 covers the whole file. Of several ranges
  // only the first is used. A header with another unit or no numbers gives null, the same as no
  // header, while a well-formed range that selects nothing is 'unsatisfiable'.
  const cases: Array<[string | undefined, number, unknown]> = [
    [undefined, 100, null],
    ['bytes=0-', 100, [0, 99]],
    ['bytes=10-19', 100, [10, 19]],
    ['bytes=90-500', 100, [90, 99]],
    ['bytes=-10', 100, [90, 99]],
    ['bytes=-500', 100, [0, 99]],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-1,5-6', 100, [0, 1]],
    ['items=0-1', 100, null],
    ['bytes=-', 100, null],
  ];
  for (const [h, size, want] of cases) assert.deepEqual(parseRange(h, size), want, String(h));
});

test('file replies: whole, sliced, refused', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qfiles-'));
  writeFileSync(join(root, 'small.css'), 'body{}');
  // One byte over the limit is the smallest file that is no longer sent whole. The single 9 sits
  // at offset RANGE_SLICE, the first byte after the first slice.
  const big = Buffer.alloc(WHOLE_REPLY_MAX + 1);
  big[RANGE_SLICE] = 9;
  writeFileSync(join(root, 'big.mp4'), big);
  mkdirSync(join(root, 'dir'));
  const small = await fileReply(root, ['small.css'], 'GET', undefined);
  assert.deepEqual([small.status, small.headers['Content-Type'], small.body.toString()], [200, 'text/css; charset=utf-8', 'body{}']);
  // HEAD reports the length GET would send, 6 for 'body{}', with an empty body.
  const head = await fileReply(root, ['small.css'], 'HEAD', undefined);
  assert.deepEqual([head.status, head.headers['Content-Length'], head.body.length], [200, '6', 0]);
  // A file too big for one reply comes as its first slice even when asked whole.
  const whole = await fileReply(root, ['big.mp4'], 'GET', undefined);
  assert.deepEqual([whole.status, whole.headers['Content-Range'], whole.body.length], [206, `bytes 0-${RANGE_SLICE - 1}/${big.length}`, RANGE_SLICE]);
  // Continues where the first slice ended. Finding the 9 at index 0 proves that the two slices
  // meet without a gap or an overlap.
  const next = await fileReply(root, ['big.mp4'], 'GET', `bytes=${RANGE_SLICE}-`);
  assert.deepEqual([next.status, next.body[0], next.headers['Content-Type']], [206, 9, 'video/mp4']);
  assert.equal((await fileReply(root, ['dir'], 'GET', undefined)).status, 404);
  assert.equal((await fileReply(root, ['missing.js'], 'GET', undefined)).status, 404);
  assert.equal((await fileReply(root, ['small.css'], 'POST', undefined)).status, 405);
  // The link's name lies inside the root but its target does not, and that gives 403, not the 404
  // of a missing file.
  symlinkSync('/etc/hostname', join(root, 'link.txt'));
  assert.equal((await fileReply(root, ['link.txt'], 'GET', undefined)).status, 403);
});
