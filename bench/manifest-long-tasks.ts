// The window while the player builds the tree of a large manifest: the SCORM
// player bundle in headless Chromium starts on a manifest of n items, each with
// its own resource (both runtimes), and the page's long-task timing records every
// stretch of more than 50 ms in which the window could not respond.
//   node --import tsx bench/manifest-long-tasks.ts [n, default 20000]
import { join } from 'node:path';
import { launchChromium } from '../test/helpers/chromium';
import { startStaticServer } from '../test/helpers/static-server';
import { manifest12, manifest2004 } from './manifest-samples';

const n = Number(process.argv[2] ?? 20_000);
const app = join(import.meta.dirname, '..', 'app');
const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>' +
  '<div id="player_container"><div id="tree_container"><div id="placeholder_treeContainer"></div></div>' +
  '<div id="navigation_container"><div id="placeholder_navigationContainer"></div></div><div id="placeholder_contentIFrame"></div></div>' +
  '<script src="/build/scorm-player.js"></script></body></html>';

const server = await startStaticServer([{ prefix: '/', dir: app }], { '/bench.html': PAGE, '/blank.html': '<!doctype html><title>blank</title>' });
const browser = await launchChromium();
try {
  for (const [label, xml] of [
    ['SCORM 2004', manifest2004(n)],
    ['SCORM 1.2', manifest12(n)],
  ] as const) {
    const page = await browser.newPage();
    await page.goto(`${server.url}/bench.html`);
    // The observer is set up first; the player starts in a task of the page's own (a timer), as on a launch.
    await page.evaluate(() => {
      const g = window as unknown as { tasks: number[] };
      g.tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) g.tasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const r = await page.evaluate(async (text) => {
      const w = window as unknown as { Run: { ManifestByString(m: string): unknown }; tasks: number[] };
      const t0 = performance.now();
      const built = await new Promise<boolean>((resolve) => setTimeout(() => resolve(w.Run.ManifestByString(text) !== null), 0));
      const started = performance.now() - t0;
      // Whatever the player does afterwards (the tree's refresh) runs for a while: watched for 3 s.
      await new Promise((r) => setTimeout(r, 3000));
      return { started, tasks: w.tasks, built, entries: document.querySelectorAll('#treeContainer [role="treeitem"]').length };
    }, xml);
    const longest = r.tasks.length ? Math.max(...r.tasks) : 0;
    console.log(
      `${label}: ${n} items, ${(xml.length / 1048576).toFixed(2)} MiB: player started in ${r.started.toFixed(0)} ms, ${r.entries} tree entries; ` +
        `long tasks: ${r.tasks.length}, longest ${longest.toFixed(0)} ms, over 100 ms: ${r.tasks.filter((t) => t > 100).length}`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
