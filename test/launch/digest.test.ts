/*
 * Compares the app's SHA-1, SHA-256, MD5, HMAC, base64 and UTF-8 code with Node's own
 * implementations on the same input. No digest is written out here, so a failure means that the
 * two sides disagree, and its message gives the byte count, text or key length concerned.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { sha1, sha256, md5, hmacSha1, hmacSha256, toHex, toBase64, utf8Bytes } from '../../app/libs/digest';

// Lengths around the 55/56/64-byte padding edges and several blocks.
const LENGTHS = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70_000];
const TEXTS = ['', 'abc', 'Ana+Ruiz', 'ñandú é ü ção', '日本語のテキスト', 'emoji 😀 end', 'x'.repeat(200)];

test('hashes agree with node:crypto on bytes of every padding edge and on UTF-8 texts', () => {
  // The bytes are random on every run, so a failure that depends on content rather than length may
  // not repeat.
  const inputs: Uint8Array[] = [...LENGTHS.map((n) => new Uint8Array(randomBytes(n))), ...TEXTS.map((t) => utf8Bytes(t))];
  for (const bytes of inputs) {
    const buf = Buffer.from(bytes);
    assert.equal(toHex(sha1(bytes)), createHash('sha1').update(buf).digest('hex'), `sha1 of ${bytes.length} bytes`);
    assert.equal(toHex(sha256(bytes)), createHash('sha256').update(buf).digest('hex'), `sha256 of ${bytes.length} bytes`);
    assert.equal(toHex(md5(bytes)), createHash('md5').update(buf).digest('hex'), `md5 of ${bytes.length} bytes`);
    assert.equal(toBase64(bytes), buf.toString('base64'), `base64 of ${bytes.length} bytes`);
  }
});

test('text input is hashed as its UTF-8 bytes, lone surrogates as U+FFFD', () => {
  for (const t of [...TEXTS, 'lone \ud800 high', 'lone \udc00 low', 'end \ud83d']) {
    assert.deepEqual(Buffer.from(utf8Bytes(t)), Buffer.from(new TextEncoder().encode(t)), t);
    assert.equal(toHex(sha256(t)), createHash('sha256').update(t, 'utf8').digest('hex'), t);
  }
});

test('HMAC agrees with node:crypto for short, block-sized and long keys', () => {
  // Both hashes work on 64-byte blocks, and HMAC first hashes a key longer than one block, so 64
  // and 65 sit on either side of that limit. Forty "ñ" are 80 bytes in UTF-8, long only when
  // counted in bytes.
  for (const key of ['', 'token&', 'secret&', 'k'.repeat(64), 'k'.repeat(65), 'ñ'.repeat(40)]) {
    for (const msg of ['', 'POST&https%3A%2F%2Fx&a%3Db', 'm'.repeat(300)]) {
      assert.equal(toBase64(hmacSha1(key, msg)), createHmac('sha1', key).update(msg).digest('base64'), `sha1 key ${key.length}`);
      assert.equal(toHex(hmacSha256(key, msg)), createHmac('sha256', key).update(msg).digest('hex'), `sha256 key ${key.length}`);
    }
  }
});
