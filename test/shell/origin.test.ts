// What the shell's origins serve: routes, the content origins, the path mapping, confinement and range replies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { routeOf, appUrlForPath, APP_ORIGIN, contentLabel, contentOrigin, originOf } from '../../app/shell/origin';
import { fileReply, parseRange, RANGE_SLICE, WHOLE_REPLY_MAX } from '../../app/shell/files';
import { confine } from '../../app/libs/confine';

test('routes of the app origin and of content origins', () => {
  const app = { kind: 'app' };
  const c200 = { kind: 'content', label: '200' };
  const C200 = contentOrigin('200');
  // Each row pairs a URL with the whole route expected: a file under one of two roots, a bridge
  // call, or a refusal with its reason. In "..%2f..%2fetc" the slashes are encoded, so URL parsing
  // leaves it as one segment, and it is refused rather than decoded into a climb. "a//b" holds an
  // empty segment, and "%E0%A4%A" ends in a cut-off escape that cannot be decoded. Scheme and port
  // count as part of the origin, so http or :444 on a known host is refused.
  const cases: Array<[string, unknown]> = [
    [`${APP_ORIGIN}/index.html?a=1#x`, { kind: 'file', root: 'app', segments: ['index.html'], origin: app }],
    [`${APP_ORIGIN}/build/launch.js`, { kind: 'file', root: 'app', segments: ['build', 'launch.js'], origin: app }],
    [`${APP_ORIGIN}/__bridge/readFile`, { kind: 'bridge', name: 'readFile', origin: app }],
    [`${APP_ORIGIN}/__bridge/read.File`, { kind: 'refused', why: 'bad bridge name' }],
    [`${APP_ORIGIN}/contents/..%2f..%2fetc/passwd`, { kind: 'refused', why: 'bad path segment' }],
    [`${APP_ORIGIN}/a//b`, { kind: 'refused', why: 'bad path segment' }],
    [`${APP_ORIGIN}/a%00b`, { kind: 'refused', why: 'bad path segment' }],
    [`${APP_ORIGIN}/%E0%A4%A`, { kind: 'refused', why: 'bad percent-encoding' }],
    ['https://app.localhost.example.org/index.html', { kind: 'refused', why: 'not an origin of the shell' }],
    ['https://app.localhost:8443/index.html', { kind: 'refused', why: 'not an origin of the shell' }],
    // A content's files only at its own origin; the app's pages at every origin of the shell.
    [`${C200}/contents/200/a%20b.html`, { kind: 'file', root: 'contents', segments: ['200', 'a b.html'], origin: c200 }],
    [`${C200}/launch.html`, { kind: 'file', root: 'app', segments: ['launch.html'], origin: c200 }],
    [`${C200}/__bridge/readFile`, { kind: 'bridge', name: 'readFile', origin: c200 }],
    [`${APP_ORIGIN}/contents/200/a%20b.html`, { kind: 'refused', why: "another origin's content" }],
    [`${C200}/contents/300/x.html`, { kind: 'refused', why: "another origin's content" }],
    [`${contentOrigin('300')}/contents/200/x.html`, { kind: 'refused', why: "another origin's content" }],
    ['https://content-200.localhost:444/launch.html', { kind: 'refused', why: 'not an origin of the shell' }],
    ['https://content-2_0.localhost/launch.html', { kind: 'refused', why: 'not an origin of the shell' }],
    ['http://content-200.localhost/launch.html', { kind: 'refused', why: 'not an origin of the shell' }],
  ];
  for (const [url, want] of cases) assert.deepEqual(routeOf(url), want, url);
});

test('every content has an origin of its own, a site apart from the app and from every other content', () => {
  // The ids are picked to collide or break under a simple scheme. Host names ignore case, so abc,
  // ABC and Abc need more than lowercasing to stay apart, and "a.b" would add a host level if its
  // dot were kept.
  const ids = ['200', '300', 'abc', 'ABC', 'Abc', 'a.b', 'x-1', '__proto__', 'ñ', '1'.repeat(41)];
  const origins = ids.map(contentOrigin);
  assert.equal(new Set(origins).size, ids.length);
  for (const [i, o] of origins.entries()) {
    assert.match(o, /^https:\/\/content-[a-z0-9-]+\.localhost$/, ids[i]);
    // Directly under "localhost": no two contents (nor the app) share a parent domain that could hold cookies.
    assert.equal(new URL(o).hostname.split('.').length, 2, ids[i]);
    // The way back from an origin yields the label, not the id, so code that holds only an origin
    // has to compare labels.
    assert.deepEqual(originOf(o), { kind: 'content', label: contentLabel(ids[i]) });
  }
  // Pins the plain form for a simple id. Browsers keep storage per origin, so a different spelling
  // would cut a content off from what it had saved.
  assert.equal(contentOrigin('200'), 'https://content-200.localhost');
});

test('local paths and file URLs map to URLs of the shell only inside the served folders', () => {
  const roots = { app: '/opt/q/app', contents: '/home/ana/.config/q/contents' };
  const C200 = contentOrigin('200');
  // Input may be a plain path or a file URL, and both come out encoded exactly once: "a%20b" in
  // the file URL does not become "a%2520b", and "#" in a plain path becomes "%23" so that it does
  // not start a fragment. The contents folder itself gives null, as it names no single content.
  // "contents-other" shares the leading text of the root, so a prefix test without the separator
  // would wrongly let it in.
  const cases: Array<[string, string | null]> = [
    ['/home/ana/.config/q/contents/200/index.html', `${C200}/contents/200/index.html`],
    ['file:///home/ana/.config/q/contents/200/a%20b.html', `${C200}/contents/200/a%20b.html`],
    ['/home/ana/.config/q/contents/200/a b#1.html', `${C200}/contents/200/a%20b%231.html`],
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
  // One link leads out of the root and the other stays within it, so the cases below can tell
  // following a link from refusing links altogether.
  symlinkSync(join(base, 'outside'), join(root, 'out'));
  symlinkSync(join(root, 'a'), join(root, 'in'));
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
  for (const [p, allowRoot, accepted] of cases) assert.equal(confine(root, p, { allowRoot }).err === null, accepted, String(p));
});

test('range headers', () => {
  // The columns are header, file size and result. A pair gives the first and last byte, both
  // included; null is the same answer as for no header. With size 100, "bytes=-10" starts at 100 -
  // 10 = 90 and ends at 99, and "bytes=-500" is held at 0. "bytes=100-" starts one past the last
  // byte, so it cannot be met. Of several ranges only the first is used.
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
  // One byte over the limit for a whole reply, and zero-filled. The 9 marks the first byte after
  // the first slice, which needs RANGE_SLICE to be no larger than WHOLE_REPLY_MAX.
  const big = Buffer.alloc(WHOLE_REPLY_MAX + 1);
  big[RANGE_SLICE] = 9;
  writeFileSync(join(root, 'big.mp4'), big);
  mkdirSync(join(root, 'dir'));
  const small = await fileReply(root, ['small.css'], 'GET', undefined);
  assert.deepEqual([small.status, small.headers['Content-Type'], small.body.toString()], [200, 'text/css; charset=utf-8', 'body{}']);
  // HEAD reports the length a GET would send, the 6 bytes of "body{}", with an empty body.
  const head = await fileReply(root, ['small.css'], 'HEAD', undefined);
  assert.deepEqual([head.status, head.headers['Content-Length'], head.body.length], [200, '6', 0]);
  // A file too big for one reply comes as its first slice even when asked whole.
  const whole = await fileReply(root, ['big.mp4'], 'GET', undefined);
  // The end in Content-Range is inclusive, hence RANGE_SLICE - 1, while the figure after the slash
  // is the full file size, from which a reader knows there is more to ask for.
  assert.deepEqual([whole.status, whole.headers['Content-Range'], whole.body.length], [206, `bytes 0-${RANGE_SLICE - 1}/${big.length}`, RANGE_SLICE]);
  // Asks from where the first slice stopped; reading the 9 first shows that the two slices neither
  // overlap nor leave a gap.
  const next = await fileReply(root, ['big.mp4'], 'GET', `bytes=${RANGE_SLICE}-`);
  assert.deepEqual([next.status, next.body[0], next.headers['Content-Type']], [206, 9, 'video/mp4']);
  assert.equal((await fileReply(root, ['dir'], 'GET', undefined)).status, 404);
  assert.equal((await fileReply(root, ['missing.js'], 'GET', undefined)).status, 404);
  assert.equal((await fileReply(root, ['small.css'], 'POST', undefined)).status, 405);
  // The link's own name is an ordinary segment inside the root, so the refusal has to come from
  // where it points. It answers 403, apart from the 404 for a missing file.
  symlinkSync('/etc/hostname', join(root, 'link.txt'));
  assert.equal((await fileReply(root, ['link.txt'], 'GET', undefined)).status, 403);
});
