// Package preparation against Info-ZIP: the prepared package is extracted by
// `unzip -P` with the derived password and refused with a wrong one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, readdirSync, symlinkSync, copyFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { packagePassword } from '../../app/libs/utils';
import { readZipDirectory } from '../../app/libs/contentsmanager/ziparchive';
import type { ContentRecord } from '../../app/libs/records';
import { makeManager, serviceConfig, TEST_SALT } from '../helpers/manager';
import { makeZip, manifestWith, type FixtureEntry } from '../helpers/zipfixture';

const tmp = (): string => mkdtempSync(join(tmpdir(), 'qprep-'));
/**
 * A new record has no blocksids, so the ids checked later can only come from the call under test.
 */
const record = (): ContentRecord => ({ path: '42', localpath: 'file:///x/42.zip', timecreated: 1, timeexported: null, timedownloaded: null });
const manager = () => makeManager(serviceConfig('http://127.0.0.1:9'));

/**
 * Joins both output streams, so a message matches whichever one the tool wrote it to. The status
 * is null when the command could not be started or was killed by a signal.
 */
function run(cmd: string, args: string[], cwd?: string): { status: number | null; out: string } {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

/** A content folder with a manifest of two blocks, nested, empty, compressible, incompressible and non-ASCII files. */
function contentFolder(): { dir: string; files: Record<string, Buffer> } {
  const dir = tmp();
  // Of the three identifiers, only the two with "block" in them should give ids: 512 and 7. The
  // repeated word makes 45,000 characters that deflate well, while the 300,000 random bytes do not
  // shrink.
  const files: Record<string, Buffer> = {
    'imsmanifest.xml': Buffer.from(manifestWith(['C_S_block_512_a', 'C_S_page_1_b', 'C_S_block_7_c'])),
    'res/html/index.html': Buffer.from('<html><body>' + 'exercise '.repeat(5000) + '</body></html>'),
    'res/media/clip.bin': randomBytes(300_000),
    'res/empty.txt': Buffer.alloc(0),
    'res/ñandú é.txt': Buffer.from('ünïcode'),
  };
  for (const [name, data] of Object.entries(files)) {
    // Joining with '..' gives the parent folder: res/html for res/html/index.html, and the content
    // folder itself for the manifest.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
  return { dir, files };
}

/**
 * Lists the archive from its directory alone, without a password, since this kind of encryption
 * leaves names and flags readable.
 */
async function entriesOf(path: string) {
  const fh = await open(path, 'r');
  try {
    return (await readZipDirectory(fh, (await fh.stat()).size)).entries;
  } finally {
    await fh.close();
  }
}

test('a package made by zip is re-packed encrypted; unzip -P extracts it with the derived password only', async () => {
  const { dir, files } = contentFolder();
  // Holds nothing but the two zip files, which is what lets the last check of the loop spot
  // leftovers.
  const work = tmp();
  // Written to a file, and streamed to stdout (entries then carry data descriptors).
  const byFile = join(work, 'byfile.zip');
  assert.equal(run('zip', ['-q', '-r', byFile, '.'], dir).status, 0);
  const streamed = join(work, 'streamed.zip');
  const r = spawnSync('sh', ['-c', `zip -q -r - . > "${streamed}"`], { cwd: dir });
  assert.equal(r.status, 0);

  for (const pkg of [byFile, streamed]) {
    // A new manager for each package starts with empty lists; a shared one would show two waits on
    // the second pass.
    const { cm, waits, logs } = manager();
    const rec = record();
    const pass = 'a1b2c3d4';
    const outcome = await cm.setZipPass(pkg, pass, rec);
    assert.deepEqual(outcome, { success: true }, pkg);
    assert.deepEqual(waits, [5000]);
    assert.deepEqual(rec.blocksids, ['512', '7']);

    const entries = await entriesOf(pkg);
    // zip -r also stores entries for folders such as res/, which have no content to encrypt and
    // would upset the count.
    const fileEntries = entries.filter((e) => !e.isDirectory);
    assert.equal(fileEntries.length, Object.keys(files).length);
    // Bit 0 of an entry's general purpose flags marks it as encrypted in the ZIP format.
    for (const e of fileEntries) assert.equal(e.flags & 1, 1, `${e.name} is encrypted`);

    const password = packagePassword(pass, TEST_SALT);
    const out = tmp();
    const good = run('unzip', ['-o', '-qq', '-P', password, pkg, '-d', out]);
    assert.equal(good.status, 0, good.out);
    for (const [name, data] of Object.entries(files)) assert.ok(readFileSync(join(out, name)).equals(data), name);

    // This pass differs from the right one only in its last character. With -t, unzip checks the
    // entries without writing any files.
    const bad = run('unzip', ['-t', '-P', packagePassword('a1b2c3d5', TEST_SALT), pkg]);
    assert.notEqual(bad.status, 0);
    // The traditional ZIP check covers so little of the password that a wrong one sometimes gets
    // past it and fails only on the CRC, so either message will do. The match also rules out a
    // null status from an unzip that never ran, which notEqual alone would accept.
    assert.match(bad.out, /incorrect password|bad CRC/);
    for (const line of logs) {
      assert.ok(!line.includes(pass) && !line.includes(password), `no pass or password in the log: ${line}`);
    }
    assert.deepEqual(readdirSync(work).filter((n) => !n.endsWith('.zip')), [], 'no temporary file left');
  }
});

test('packages that must not be unpacked, or cannot be read, are refused and left as they were', async () => {
  const manifest = { name: 'imsmanifest.xml', data: manifestWith(['a_b_block_1_c']) };
  // Each row has a label, the package and the expected reason. A list of entries is built into a
  // zip, while a Buffer is written as it stands. The unsafe and damaged rows start with a good
  // manifest, so the refusal must come from their second entry. For example, a/../../evil.txt goes
  // down one folder and up two, ending beside the target folder. Mode 0o120777 is the Unix
  // symbolic link type, 0o120000, with permissions 777.
  const cases: Array<[string, FixtureEntry[] | Buffer, RegExp]> = [
    ['climbs out', [manifest, { name: '../evil.txt', data: 'x' }], /outside its folder: "..\/evil.txt"/],
    ['climbs out deeper', [manifest, { name: 'a/../../evil.txt', data: 'x' }], /outside its folder/],
    ['backslashes climb too', [manifest, { name: 'a\\..\\..\\evil.txt', data: 'x' }], /outside its folder/],
    ['absolute', [manifest, { name: '/etc/evil', data: 'x' }], /absolute name/],
    ['drive letter', [manifest, { name: 'C:/evil', data: 'x' }], /absolute name/],
    ['symbolic link', [manifest, { name: 'link', data: '/etc/passwd', mode: 0o120777 }], /symbolic link: "link"/],
    ['damaged stored data', [manifest, { name: 'a.txt', data: 'hello world', damage: true }], /damaged: entry "a.txt" fails its CRC check/],
    ['damaged deflated data', [manifest, { name: 'b.txt', data: 'x'.repeat(5000), deflate: true, damage: true }], /damaged: entry "b.txt"/],
    ['no manifest', [{ name: 'index.html', data: 'x' }], /^Error reading imsmanifestfile, file not found$/],
    ['manifest not XML', [{ name: 'imsmanifest.xml', data: '<manifest><organizations>' }], /^Error parsing imsmanifestfile$/],
    ['manifest without organizations', [{ name: 'imsmanifest.xml', data: '<manifest/>' }], /organizations/],
    ['not a zip', Buffer.from('{"detail":"Not found"}'), /not a zip archive/],
  ];
  for (const [label, content, reason] of cases) {
    // A folder for each case makes the later listing exact: any temporary file left after a
    // refusal shows up beside 42.zip.
    const dir = tmp();
    const pkg = join(dir, '42.zip');
    const bytes = Buffer.isBuffer(content) ? content : makeZip(content);
    writeFileSync(pkg, bytes);
    const { cm, logs } = manager();
    const outcome = await cm.setZipPass(pkg, 'a1b2c3d4', record());
    // Checked before the reason is matched, because a successful outcome has no err; the message
    // then shows what came back instead.
    assert.ok('err' in outcome, `${label}: ${JSON.stringify(outcome)}`);
    assert.match(outcome.err, reason, label);
    assert.ok(readFileSync(pkg).equals(bytes), `${label}: package unchanged`);
    assert.deepEqual(readdirSync(dir), ['42.zip'], `${label}: nothing left beside the package`);
    if (label === 'no manifest') assert.match(logs.join('\n'), /the package has no readable manifest:/);
  }
});

test('a symbolic link packed by zip -y is refused', async () => {
  const dir = tmp();
  writeFileSync(join(dir, 'imsmanifest.xml'), manifestWith([]));
  // The link's target need not exist, as zip -y stores the link itself instead of following it.
  symlinkSync('/etc/hostname', join(dir, 'host'));
  // The package goes in another folder, so zip does not find its own output among the files to
  // pack.
  const pkg = join(tmp(), 'p.zip');
  assert.equal(run('zip', ['-q', '-y', '-r', pkg, '.'], dir).status, 0);
  const before = readFileSync(pkg);
  const outcome = await manager().cm.setZipPass(pkg, 'a1b2c3d4', record());
  assert.deepEqual(outcome, { err: 'The package holds a symbolic link: "host".' });
  assert.ok(readFileSync(pkg).equals(before));
});

test('getBlocksIdsFromImsmanifest reads an unpacked folder', async () => {
  const { cm, logs } = manager();
  const dir = tmp();
  const rec = record();
  // A missing manifest comes back as a message and not as an exception, so the same manager and
  // record can be used again below.
  assert.equal(await cm.getBlocksIdsFromImsmanifest(dir, rec), 'Error reading imsmanifestfile, file not found');
  assert.match(logs[0], /^the package has no readable manifest: .*imsmanifest\.xml$/);
  copyFileSync(join(contentFolder().dir, 'imsmanifest.xml'), join(dir, 'imsmanifest.xml'));
  // Success is exactly true; a plain truthiness check would also accept the error text.
  assert.equal(await cm.getBlocksIdsFromImsmanifest(dir, rec), true);
  assert.deepEqual(rec.blocksids, ['512', '7']);
  // The log is shared by both calls and each adds one line, so the second call's line is at index
  // 1.
  assert.match(logs[1], /^blocks found in the package manifest: \["512","7"\]$/);
});
