// Offline start of the demo courses in the real client process (headless): the
// SCORM 1.2 sample (card 200) and the SCORM 2004 one (card 300), from the process
// start, and from the launch page's own start, until the first content page of the
// package has loaded (unpacking, manifest rewrite, tree and sequencer included).
//   node --import tsx bench/offline-launch.ts [runs] [1.2|2004]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentService } from '../demo-service/index';
import { makeManager } from '../test/helpers/manager';
import { download } from '../test/helpers/service';
import { CHROMIUM } from '../test/helpers/host';
import { startClientProcess } from '../test/launch/client-process';

const RUNS = Number(process.argv[2] ?? 3);
const only = process.argv[3];
const COURSES = [
  { label: 'SCORM 1.2', card: '200', sample: 0 },
  { label: 'SCORM 2004', card: '300', sample: 1 },
].filter((c) => !only || c.label.endsWith(only));

const work = mkdtempSync(join(tmpdir(), 'qbench-offline-'));
const userData = join(work, 'client');
const service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
const configFile = join(work, 'config.json');
writeFileSync(configFile, JSON.stringify({ ...service.clientConfig(), browser_path: CHROMIUM }), { mode: 0o600 });

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]): string => `median ${median(xs).toFixed(0)} ms (${xs.map((x) => x.toFixed(0)).join(', ')})`;

for (const course of COURSES) {
  await service.control.exportNow(course.card);
  const [[err]] = await download(makeManager(service.clientConfig(), { settingsFolder: userData }).cm, course.card, null);
  if (err !== null) throw new Error(`the package could not be prepared: ${String(err)}`);
  const link = service.sampleLinks()[course.sample]!.link;
  const page = new RegExp(`/contents/${course.card}/[a-z0-9]+\\.html$`);
  const fromProcess: number[] = [];
  const fromPage: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const c = await startClientProcess(link, { userData, configFile, switches: ['--force-offline'] });
    try {
      const launch = await c.page(/\/launch\.html$/);
      // Later runs start where the sequencing leads (the first item not completed yet, for SCORM 1.2).
      const frame = await c.until('the first content page', async () => launch.frames().find((f) => page.test(f.url())));
      await frame.waitForFunction(() => document.readyState === 'complete');
      fromProcess.push(performance.now() - t0);
      fromPage.push(await launch.evaluate(() => performance.now()));
      await c.closeWindow();
    } finally {
      c.kill();
    }
  }
  console.log(`${course.label} (card ${course.card}): offline start to first content page, ${RUNS} runs`);
  console.log(`  from the process start: ${fmt(fromProcess)}`);
  console.log(`  from the launch page's start: ${fmt(fromPage)}`);
}
await service.close();
rmSync(work, { recursive: true, force: true });
