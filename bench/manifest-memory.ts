// Host memory while a package whose manifest is as large as a manifest may be is
// prepared: each case runs in a fresh process, which reports its peak resident size
// before and after the preparation (reading the block ids included).
//
//   npx tsx bench/manifest-memory.ts
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { PACKAGE_LIMITS } from '../app/libs/contentsmanager/packagelimits';
import { makeZip } from '../test/helpers/zipfixture';
import { makeManager, serviceConfig } from '../test/helpers/manager';

const KINDS: Record<string, string> = {
  // As many elements as the size allows (the worst case for a document model).
  dense: '<item identifier="a"/>',
  // Items with titles, like a course with very many blocks.
  items: '<item identifier="X_Y_block_1_Z"><title>Bloque</title></item>',
};

function manifest(unit: string): string {
  const head = '<?xml version="1.0"?><manifest><organizations><organization><item identifier="card"><item identifier="s">';
  const tail = '</item></item></organization></organizations><resources/></manifest>';
  return head + unit.repeat(Math.floor((PACKAGE_LIMITS.maxManifestBytes - head.length - tail.length) / unit.length)) + tail;
}

const [kind] = process.argv.slice(2);
if (kind) {
  const dir = mkdtempSync(join(tmpdir(), 'qbench-manifest-'));
  const xml = manifest(KINDS[kind]);
  writeFileSync(join(dir, '1.zip'), makeZip([{ name: 'imsmanifest.xml', data: xml, deflate: true }]));
  const { cm } = makeManager(serviceConfig('http://127.0.0.1:9'));
  const before = process.resourceUsage().maxRSS;
  const t = performance.now();
  const out = await cm.setZipPass(join(dir, '1.zip'), 'a1b2c3d4', { path: '1', localpath: '', timecreated: 0, timeexported: null, timedownloaded: null });
  const ms = performance.now() - t;
  if (!('success' in out)) throw new Error(`not prepared: ${out.err}`);
  const mb = (kib: number): string => `${(kib / 1024).toFixed(0)} MB`;
  console.log(`  ${kind}: ${(Buffer.byteLength(xml) / 1048576).toFixed(2)} MiB, ${xml.split('<item').length - 2} items: peak ${mb(process.resourceUsage().maxRSS)} (${mb(before)} before), ${ms.toFixed(0)} ms`);
  rmSync(dir, { recursive: true, force: true });
} else {
  console.log(`preparing a package with a manifest of the largest size accepted (${PACKAGE_LIMITS.maxManifestBytes / 1048576} MiB), one process per case:`);
  for (const k of Object.keys(KINDS)) {
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), k], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
