/*
 * Tests SecretBox, which protects strings with a key kept as secret.key in the folder it is given.
 * Values are protected by one instance and revealed by another on the same folder, so the key has
 * to come from the file and not from memory. The second test covers the states that file can be in
 * at the start: empty, absent while several processes want it, or filled with something else.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SecretBox } from '../../app/libs/secrets';

test('secrets are stored protected, read back, and older plain values still read', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qsec-'));
  const box = new SecretBox(dir);
  const p = box.protect('consumer-secret-ñ');
  assert.ok(box.isProtected(p));
  assert.ok(!p.includes('consumer-secret'));
  assert.notEqual(box.protect('consumer-secret-ñ'), p, 'fresh IV each time');
  assert.equal(new SecretBox(dir).reveal(p), 'consumer-secret-ñ', 'the key persists in the folder');
  assert.equal(box.reveal('plain-older-value'), 'plain-older-value');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others. Windows does not keep such modes.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'secret.key')).mode & 0o777, 0o600);
  // The replacement is chosen so that the last character differs in either case: a value ending in
  // "A" gets "BB", another gets "AA".
  const tampered = p.slice(0, -2) + (p.endsWith('A') ? 'BB' : 'AA');
  assert.equal(box.reveal(tampered), null);
  assert.equal(new SecretBox(mkdtempSync(join(tmpdir(), 'qsec-'))).reveal(p), null, 'another key cannot open it');
});

test('the key file: an empty one left by a crash is replaced; clients starting at once share one key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qsec-'));
  writeFileSync(join(dir, 'secret.key'), '');
  const p = new SecretBox(dir).protect('pass');
  assert.equal(new SecretBox(dir).reveal(p), 'pass');

  // Several processes make the key of a new folder at the same moment: every value each protected opens with the key left.
  const fresh = mkdtempSync(join(tmpdir(), 'qsec-'));
  const module = pathToFileURL(join(process.cwd(), 'app/libs/secrets.ts')).href;
  // With -e there is no script path in argv, so argv[1] is the folder passed after the script.
  const script = `import { SecretBox } from ${JSON.stringify(module)}; process.stdout.write(new SecretBox(process.argv[1]).protect('v' + process.pid));`;
  const runs = await Promise.all(
    Array.from({ length: 6 }, () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, fresh], { stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
        // Errors join the same buffer, so a failing child shows its message in the assertions
        // below.
        child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
        child.on('exit', (code) => resolve({ code, out }));
      }),
    ),
  );
  // Opened after the children have ended, so it reads the key that remained. A child that had used
  // a key of its own would give null here, and the empty string fails the pattern.
  const box = new SecretBox(fresh);
  for (const { code, out } of runs) {
    assert.equal(code, 0, out);
    assert.match(box.reveal(out) ?? '', /^v\d+$/, out);
  }
  assert.throws(() => {
    const bad = mkdtempSync(join(tmpdir(), 'qsec-'));
    // Unlike an empty file, one with other content is refused with an error and not replaced.
    writeFileSync(join(bad, 'secret.key'), 'not a key');
    new SecretBox(bad).protect('x');
  }, /does not hold a valid key/);
});
