/*
 * Checks that SecretBox encrypts text with a key kept in its folder, and that reveal returns
 * unprotected values unchanged but null for what it cannot open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, statSync } from 'node:fs';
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
  // The mask keeps the permission bits; 0o600 lets only the owner read and write.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, 'secret.key')).mode & 0o777, 0o600);
  // The replacement depends on the last character, so the altered text always differs from the
  // original.
  const tampered = p.slice(0, -2) + (p.endsWith('A') ? 'BB' : 'AA');
  assert.equal(box.reveal(tampered), null);
  assert.equal(new SecretBox(mkdtempSync(join(tmpdir(), 'qsec-'))).reveal(p), null, 'another key cannot open it');
});
