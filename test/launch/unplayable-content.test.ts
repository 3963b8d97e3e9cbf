// A content that cannot be played offline, through the real client process: a package
// whose manifest nests its items 5,000 levels deep. The error page says why in plain
// words, in the learner's language, and the client's log names the reason.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';

/**
 * Puts a deeply nested package through export, download and launch, and checks the error page and
 * the process output. The hook zips the manifest and one page in memory, hands them to the service
 * as content 200, downloads them into the client's own data folder and keeps the launch link. The
 * test then starts the client offline on that link, so it has only the copy on disk to work with.
 * `road` and `link` are filled by the hook and read by the test.
 */
const DEPTH = 5000;

/**
 * Gathers the tags in a loop, so the depth costs no stack here. With depth 2, I0 opens, I1 opens
 * inside it with identifierref R1, and two closing tags follow; only the innermost item points at
 * the page.
 */
function nestedManifest(depth: number): string {
  const open: string[] = [];
  const close: string[] = [];
  for (let i = 0; i < depth; i++) {
    open.push(`<item identifier="I${i}"${i === depth - 1 ? ' identifierref="R1"' : ''}><title>Level ${i}</title>`);
    close.push('</item>');
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<manifest identifier="DEEP" version="1.2" xmlns="http://www.imsproject.org/xsd/imscp_rootv1p1p2" xmlns:adlcp="http://www.adlnet.org/xsd/adlcp_rootv1p2">
<metadata><schema>ADL SCORM</schema><schemaversion>1.2</schemaversion></metadata>
<organizations default="ORG"><organization identifier="ORG"><title>Deep</title>${open.join('')}${close.reverse().join('')}</organization></organizations>
<resources><resource identifier="R1" type="webcontent" adlcp:scormtype="sco" href="page.html"><file href="page.html"/></resource></resources>
</manifest>`;
}

describe('a content that cannot be played offline', () => {
  let road: ClientRoad;
  let link: string;

  before(async () => {
    road = await startClientRoad('qunplayable-');
    const writer = new ZipWriter(new Uint8ArrayWriter());
    await writer.add('imsmanifest.xml', new TextReader(nestedManifest(DEPTH)));
    await writer.add('page.html', new TextReader('<!doctype html><title>Page</title><p>Deep down.</p>'));
    road.service.control.setPackage('200', await writer.close());
    await road.service.control.exportNow('200');
    // The manager writes to the folder the launched client reads, otherwise the client would find
    // no content at all.
    const m = makeManager(road.service.clientConfig(), { settingsFolder: road.userData });
    assert.equal((await download(m.cm, '200', null))[0][0], null, 'the package is prepared');
    link = road.service.sampleLinks().find((l) => l.sample.defaultCard === '200')!.link;
  });
  // Takes a function because `road` is still unset while the suite is being declared.
  closeClientRoad(() => road);

  test('a 5,000-level nested manifest: the page says why in plain words, and the reason is logged', async () => {
    const c = await road.start(link.replace('locale=en', 'locale=es'), ['--force-offline']);
    try {
      const page = await c.page(/\/error\.html/, 30_000);
      // The address can match before a section has been revealed, so wait for a visible one before
      // reading.
      await page.waitForFunction(() => [...document.querySelectorAll('section.error-section')].some((s) => !(s as HTMLElement).hidden));
      const shown = await page.evaluate(() => {
        const s = [...document.querySelectorAll('section.error-section')].find((x) => !(x as HTMLElement).hidden) as HTMLElement;
        const reason = document.getElementById('nocontentwithoutconn_reason') as HTMLElement;
        return { id: s.id, reason: reason.hidden ? '' : reason.innerText };
      });
      assert.equal(shown.id, 'nocontentwithoutconn');
      assert.equal(
        shown.reason,
        'El paquete de este contenido no se puede reproducir en este equipo. Motivo: su índice (imsmanifest.xml) no se puede leer: está dañado o anida sus elementos a demasiada profundidad.',
      );
      // Without DEBUG the fixed line says it too, with the parser's own words.
      await c.waitForOutput(/\d{4}-\d\d-\d\dT[\d:.]+Z the content cannot be played offline \(unparsable\): .+/);
      assert.equal(await c.closeWindow(), 0);
    } finally {
      // Runs after a failed assertion too, so no client process is left behind.
      c.kill();
    }
  });
});
