// The OAuth 1.0 signer against an independent implementation, and in-process
// unpacking of password-protected packages made by Info-ZIP.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { hmacsign, signatureBaseString } from '../../app/libs/oauth';
import { unpackArchive } from '../../app/libs/unpack';
import { packagePassword } from '../../app/libs/utils';

/**
 * An ES module has no `require` of its own, so one is made from this module's URL to load the
 * CommonJS `oauth-sign` package. The cast on the next line gives the result its type, as `require`
 * returns `any`.
 */
const require = createRequire(import.meta.url);
const oauthSign = require('oauth-sign') as { hmacsign: (m: string, u: string, p: Record<string, unknown>, cs: string, ts?: string) => string };

test('HMAC-SHA1 signatures agree with an independent signer', () => {
  // The array stands for a repeated parameter, signed as custom=a before custom=b because equal
  // names are sorted by value. The title holds ! ' ( ) and *, which encodeURIComponent leaves
  // alone but OAuth wants percent-encoded, so an encoder without that extra step fails here.
  const params = {
    oauth_consumer_key: 'key', oauth_nonce: 'n0nce', oauth_timestamp: '1700000000', oauth_signature_method: 'HMAC-SHA1', oauth_version: '1.0',
    lis_person_name_full: 'Ana Ruiz', context_title: "Curso: ¿qué tal? (1*2) !'", roles: 'Learner', custom: ['b', 'a'],
  };
  // The first pair has an empty token secret, where the signing key must still end in "&". The
  // second has a space, an ampersand and an accent in the consumer secret, which must be encoded
  // before the two secrets are joined with "&".
  for (const [secret, token] of [['s3cret', ''], ['clave & más', 'tok']]) {
    assert.equal(hmacsign('post', 'https://tool.example.org/api/lti11/100/200/launch', params, secret, token), oauthSign.hmacsign('POST', 'https://tool.example.org/api/lti11/100/200/launch', params, secret, token));
  }
  // The URL's own query takes part in the signature; host and scheme in lower case, default port left out.
  assert.equal(
    signatureBaseString('GET', 'HTTPS://Tool.Example.org:443/a?b=1', { c: '2' }),
    'GET&https%3A%2F%2Ftool.example.org%2Fa&b%3D1%26c%3D2',
  );
  // The other side of the rules: oauth_signature takes no part, a port that is not the scheme's
  // default stays in the URL, and an empty value is kept as "a=".
  assert.equal(signatureBaseString('GET', 'http://h:8080/p', { oauth_signature: 'x', a: '' }), 'GET&http%3A%2F%2Fh%3A8080%2Fp&a%3D');
});

/**
 * Runs zip inside `src` so that entry names are relative to that folder. `archive` must therefore
 * be an absolute path, and it lies outside `src` so that the package does not take itself in.
 */
function infoZip(src: string, archive: string, args: string[]): void {
  const r = spawnSync('zip', ['-q', ...args, archive, '.', '-r'], { cwd: src });
  // spawnSync does not throw when the program fails or cannot be started; the status is then
  // non-zero or null, and this line stops the test.
  assert.equal(r.status, 0, String(r.stderr));
}

test('unpacking a package made by Info-ZIP with the derived password', async () => {
  const base = mkdtempSync(join(tmpdir(), 'qunpack-'));
  const src = join(base, 'src');
  mkdirSync(join(src, 'sco', 'img'), { recursive: true });
  writeFileSync(join(src, 'imsmanifest.xml'), '<manifest/>');
  writeFileSync(join(src, 'sco', 'página.html'), 'ñ');
  writeFileSync(join(src, 'sco', 'img', 'a.bin'), Buffer.alloc(300_000, 3));
  const password = packagePassword('pass-ñ', 'salt-ü');
  infoZip(src, join(base, 'p.zip'), ['-P', password]);

  const target = join(base, 'out');
  const ok = await unpackArchive(join(base, 'p.zip'), target, password);
  // The count covers files alone: the folders sco and sco/img also have entries in the archive but
  // are not among the 3.
  assert.deepEqual(ok, { files: 3, problems: [] });
  assert.equal(readFileSync(join(target, 'sco', 'página.html'), 'utf8'), 'ñ');
  assert.equal(readFileSync(join(target, 'sco', 'img', 'a.bin')).length, 300_000);

  // A wrong password writes nothing (the CRC check catches the 1 in 256 that pass the header check).
  const wrong = join(base, 'wrong');
  const bad = await unpackArchive(join(base, 'p.zip'), wrong, 'not the password');
  assert.equal(bad.files, 0);
  assert.equal(bad.problems.length, 3);
  // readdirSync throws on a folder that does not exist, so the target is expected to be there even
  // after a failure. Subfolders may remain; a file may not.
  assert.deepEqual(readdirSync(wrong, { recursive: true }).filter((f) => !lstatSync(join(wrong, String(f))).isDirectory()), []);

  // A missing archive is reported, not thrown.
  const none = await unpackArchive(join(base, 'missing.zip'), join(base, 'none'), password);
  assert.equal(none.files, 0);
  assert.match(none.problems[0], /ENOENT|no such file/);
});

test('a package holding a link is not unpacked; links left in the target folder are not followed', async () => {
  const base = mkdtempSync(join(tmpdir(), 'qlinks-'));
  const src = join(base, 'src');
  mkdirSync(src);
  writeFileSync(join(src, 'index.html'), 'x');
  symlinkSync('/etc/passwd', join(src, 'passwd'));
  // With -y zip stores the link itself; without it the content of the file behind the link would
  // be packed as an ordinary entry.
  infoZip(src, join(base, 'links.zip'), ['-y']);
  const target = join(base, 'out');
  const r = await unpackArchive(join(base, 'links.zip'), target, '');
  assert.deepEqual(r, { files: 0, problems: ['The package holds a symbolic link: "passwd".'] });
  // The refusal covers the whole package: index.html is harmless, yet it is not written either.
  assert.equal(existsSync(join(target, 'index.html')), false);

  // A link planted in the folder before unpacking is replaced, not written through.
  rmSync(join(src, 'passwd'));
  infoZip(src, join(base, 'plain.zip'), []);
  const outside = join(base, 'outside.txt');
  writeFileSync(outside, 'untouched');
  const again = join(base, 'again');
  mkdirSync(again);
  symlinkSync(outside, join(again, 'index.html'));
  const r2 = await unpackArchive(join(base, 'plain.zip'), again, '');
  assert.deepEqual(r2, { files: 1, problems: [] });
  assert.equal(readFileSync(outside, 'utf8'), 'untouched');
  // lstatSync looks at the entry itself. statSync would follow a link and could not tell a link
  // from the new file.
  assert.equal(lstatSync(join(again, 'index.html')).isSymbolicLink(), false);
  assert.equal(readFileSync(join(again, 'index.html'), 'utf8'), 'x');
});

test('a package with entries whose names leave the target folder is not unpacked', async () => {
  const base = mkdtempSync(join(tmpdir(), 'qslip-'));
  // Python's zipfile writes any name it is given.
  const py = `import zipfile\nz = zipfile.ZipFile(${JSON.stringify(join(base, 'slip.zip'))}, 'w')\nz.writestr('ok.txt', 'ok')\nz.writestr('../escaped.txt', 'no')\nz.writestr('/abs.txt', 'no')\nz.close()\n`;
  // ok.txt is the first entry, so an unpacker that checked each name just before writing it would
  // already have left ok.txt behind when it met the second one.
  const made = spawnSync('python3', ['-c', py]);
  assert.equal(made.status, 0, String(made.stderr));
  const target = join(base, 'out');
  const r = await unpackArchive(join(base, 'slip.zip'), target, '');
  assert.equal(existsSync(join(base, 'escaped.txt')), false);
  assert.equal(existsSync('/abs.txt'), false);
  assert.equal(existsSync(join(target, 'ok.txt')), false);
  // One problem is reported although "/abs.txt" breaks the rule too: the first offending entry is
  // enough to refuse the package.
  assert.deepEqual(r, { files: 0, problems: ['The package holds an entry that would land outside its folder: "../escaped.txt".'] });
});
