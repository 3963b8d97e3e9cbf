// The real client process speaks the learner's language: the link's `locale` chooses
// the language of its own pages and menu over the environment's, an unknown switch is
// reported and the client goes on, and every line it writes carries its time.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { startClientProcess } from './client-process';

const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

describe('the learner language and the client output', () => {
  let road: ClientRoad;
  let link: string;

  before(async () => {
    road = await startClientRoad('qlang-');
    link = road.service.sampleLinks()[0]!.link;
  });
  closeClientRoad(() => road);

  /** A client on the link with its locale replaced, in an environment of another language. */
  async function start(locale: string, lang: string, switches: string[]): Promise<ClientProcess> {
    return startClientProcess(link.replace('locale=en', `locale=${locale}`), { userData: road.userData, configFile: road.configFile, switches, lang });
  }

  const errorPage = async (c: ClientProcess): Promise<{ heading: string; lang: string }> => {
    const page = await c.page(/\/error\.html/);
    await page.waitForFunction(() => [...document.querySelectorAll('section.error-section')].some((s) => !(s as HTMLElement).hidden));
    return page.evaluate(() => ({
      heading: [...document.querySelectorAll('section.error-section')].find((s) => !(s as HTMLElement).hidden)?.querySelector('h1')?.textContent ?? '',
      lang: document.documentElement.lang,
    }));
  };

  test('the link locale chooses the language of the pages and the menu; an unknown switch is reported and the client goes on', async () => {
    // Forced offline with no offline copy: the client's own error page.
    const c = await start('gl_ES', 'en_GB.UTF-8', ['--force-offline', '--force-ofline=secret-value']);
    try {
      assert.deepEqual(await errorPage(c), { heading: 'Erro: contido non dispoñible', lang: 'gl' });
      const bar = await c.until('the menu', async () => {
        const b = await c.menuBar();
        return b.length > 4 ? b : null;
      });
      assert.deepEqual(bar, ['Arquivo', 'Editar', 'Axuda', 'Conexión: DOWN (forzado)', 'Contido Offline: sen copia offline']);
      await c.waitForOutput('unknown switch');
      const out = c.output();
      assert.match(out, /unknown switch "--force-ofline" ignored/);
      assert.ok(!out.includes('secret-value'), 'the value of an unknown switch is not repeated');
      assert.equal(await c.closeWindow(), 0);
      const lines = c.output().split('\n').filter((l) => l.trim() !== '');
      assert.ok(lines.length > 3);
      for (const line of lines) assert.match(line, TIME, 'every line carries its time');
    } finally {
      c.kill();
    }
  });

  test('a locale the catalogue lacks leaves the environment language', async () => {
    const c = await start('fr', 'en_US.UTF-8', ['--force-offline']);
    try {
      assert.deepEqual(await errorPage(c), { heading: 'Error: content not available', lang: 'en' });
      assert.equal(await c.closeWindow(), 0);
    } finally {
      c.kill();
    }
  });
});
