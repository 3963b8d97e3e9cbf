// Package preparation and download throughput, on one generated package of
// 170+ MB and 2,000 files (made in a temporary folder and removed afterwards).
//
//   npx tsx bench/package-preparation.ts [--runs N] [--keep]
//
// Preparation: the client's in-process re-encryption (`setZipPass`, without its
// 5 s wait) against Info-ZIP doing the same job (`unzip` the package, then
// `zip -P <password> -r` over it). Download: `cardDownloadApiCall` from the demo
// content service against `curl` fetching the same file.
import { mkdtempSync, mkdirSync, writeFileSync, copyFileSync, rmSync, statSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawnSync, spawn } from 'node:child_process';
import { Store } from '../app/libs/store';
import { packagePassword } from '../app/libs/utils';
import { ContentsManager } from '../app/libs/contentsmanager/contentsmanager';
import { offlineServiceConfig } from './offline-service';
import type { ContentRecord } from '../app/libs/records';
import { startContentService } from '../demo-service/index';

const args = process.argv.slice(2);
/**
 * A missing, zero or non-numeric value falls back to 3. When the flag is absent indexOf gives -1,
 * so args[0] is read: with only --keep that is NaN, hence 3.
 */
const runs = Number(args[args.indexOf('--runs') + 1]) || 3;
const keep = args.includes('--keep');
const MB = 1024 * 1024;

/**
 * Blocks until the program ends and throws with its stderr on any status but 0; a program that
 * could not start has a null status and throws too.
 */
function sh(cmd: string, argv: string[], cwd?: string): void {
  const r = spawnSync(cmd, argv, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`${cmd} failed (${r.status}): ${r.stderr?.toString()}`);
}

/** Runs a program without blocking this process (the demo service answers from it). */
function shAsync(cmd: string, argv: string[]): Promise<void> {
  // Waits for 'close' rather than 'exit', since by then stderr has ended and the message is
  // complete. After an 'error' a later reject has no effect, as a promise settles once.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err}`))));
  });
}

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. With an even count it takes
 * the upper middle value: of 4 runs, the third smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** A content folder like an exported card: a manifest, pages and scripts, and mostly media. */
function generateContent(dir: string): void {
  const words = ['solar', 'planet', 'orbit', 'exercise', 'answer', 'block', 'learner', 'card', 'course', 'energy'];
  writeFileSync(
    join(dir, 'imsmanifest.xml'),
    `<?xml version="1.0"?><manifest identifier="bench"><organizations><organization identifier="o"><item identifier="card"><item identifier="unit">` +
      Array.from({ length: 20 }, (_, i) => `<item identifier="U_B_block_${500 + i}_${i}"/>`).join('') +
      `</item></item></organization></organizations><resources/></manifest>`,
  );
  // Indexes 1 to 1999 plus the manifest make 2,000 files: 199 pages, where i is a multiple of 10,
  // and 1,800 media files.
  for (let i = 1; i < 2000; i++) {
    const folder = join(dir, 'res', `unit${i % 20}`);
    mkdirSync(folder, { recursive: true });
    if (i % 10 === 0) {
      let text = '';
      // The next word depends only on the length so far and i, so the text is the same in every
      // run. For i = 10 it begins with "solar" and a newline (length 0), then "orbit" and a space
      // (length 6).
      while (text.length < 60_000) text += words[(text.length * 7 + i) % words.length] + (text.length % 13 ? ' ' : '\n');
      writeFileSync(join(folder, `page${i}.html`), `<html><body><p>${text}</p></body></html>`);
    } else {
      // Sizes run from 75,000 to 124,999 bytes and repeat from run to run (i = 1 gives 82,919).
      // Random bytes hardly compress, which keeps the package about as large as its content.
      writeFileSync(join(folder, `media${i}.bin`), randomBytes(75_000 + ((i * 7919) % 50_000)));
    }
  }
}

function countFiles(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) n += e.isDirectory() ? countFiles(join(dir, e.name)) : 1;
  return n;
}

const work = mkdtempSync(join(tmpdir(), 'qbench-'));
try {
  const content = join(work, 'content');
  mkdirSync(content);
  generateContent(content);
  const pkg = join(work, 'package.zip');
  // Running zip inside the content folder makes entry names relative to it, so imsmanifest.xml
  // sits at the root of the package.
  sh('zip', ['-q', '-r', pkg, '.'], content);
  const pkgSize = statSync(pkg).size;
  console.log(`package: ${(pkgSize / MB).toFixed(1)} MB, ${countFiles(content)} files (made with zip -r)`);

  const settings = join(work, 'settings');
  const appconfig = new Store('appconfig', {}, settings);
  const userdata = new Store('userdata', {}, settings);
  const salt = 'benchsalt012345';
  const pass = 'a1b2c3d4';
  // The same derived password serves the check of the client's result and the Info-ZIP run, so it
  // must come from the pass and salt given to the manager.
  const password = packagePassword(pass, salt);

  // ---- preparation ----
  const serviceConfig = offlineServiceConfig(salt);
  const cm = new ContentsManager(serviceConfig, appconfig, userdata, { settingsFolder: settings, delay: async () => undefined, log: () => undefined });
  const client: number[] = [];
  const infozip: number[] = [];
  for (let r = 0; r < runs; r++) {
    const a = join(work, 'client.zip');
    // setZipPass works on the file itself, so every run needs a fresh copy of the plain package.
    // The copy is made outside the timed part, as is the one for Info-ZIP below.
    copyFileSync(pkg, a);
    const record: ContentRecord = { path: 'b', localpath: `file://${a}`, timecreated: 0, timeexported: null, timedownloaded: null };
    client.push(
      await timed(async () => {
        const out = await cm.setZipPass(a, pass, record);
        if (!('success' in out)) throw new Error(`client preparation failed: ${out.err}`);
      }),
    );
    if (r === 0) sh('unzip', ['-qq', '-t', '-P', password, a]); // the result is what unzip -P accepts

    const b = join(work, 'infozip.zip');
    const unpacked = join(work, 'infozip');
    copyFileSync(pkg, b);
    infozip.push(
      await timed(() => {
        // The timed part covers unpacking, zipping and deleting the unpacked folder. As b already
        // holds the entries, zip replaces those of the same name with encrypted ones.
        mkdirSync(unpacked, { recursive: true });
        sh('unzip', ['-o', '-qq', b, '-d', unpacked]);
        sh('zip', ['-q', '-P', password, b, '-r', '.'], unpacked);
        rmSync(unpacked, { recursive: true, force: true });
      }),
    );
  }
  const c = median(client);
  const z = median(infozip);
  console.log(`preparation, median of ${runs}:`);
  console.log(`  client (in-process re-encryption): ${(c / 1000).toFixed(2)} s  (${client.map((x) => (x / 1000).toFixed(2)).join(', ')})`);
  console.log(`  Info-ZIP (unzip, then zip -P -r):   ${(z / 1000).toFixed(2)} s  (${infozip.map((x) => (x / 1000).toFixed(2)).join(', ')})`);
  // Below 1 the client is faster: 2.0 s against 5.0 s prints 0.40. The target is only printed; a
  // higher ratio does not fail the bench.
  console.log(`  ratio client / Info-ZIP: ${(c / z).toFixed(2)}  (target: at most 0.50)`);

  // ---- download ----
  const service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
  try {
    service.control.setPackage('bench', { file: pkg });
    await service.control.exportNow('bench');
    // A second manager is needed because the first one has empty service addresses; this one takes
    // its addresses from the running service.
    const dl = new ContentsManager(service.clientConfig(), appconfig, userdata, { settingsFolder: settings, log: () => undefined });
    const token = await dl.getToken();
    if (token.err !== null) throw new Error(`no token: ${token.message}`);
    const ours: number[] = [];
    const theirs: number[] = [];
    const target = join(work, 'downloaded.zip');
    const headers = join(work, 'curl-headers');
    writeFileSync(headers, `Authorization: Bearer ${token.data}\nContent-Type: application/json\n`, { mode: 0o600 });
    for (let r = 0; r < runs; r++) {
      ours.push(
        await timed(async () => {
          const got = await dl.cardDownloadApiCall(token.data, 'bench', `file://${target}`);
          if (got.err !== null) throw new Error(`download failed: ${got.message}`);
        }),
      );
      // A size that differs from the package stops the bench, so a truncated transfer never counts
      // as a fast one. The target is then removed, and curl starts without an existing file, as
      // the client does.
      if (statSync(target).size !== pkgSize) throw new Error('download size differs');
      rmSync(target);
      theirs.push(
        await timed(() =>
          shAsync('curl', ['-sS', '--fail', '-o', target, '-X', 'POST', '-H', `@${headers}`, '--data-binary', '{"card":"bench"}', service.clientConfig().vesmarapi_carddownload]),
        ),
      );
      if (statSync(target).size !== pkgSize) throw new Error('curl download size differs');
      rmSync(target);
    }
    const rate = (ms: number): string => `${(pkgSize / MB / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(`download from the demo service (loopback), median of ${runs}:`);
    console.log(`  client (cardDownloadApiCall): ${(median(ours) / 1000).toFixed(2)} s, ${rate(median(ours))}`);
    console.log(`  curl:                         ${(median(theirs) / 1000).toFixed(2)} s, ${rate(median(theirs))}`);
  } finally {
    // The service closes before the outer finally removes the work folder, which holds its data
    // directory.
    await service.close();
  }
} finally {
  // Runs after a failure as well, so --keep also leaves the files of a failed run to look at.
  if (keep) console.log(`kept ${work}`);
  else rmSync(work, { recursive: true, force: true });
}
