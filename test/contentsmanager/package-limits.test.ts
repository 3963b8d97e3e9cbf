// Hostile packages: each is refused at preparation with its reason (the package left
// as it was), and the unpacker refuses the same file with the same reason, writing
// nothing. Names are read the same way by both, and the way Info-ZIP reads them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import type { ContentRecord } from '../../app/libs/records';
import { unpackArchive } from '../../app/libs/unpack';
import { packagePassword } from '../../app/libs/utils';
import { makeManager, serviceConfig, TEST_SALT } from '../helpers/manager';
import { makeZip, manifestWith, type FixtureAlias, type FixtureEntry } from '../helpers/zipfixture';

const MiB = 1024 * 1024;
/**
 * A fresh folder for each call, so that a listing of it shows exactly what the test and the code
 * under test have put there.
 */
const tmp = (): string => mkdtempSync(join(tmpdir(), 'qlimits-'));
/**
 * A function and not a constant, because preparation writes the block ids it finds into the record
 * it is given. The localpath names no real file; setZipPass gets the package's path as its own
 * argument.
 */
const record = (): ContentRecord => ({ path: '42', localpath: 'file:///x/42.zip', timecreated: 1, timeexported: null, timedownloaded: null });
/**
 * A sound manifest with one block. It goes into nearly all the packages, so that a refusal comes
 * from the entry beside it and not from a missing manifest.
 */
const manifest: FixtureEntry = { name: 'imsmanifest.xml', data: manifestWith(['a_b_block_1_c']) };

/**
 * The recursive listing gives paths relative to the folder and includes the directories
 * themselves. It is sorted so that two folders can be compared whatever order they are read in.
 */
function filesBelow(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).sort();
}

test('hostile packages are refused at preparation and at unpacking, each with its reason', async (t) => {
  // Zeros deflate about a thousand to one, which takes 40 MiB down to some 40 kB. The second case
  // uses 2 MiB views of the same buffer, and twelve of them make the 24 MiB in its reason.
  const zeros = Buffer.alloc(40 * MiB);
  // Random bytes, so the overlap cases hold data that would not shrink, and the unpacking ratio
  // plays no part in their refusal.
  const media: FixtureEntry = { name: 'a.bin', data: randomBytes(100_000) };
  // The numbers are chosen so that one limit answers at a time. Two entries declaring 3 GiB from
  // 32 MiB each stand at 96 to 1, under the ratio limit of 100, so the 6 GiB total is what gets
  // refused. The 30,000 small entries go over the count because the manifest makes one more.
  // Declared sizes are enough for a refusal: "tiny.bin" holds one byte and is judged by the 20 MiB
  // it claims.
  const cases: Array<[string, Array<FixtureEntry | FixtureAlias>, RegExp]> = [
    [
      'one entry that unpacks a thousand times its size',
      [manifest, { name: 'blank.bin', data: zeros, deflate: true }],
      /^The package's entry "blank.bin" unpacks to 40 MiB from 40\d\d\d bytes \(10\d\d to 1, more than the 100 to 1 a package may have\)\.$/,
    ],
    [
      'many entries that together unpack far beyond their size',
      [manifest, ...Array.from({ length: 12 }, (_, i) => ({ name: `z${i}.bin`, data: zeros.subarray(0, 2 * MiB), deflate: true }))],
      /^The package unpacks to 24 MiB from \d+ bytes \(\d+ to 1, more than the 100 to 1 a package may have\)\.$/,
    ],
    [
      'entries declaring more than the unpacked total',
      [manifest, ...[0, 1].map((i) => ({ name: `big${i}.bin`, data: 'x', declare: { uncompressed: 3 * 1024 * MiB, compressed: 32 * MiB } }))],
      /^The package unpacks to 6 GiB, more than the 4 GiB a package may unpack to\.$/,
    ],
    [
      'more entries than a package may hold',
      [manifest, ...Array.from({ length: 30_000 }, (_, i) => ({ name: `f/${i}` }))],
      /^The package holds 30001 entries, more than the 30000 a package may hold\.$/,
    ],
    [
      '200 entries over the same bytes',
      [manifest, media, ...Array.from({ length: 200 }, (_, i) => ({ alias: `copy${i}.bin`, of: 1 }))],
      /^The package holds overlapping entries \(entry "a.bin" shares its bytes with another one\)\.$/,
    ],
    [
      'an entry whose bytes begin inside another one',
      [manifest, media, { alias: 'inner.bin', of: 1, shift: 64 }],
      /^The package holds overlapping entries \(entry "a.bin" shares its bytes with another one\)\.$/,
    ],
    [
      'an entry whose bytes run into the central directory',
      [manifest, { name: 'last.bin', data: randomBytes(1000), declare: { compressed: 1200 } }],
      /^The package holds overlapping entries \(entry "last.bin" shares its bytes with another one\)\.$/,
    ],
    [
      'a stored entry declaring far more than it holds',
      [manifest, { name: 'tiny.bin', data: 'x', declare: { uncompressed: 20 * MiB } }],
      /^The package's entry "tiny.bin" unpacks to 20 MiB from 1 bytes \(20971520 to 1, more than the 100 to 1 a package may have\)\.$/,
    ],
    ...['../../evil.txt', '/etc/evil.txt', 'C:\\evil.txt', 'a/../../evil.txt', '..\\..\\evil.txt'].map((path): [string, FixtureEntry[], RegExp] => [
      `a Unicode path field naming ${path}`,
      [manifest, { name: 'evil.txt', data: 'x', utf8: false, unicodePath: path }],
      new RegExp(`^The package holds an entry (that would land outside its folder|with an absolute name): ${JSON.stringify(path).replace(/[\\.]/g, (c) => `\\${c}`)}\\.$`),
    ]),
    [
      'a manifest above the manifest limit',
      [{ name: 'imsmanifest.xml', data: manifestWith([]) + `<!--${' '.repeat(4 * MiB)}-->`, deflate: true }],
      /^The package's imsmanifest.xml is 4 MiB, more than the 4 MiB a manifest may have\.$/,
    ],
  ];
  for (const [label, entries, reason] of cases) {
    // A subtest for each case, so one failing package doesn't hide the results of the others. They
    // are awaited one after another.
    await t.test(label, async () => {
      const dir = tmp();
      const pkg = join(dir, '42.zip');
      const bytes = makeZip(entries);
      writeFileSync(pkg, bytes);
      // Preparation works on the local file, so nothing has to answer at this address.
      const { cm } = makeManager(serviceConfig('http://127.0.0.1:9'));
      const outcome = await cm.setZipPass(pkg, 'a1b2c3d4', record());
      // Fails when the package was prepared after all, and narrows the type so that outcome.err
      // can be read.
      assert.ok('err' in outcome, `${label}: prepared`);
      assert.match(outcome.err, reason, label);
      assert.ok(readFileSync(pkg).equals(bytes), `${label}: package unchanged`);
      assert.deepEqual(readdirSync(dir), ['42.zip'], `${label}: nothing left beside the package`);

      const target = join(dir, '42');
      // The unpacker gets the very file that preparation refused, still unencrypted. Its refusal
      // is therefore its own and doesn't rely on preparation having run first.
      const unpacked = await unpackArchive(pkg, target, '');
      assert.equal(unpacked.files, 0, label);
      // Exactly one problem: the package is refused as a whole, not entry by entry with a list of
      // complaints.
      assert.equal(unpacked.problems.length, 1, `${label}: ${unpacked.problems.join('; ')}`);
      assert.match(unpacked.problems[0], reason, `${label}: the unpacker's reason`);
      // Not even the target folder may exist, which shows that the check comes before anything is
      // created on disk.
      assert.equal(existsSync(target), false, `${label}: nothing unpacked`);
    });
  }
});

test('names from the Unicode path field mean the same to preparation, unpacking and Info-ZIP', async () => {
  const dir = tmp();
  const pkg = join(dir, '42.zip');
  writeFileSync(
    pkg,
    makeZip([
      manifest,
      // Stored as "plain.txt"; every reader uses the field's name instead.
      { name: 'plain.txt', data: 'ñ', utf8: false, unicodePath: 'sub/ñandú.txt' },
      // Stored under a name that climbs out, named harmlessly by the field: it is the field's name that counts.
      { name: '../outside.txt', data: 'o', utf8: false, unicodePath: 'inside.txt' },
      { name: 'kept.txt', data: 'k', utf8: false },
    ]),
  );
  const { cm } = makeManager(serviceConfig('http://127.0.0.1:9'));
  // Preparation rewrites the package with encrypted entries, so the names must survive this step
  // before the two unpackers can agree on them. The entry stored as "../outside.txt" has to be
  // accepted here, since its field names it "inside.txt".
  assert.deepEqual(await cm.setZipPass(pkg, 'a1b2c3d4', record()), { success: true });
  const password = packagePassword('a1b2c3d4', TEST_SALT);

  const ours = join(dir, 'ours');
  // Counts files, so this is 4, while the listing below has five names because it includes the
  // folder "sub".
  assert.deepEqual(await unpackArchive(pkg, ours, password), { files: 4, problems: [] });
  const theirs = join(dir, 'theirs');
  const r = spawnSync('unzip', ['-qq', '-P', password, pkg, '-d', theirs], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  assert.deepEqual(filesBelow(ours), filesBelow(theirs));
  // The comparison with unzip would also pass if both were wrong in the same way, so the names are
  // spelt out as well. Neither "plain.txt" nor "outside.txt" may appear.
  assert.deepEqual(filesBelow(ours), ['imsmanifest.xml', 'inside.txt', 'kept.txt', 'sub', join('sub', 'ñandú.txt')]);
  // Shows that the entry's own content arrived under the name from the field.
  assert.equal(readFileSync(join(ours, 'sub', 'ñandú.txt'), 'utf8'), 'ñ');
});
