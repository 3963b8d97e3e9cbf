// Unpacking a prepared (encrypted) package for offline play: the client's in-process
// unpacking (`unpackArchive`, what the bridge's `unzip` runs) against Info-ZIP
// `unzip -q -P <password>` on the same file, paired, several runs. The package is
// generated in a temporary folder (deterministic: the same bytes every time) like a
// large exported course: about 172 MB and 2,000 files, mostly media that does not
// compress, pages, scripts and styles that do, a deep folder tree and a few empty files.
//
//   npx tsx bench/unpack.ts [--runs N] [--keep]
//
// The last line is `unpack ratio vs unzip: <median client / median Info-ZIP>`.
// (The password is on Info-ZIP's command line here only because the bench runs it as
// the reference; the client never starts a program with it.)
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, statSync, utimesSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Store } from '../app/libs/store';
import { packagePassword } from '../app/libs/utils';
import { ContentsManager } from '../app/libs/contentsmanager/contentsmanager';
import { offlineServiceConfig } from './offline-service';
import { unpackArchive } from '../app/libs/unpack';
import type { ContentRecord } from '../app/libs/records';

const args = process.argv.slice(2);
const runs = Number(args[args.indexOf('--runs') + 1]) || 5;
const keep = args.includes('--keep');
const MB = 1024 * 1024;

/** Deterministic bytes that do not compress (AES-CTR key stream of a fixed key). */
function noise(seed: string, length: number): Buffer {
  const key = createHash('sha256').update(seed).digest();
  const c = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return c.update(Buffer.alloc(length));
}

/** Deterministic small numbers. */
function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

const WORDS = ('el sistema solar planeta órbita ejercicio respuesta bloque alumno tarjeta curso energía luz agua tierra ' +
  'function var return if else for while document window style class div span table row cell margin padding').split(' ');

function text(rand: () => number, length: number, sep = ' '): string {
  const parts: string[] = [];
  let n = 0;
  while (n < length) {
    const w = WORDS[Math.floor(rand() * WORDS.length)];
    parts.push(w);
    n += w.length + 1;
    if (rand() < 0.08) parts.push('\n');
  }
  return parts.join(sep).slice(0, length);
}

/** A course folder; answers the number of files written. */
function generateCourse(dir: string): number {
  const rand = prng(20240601);
  const files: Array<[string, Buffer]> = [];
  const items = Array.from({ length: 40 }, (_, i) => `<item identifier="C_U_block_${600 + i}_x"><title>Bloque ${i}</title></item>`).join('');
  files.push([
    'imsmanifest.xml',
    Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><manifest identifier="bench" version="1.2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2"><organizations default="o"><organization identifier="o"><item identifier="card"><item identifier="unit">${items}</item></item></organization></organizations><resources><resource identifier="r" type="webcontent" adlcp:scormtype="sco" href="index.html"/></resources></manifest>`),
  ]);
  files.push(['index.html', Buffer.from(`<html><body>${text(rand, 4000)}</body></html>`)]);
  const kinds: Array<{ count: number; make: (i: number) => [string, Buffer] }> = [
    // Photographs and pictures: incompressible.
    { count: 1150, make: (i) => [`res/unit${i % 25}/img/${i % 3 ? 'photo' : 'figura-ñ'}${i}.jpg`, noise(`jpg${i}`, 40_000 + Math.floor(rand() * 140_000))] },
    // Audio and video: incompressible, larger.
    { count: 24, make: (i) => [`res/unit${i % 25}/media/clip${i}.mp4`, noise(`mp4${i}`, 900_000 + Math.floor(rand() * 2_200_000))] },
    // Pages: text, compresses well.
    { count: 420, make: (i) => [`res/unit${i % 25}/page${i}.html`, Buffer.from(`<html><head><title>${i}</title></head><body><p>${text(rand, 6000 + Math.floor(rand() * 40_000))}</p></body></html>`)] },
    // Scripts and styles.
    { count: 220, make: (i) => [`res/shared/${i % 2 ? 'js' : 'css'}/lib${i}.${i % 2 ? 'js' : 'css'}`, Buffer.from(text(rand, 3000 + Math.floor(rand() * 60_000), i % 2 ? ';' : '}'))] },
    // Drawings: compressible markup with some noise in it.
    { count: 160, make: (i) => [`res/unit${i % 25}/svg/d${i}.svg`, Buffer.from(`<svg>${text(rand, 8000)}${noise(`svg${i}`, 4000).toString('base64')}</svg>`)] },
    // A deep tree of small data files.
    { count: 20, make: (i) => [`res/data/${'nivel/'.repeat(1 + (i % 12))}d${i}.json`, Buffer.from(JSON.stringify({ i, t: text(rand, 500) }))] },
    // Empty files.
    { count: 4, make: (i) => [`res/unit${i}/vacío${i}.txt`, Buffer.alloc(0)] },
  ];
  for (const k of kinds) for (let i = 0; i < k.count; i++) files.push(k.make(i));
  const stamp = new Date('2024-06-01T10:00:00Z');
  for (const [name, data] of files) {
    const p = join(dir, name);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, data);
    utimesSync(p, stamp, stamp);
  }
  return files.length;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function sh(cmd: string, argv: string[], cwd?: string): void {
  const r = spawnSync(cmd, argv, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr?.toString()}`);
}

if (args[0] === '--peak') {
  // One unpacking in a fresh process: its peak resident size.
  const before = process.resourceUsage().maxRSS;
  const report = await unpackArchive(args[1], args[2], args[3]);
  if (report.problems.length) throw new Error(report.problems.join('; '));
  console.log(`  peak resident size of one unpacking in a fresh process: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (${(before / 1024).toFixed(0)} MB before)`);
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'qbench-unpack-'));
try {
  const content = join(work, 'content');
  mkdirSync(content);
  const count = generateCourse(content);
  const pkg = join(work, 'package.zip');
  sh('zip', ['-q', '-X', '-r', pkg, '.'], content);

  // Prepared as the client prepares a download: every file entry encrypted.
  const settings = join(work, 'settings');
  const salt = 'benchsalt012345';
  const pass = 'a1b2c3d4';
  const password = packagePassword(pass, salt);
  const serviceConfig = offlineServiceConfig(salt);
  const cm = new ContentsManager(serviceConfig, new Store('appconfig', {}, settings), new Store('userdata', {}, settings), {
    settingsFolder: settings,
    delay: async () => undefined,
    log: () => undefined,
  });
  const record: ContentRecord = { path: 'b', localpath: `file://${pkg}`, timecreated: 0, timeexported: null, timedownloaded: null };
  const prepared = await cm.setZipPass(pkg, pass, record);
  if (!('success' in prepared)) throw new Error(`the package could not be prepared: ${prepared.err}`);
  console.log(`package: ${(statSync(pkg).size / MB).toFixed(1)} MB, ${count} files, encrypted`);

  const client: number[] = [];
  const infozip: number[] = [];
  const outA = join(work, 'client');
  const outB = join(work, 'infozip');
  for (let r = 0; r < runs; r++) {
    // Alternating which goes first, so neither always meets a warmer cache.
    const one = async (): Promise<void> => {
      rmSync(outA, { recursive: true, force: true });
      const t = performance.now();
      const report = await unpackArchive(pkg, outA, password);
      client.push(performance.now() - t);
      if (report.files !== count || report.problems.length) throw new Error(`client unpack: ${report.files} files, ${report.problems.slice(0, 3).join('; ')}`);
    };
    const other = (): void => {
      rmSync(outB, { recursive: true, force: true });
      const t = performance.now();
      sh('unzip', ['-q', '-P', password, pkg, '-d', outB]);
      infozip.push(performance.now() - t);
    };
    if (r % 2) {
      other();
      await one();
    } else {
      await one();
      other();
    }
  }
  // Both produced the same tree, byte for byte.
  const digest = (root: string): string => {
    const h = createHash('sha256');
    const walk = (rel: string): void => {
      for (const e of readdirSync(join(root, rel), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const r = join(rel, e.name);
        h.update(`${r}\0`);
        if (e.isDirectory()) walk(r);
        else h.update(readFileSync(join(root, r)));
      }
    };
    walk('');
    return h.digest('hex');
  };
  if (digest(outA) !== digest(outB)) throw new Error('the client and unzip unpacked different trees');
  const c = median(client);
  const z = median(infozip);
  const list = (xs: number[]): string => xs.map((x) => (x / 1000).toFixed(2)).join(', ');
  console.log(`unpacking, median of ${runs}:`);
  console.log(`  client (in process): ${(c / 1000).toFixed(2)} s  (${list(client)})`);
  console.log(`  unzip -q -P:         ${(z / 1000).toFixed(2)} s  (${list(infozip)})`);
  rmSync(outA, { recursive: true, force: true });
  const peak = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--peak', pkg, outA, password], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (peak.status !== 0) throw new Error('the unpacking for the memory figure failed');
  console.log(`unpack ratio vs unzip: ${(c / z).toFixed(2)}`);
} finally {
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
