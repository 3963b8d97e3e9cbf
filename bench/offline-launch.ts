// Offline start of the SCORM 1.2 sample in the real client process (headless):
// from the process start, and from the launch page's own start, until the first
// content page of the package has loaded (unpacking, manifest rewrite and player
// start included).
//   node --import tsx bench/offline-launch.ts [runs]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService } from '../demo-service/index';
import { makeManager } from '../test/helpers/manager';
import { download } from '../test/helpers/service';
import { CHROMIUM } from '../test/helpers/host';
import { startClientProcess } from '../test/launch/client-process';

const RUNS = Number(process.argv[2] ?? 3);
const work = mkdtempSync(join(tmpdir(), 'qbench-offline-'));
const userData = join(work, 'client');
const service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
const configFile = join(work, 'config.json');
writeFileSync(configFile, JSON.stringify({ ...service.clientConfig(), browser_path: CHROMIUM }), { mode: 0o600 });
await service.control.exportNow('200');
const [[err]] = await download(makeManager(service.clientConfig(), { settingsFolder: userData }).cm, '200', null);
if (err !== null) throw new Error(`the package could not be prepared: ${String(err)}`);
const link = service.sampleLinks()[0].link;

const fromProcess: number[] = [];
const fromPage: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  const c = await startClientProcess(link, { userData, configFile, switches: ['--force-offline'] });
  try {
    const page = await c.page(/\/launch\.html$/);
    // Later runs start at the first item not completed yet.
    const frame = await c.until('the first content page', async () => page.frames().find((f) => /\/contents\/200\/[a-z]+\.html$/.test(f.url())));
    await frame.waitForFunction(() => document.readyState === 'complete');
    fromProcess.push(performance.now() - t0);
    fromPage.push(await page.evaluate(() => performance.now()));
    await c.closeWindow();
  } finally {
    c.kill();
  }
}
await service.close();
rmSync(work, { recursive: true, force: true });

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;
console.log(`offline start to first content page, ${RUNS} runs`);
console.log(`  from the process start: ${fmt(fromProcess)}`);
console.log(`  from the launch page's start: ${fmt(fromPage)}`);
