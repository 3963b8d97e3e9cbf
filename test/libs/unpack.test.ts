// Unpacking a prepared package: the folder holds exactly the package's content, as
// Info-ZIP unpacks it, and the caller is told how far it is; a damaged entry is left
// out while the others are written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, openSync, readSync, writeSync, closeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { unpackArchive, type UnpackProgress } from '../../app/libs/unpack';
import { packagePassword } from '../../app/libs/utils';
import { readZipDirectory } from '../../app/libs/contentsmanager/ziparchive';
import type { ContentRecord } from '../../app/libs/records';
import { makeManager, serviceConfig, TEST_SALT } from '../helpers/manager';
import { makeZip, manifestWith } from '../helpers/zipfixture';

const MiB = 1024 * 1024;
const tmp = (): string => mkdtempSync(join(tmpdir(), 'qunpack-'));

/** Bytes that do not compress, the same every run. */
function noise(seed: number, length: number): Buffer {
  // Fills the buffer with SHA-512 digests of "seed:0", "seed:1" and so on, 64 bytes each. For a
  // length of 100 the blocks go to 0 and 64, and the second is cut to 36 bytes because Buffer.copy
  // stops at the end of its target.
  const out = Buffer.alloc(length);
  let block = Buffer.alloc(0);
  // The step runs after the body, so `block.length` is already 64 when it is added; the empty
  // starting buffer never makes the loop stand still.
  for (let at = 0, n = 0; at < length; at += block.length, n++) {
    block = createHash('sha512').update(`${seed}:${n}`).digest();
    block.copy(out, at);
  }
  return out;
}

/** Every file and folder below `dir` with its content (folders as null). */
function tree(dir: string): Map<string, Buffer | null> {
  const out = new Map<string, Buffer | null>();
  // The order in which a folder is read depends on the file system, so the names are sorted; two
  // trees can then be compared key by key.
  for (const rel of (readdirSync(dir, { recursive: true }) as string[]).sort()) {
    const p = join(dir, rel);
    out.set(rel, statSync(p).isDirectory() ? null : readFileSync(p));
  }
  return out;
}

/** A course folder: a deep tree, empty files and folders, non-ASCII names, entries large enough to stream. */
function course(): string {
  const dir = tmp();
  const files: Record<string, Buffer> = {
    'imsmanifest.xml': Buffer.from(manifestWith(['C_S_block_512_a'])),
    'index.html': Buffer.from('<html><body>' + 'ejercicio '.repeat(3000) + '</body></html>'),
    [join('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'profundo.txt')]: Buffer.from('deep'),
    [join('res', 'vacío.txt')]: Buffer.alloc(0),
    [join('res', 'empty.css')]: Buffer.alloc(0),
    [join('módulo 1', 'ñandú é.html')]: Buffer.from('<p>ñandú</p>'),
    [join('módulo 1', '日本語.txt')]: Buffer.from('にほんご'),
    [join('media', 'video.mp4')]: noise(1, 9 * MiB + 123),
    [join('media', 'texto-largo.txt')]: Buffer.from('palabra '.repeat(900_000)),
  };
  // Spreads the pictures over seven folders with varying sizes. For i = 10 the folder is u3 and
  // the size 3000 + (79190 % 60000) = 22190 bytes; the damage test below picks that very file.
  for (let i = 0; i < 300; i++) files[join('res', `u${i % 7}`, `img${i}.png`)] = noise(100 + i, 3000 + ((i * 7919) % 60_000));
  for (const [name, data] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent folder, which is created with whatever
    // levels are missing.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), data);
  }
  // No file lies in this folder, so it reaches the other side only if folder entries themselves
  // are unpacked.
  mkdirSync(join(dir, 'carpeta vacía'));
  return dir;
}

/**
 * Packs `src` without a password and lets the content manager's setZipPass encrypt the result in
 * place. Readers must derive the password from the same `pass` and TEST_SALT. The package goes to
 * a temporary folder of its own, so zip does not pack its own output.
 */
async function preparedPackage(src: string, pass: string): Promise<string> {
  const pkg = join(tmp(), '42.zip');
  const made = spawnSync('zip', ['-q', '-r', pkg, '.'], { cwd: src });
  assert.equal(made.status, 0, String(made.stderr));
  const rec: ContentRecord = { path: '42', localpath: `file://${pkg}`, timecreated: 1, timeexported: null, timedownloaded: null };
  assert.deepEqual(await makeManager(serviceConfig('http://127.0.0.1:9')).cm.setZipPass(pkg, pass, rec), { success: true });
  return pkg;
}

test('the unpacked folder holds exactly the package content, as Info-ZIP unpacks it, with progress on the way', async () => {
  const src = course();
  const pass = 'a1b2c3d4';
  const pkg = await preparedPackage(src, pass);
  const password = packagePassword(pass, TEST_SALT);

  const ours = join(tmp(), 'out');
  const seen: UnpackProgress[] = [];
  // The reported objects are kept as they are, so the later check that seen[0] still reads zero
  // holds only if each report is a separate object and not one that is updated.
  const report = await unpackArchive(pkg, ours, password, { onProgress: (p) => seen.push(p) });
  const expected = tree(src);
  const fileCount = [...expected.values()].filter((v) => v !== null).length;
  assert.deepEqual(report, { files: fileCount, problems: [] });

  const theirs = join(tmp(), 'infozip');
  const r = spawnSync('unzip', ['-qq', '-P', password, pkg, '-d', theirs], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  const got = tree(ours);
  // Comparing the names first catches extra files and folders, which the loop over `expected`
  // further down would not see.
  assert.deepEqual([...got.keys()], [...expected.keys()]);
  assert.deepEqual([...tree(theirs).keys()], [...expected.keys()]);
  for (const [name, data] of expected) {
    if (data === null) assert.equal(got.get(name), null, `${name} is a folder`);
    else assert.ok(got.get(name)?.equals(data), `${name} has the package's bytes`);
  }

  // The byte totals count unpacked sizes, not compressed ones; a folder is null and adds 0.
  const total = [...expected.values()].reduce((n, v) => n + (v?.length ?? 0), 0);
  assert.deepEqual(seen[0], { files: 0, totalFiles: fileCount, bytes: 0, totalBytes: total });
  assert.deepEqual(seen.at(-1), { files: fileCount, totalFiles: fileCount, bytes: total, totalBytes: total });
  // Equal neighbours are allowed, since a report may come with bytes added but no file finished,
  // or the other way round when an empty file ends.
  for (let i = 1; i < seen.length; i++) assert.ok(seen[i].bytes >= seen[i - 1].bytes && seen[i].files >= seen[i - 1].files, 'progress only grows');
});

test('a damaged entry is left out and named; the other entries are written', async () => {
  const src = course();
  const pkg = await preparedPackage(src, 'a1b2c3d4');
  // The directory is read while the package is still whole; the offsets found stay right
  // afterwards because the damage replaces bytes and moves none.
  const fh = await open(pkg, 'r');
  const entries = (await readZipDirectory(fh, (await fh.stat()).size)).entries;
  await fh.close();
  // One byte in the middle of the large video (streamed) and of a small picture (unpacked whole).
  for (const name of ['media/video.mp4', 'res/u3/img10.png']) {
    const e = entries.find((x) => x.name === name);
    assert.ok(e, name);
    const fd = openSync(pkg, 'r+');
    // A local header has 30 fixed bytes followed by the name. Half the compressed size on top
    // lands well inside the data: the picture's 22190 bytes do not compress, so the spot is
    // roughly 11,000 bytes in and the extra 200 cannot carry it past the end.
    const at = e.localHeaderOffset + 30 + e.nameBytes.length + 200 + (e.compressedSize >> 1);
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, at);
    // XOR with a non-zero value changes the byte whatever it was, so the damage cannot come out as
    // the same content.
    b[0] ^= 0x5a;
    writeSync(fd, b, 0, 1, at);
    closeSync(fd);
  }
  const out = join(tmp(), 'out');
  const report = await unpackArchive(pkg, out, packagePassword('a1b2c3d4', TEST_SALT));
  // Sorted before comparing, so the test does not depend on which entry fails first.
  assert.deepEqual(report.problems.sort(), [
    'media/video.mp4: fails its CRC check (a wrong password or a damaged package)',
    'res/u3/img10.png: fails its CRC check (a wrong password or a damaged package)',
  ]);
  const got = tree(out);
  // The video is streamed, so part of it may have been written before the checksum could fail;
  // nothing of it may remain under its name.
  assert.equal(got.has(join('media', 'video.mp4')), false);
  assert.equal(got.has(join('res', 'u3', 'img10.png')), false);
  assert.ok(got.get(join('media', 'texto-largo.txt'))?.equals(readFileSync(join(src, 'media', 'texto-largo.txt'))));
});

test('a package with as many entries as a package may hold unpacks whole', async () => {
  const entries = [{ name: 'imsmanifest.xml', data: manifestWith([]) }];
  // Counting from 1 leaves room for the manifest: 1 + 29,999 = 30,000 entries. The index modulo
  // 100 picks the folder, so f29907 lies in d7, and d42 holds f42, f142 up to f29942, which makes
  // 300 files.
  for (let i = 1; i < 30_000; i++) entries.push({ name: `d${i % 100}/f${i}.txt`, data: `file ${i}` });
  const pkg = join(tmp(), 'many.zip');
  writeFileSync(pkg, makeZip(entries));
  const out = join(tmp(), 'out');
  assert.deepEqual(await unpackArchive(pkg, out, ''), { files: 30_000, problems: [] });
  assert.equal(readFileSync(join(out, 'd7', 'f29907.txt'), 'utf8'), 'file 29907');
  assert.equal(readdirSync(join(out, 'd42')).length, 300);
});
