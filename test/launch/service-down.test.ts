// The content service down while the network is up, through the real client process:
// the online launch cannot reach the tool. With a playable offline copy the client
// shows its own page, offers the copy at once and plays it on Yes; without one it
// shows its own page saying so. No success line is printed for the failed exchanges.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CHROMIUM } from '../helpers/host';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { waitForFrame } from '../helpers/page';
import { CHROME_WORLD } from '../../app/shell/chromeworld';
import { SERVICE_DOWN_LINE } from '../../app/host/service-down';
import { ONLINE_RESULTS_KEPT } from '../../app/host/log-lines';
import { startClientProcess, type ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';

/** A loopback port nothing listens on: connections to it are refused. */
function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

interface Drawn {
  bar: string[];
  boxes: Array<{ message: string; buttons: string[] }>;
}

/** What the window's chrome draws now: the menu bar's labels and the open message boxes. */
async function chrome(c: ClientProcess, page: Page): Promise<Drawn | null> {
  const cdp = await c.context.newCDPSession(page);
  const worlds: number[] = [];
  cdp.on('Runtime.executionContextCreated', (e: { context: { id: number; name: string } }) => {
    if (e.context.name === CHROME_WORLD) worlds.push(e.context.id);
  });
  try {
    await cdp.send('Runtime.enable');
    for (const id of worlds.reverse()) {
      const r = await cdp
        .send('Runtime.evaluate', {
          expression: 'globalThis.__quorvinUI ? (() => { const s = globalThis.__quorvinUI.inspect(); return { bar: s.bar.map((b) => b.label), boxes: s.boxes.map((b) => ({ message: b.message, buttons: b.buttons })) }; })() : null',
          contextId: id,
          returnByValue: true,
        })
        .catch(() => null);
      const v = r?.result.value as Drawn | null | undefined;
      if (v) return v;
    }
    return null;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('the content service down while the network is up', () => {
  let road: ClientRoad;
  let downConfig: string;

  before(async () => {
    road = await startClientRoad('qdown-');
    // The offline copy of the SCORM 1.2 sample, prepared while the service was up.
    await road.service.control.exportNow('200');
    const m = makeManager(road.service.clientConfig(), { settingsFolder: road.userData });
    assert.equal((await download(m.cm, '200', null))[0][0], null);
    // Now the tool and the service refuse connections; the connectivity probe still answers.
    const port = await closedPort();
    const config = road.service.clientConfig();
    const down: Record<string, string> = {};
    for (const [k, v] of Object.entries(config)) {
      down[k] = k === 'lti_tool_baseurl' || k.startsWith('vesmarapi_') ? String(v).replace(/^http:\/\/[^/]+/, `http://127.0.0.1:${port}`) : String(v);
    }
    downConfig = join(road.work, 'config-down.json');
    writeFileSync(downConfig, JSON.stringify({ ...down, browser_path: CHROMIUM }), { mode: 0o600 });
  });
  closeClientRoad(() => road);

  const start = (card: string): Promise<ClientProcess> => {
    const link = road.service.sampleLinks().find((l) => l.sample.defaultCard === card)!.link;
    return startClientProcess(link, { userData: road.userData, configFile: downConfig, switches: ['--no-force-offline'], lang: 'es_ES.UTF-8' });
  };

  const shownSection = (page: Page): Promise<{ id: string; h1: string; noCopy: boolean; lang: string }> =>
    page.evaluate(() => {
      const s = [...document.querySelectorAll('section.error-section')].find((x) => !(x as HTMLElement).hidden) as HTMLElement | undefined;
      return {
        id: s?.id ?? '',
        h1: s?.querySelector('h1')?.textContent ?? '',
        noCopy: !(document.getElementById('noservice_nocopy') as HTMLElement | null)?.hidden,
        lang: document.documentElement.lang,
      };
    });

  test('with an offline copy: the client says what happened, offers the copy at once and plays it on Yes', async () => {
    const c = await start('200');
    try {
      const page = await c.page(/\/error\.html/, 30_000);
      await page.waitForFunction(() => [...document.querySelectorAll('section.error-section')].some((s) => !(s as HTMLElement).hidden));
      // The learner's language (the link's locale), not the browser's own page.
      assert.deepEqual(await shownSection(page), { id: 'noservice', h1: 'Error: content service not available', noCopy: false, lang: 'en' });
      const drawn = await c.until('the question', async () => {
        const d = await chrome(c, page);
        return d && d.boxes.length > 0 ? d : null;
      });
      assert.match(drawn.boxes[0]!.message, /^The content service cannot be reached\. Do you want to open the offline copy of the content\?/);
      assert.deepEqual(drawn.boxes[0]!.buttons, ['Yes', 'No']);
      assert.ok(c.output().includes(SERVICE_DOWN_LINE), 'the failure is logged');
      // Yes (the default button): the copy plays in the same window.
      await page.keyboard.press('Enter');
      const launch = await c.page(/\/launch\.html$/);
      const frame = await waitForFrame(launch, /\/contents\/200\/intro\.html$/, 1200);
      await frame.waitForFunction(() => document.readyState === 'complete');
      const bar = await c.until('the menu', async () => (await chrome(c, launch))?.bar ?? null);
      assert.ok(bar.includes('Connection: UP (working offline)'), bar.join(' | '));
      assert.equal(await c.closeWindow(), 0);
      assert.ok(!c.output().includes(ONLINE_RESULTS_KEPT), 'no success line for the pulls that failed');
      assert.match(c.output(), /the online results could not be fetched from the content service: 500 .*ECONNREFUSED/);
    } finally {
      c.kill();
    }
  });

  test('without an offline copy: the client page says so, in the learner language, and asks nothing', async () => {
    const c = await start('300');
    try {
      const page = await c.page(/\/error\.html/, 30_000);
      await page.waitForFunction(() => [...document.querySelectorAll('section.error-section')].some((s) => !(s as HTMLElement).hidden));
      assert.deepEqual(await shownSection(page), { id: 'noservice', h1: 'Error: content service not available', noCopy: true, lang: 'en' });
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual((await chrome(c, page))?.boxes ?? [], []);
      assert.equal(await c.closeWindow(), 0);
      assert.ok(!c.output().includes(ONLINE_RESULTS_KEPT));
    } finally {
      c.kill();
    }
  });
});
