// One browser origin per launched content, through the real client: a package
// page of content 300 keeps the learner's answers in every store a page has
// (localStorage of its own and of its launch page, sessionStorage, IndexedDB,
// cookies, the Cache API) and finds them there itself; then, in a later run of
// the same browser folder, a package page of content 200 looks for them in all of
// those, in content 300's folder (at its own origin and at 300's), in 300's launch
// page and at 300's bridge, and finds nothing.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { Frame } from 'playwright-core';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { waitForFrame } from '../helpers/page';
import { contentOrigin } from '../../app/shell/origin';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';

const FIXTURE = new URL('../fixtures/content-origins/', import.meta.url).pathname;
const SECRET = 'answers-of-content-300';

interface Report {
  found: Record<string, string>;
  done: boolean;
}

describe('each launched content has its own origin', () => {
  let road: ClientRoad;
  const links: Record<string, string> = {};

  async function pack(mode: 'write' | 'read', own: string, other: string): Promise<Uint8Array> {
    const writer = new ZipWriter(new Uint8ArrayWriter());
    await writer.add('imsmanifest.xml', new TextReader(readFileSync(join(FIXTURE, 'imsmanifest.xml'), 'utf8')));
    const page = readFileSync(join(FIXTURE, 'page.html'), 'utf8').replace('__MODE__', mode).replace('__OWN__', own).replace('__OTHER__', other).replace('__SECRET__', SECRET);
    await writer.add('page.html', new TextReader(page));
    return writer.close();
  }

  before(async () => {
    road = await startClientRoad('qorigins-');
    const { service, userData } = road;
    service.control.setPackage('300', await pack('write', '300', '200'));
    service.control.setPackage('200', await pack('read', '200', '300'));
    const m = makeManager(service.clientConfig(), { settingsFolder: userData });
    for (const card of ['200', '300']) {
      await service.control.exportNow(card);
      assert.equal((await download(m.cm, card, null))[0][0], null);
    }
    for (const l of service.sampleLinks()) {
      const path = new URLSearchParams(l.link.split('?')[1]).get('path') ?? '';
      links[path.split('/')[1]] = l.link;
    }
    assert.ok(links['200'] && links['300']);
  });

  closeClientRoad(() => road);

  async function play(card: string): Promise<Report['found']> {
    const c = await road.start(links[card], ['--force-offline']);
    const page = await c.page(/\/launch\.html$/);
    assert.equal(new URL(page.url()).origin, contentOrigin(card), 'the launch page is at its content\'s origin');
    const frame: Frame = await waitForFrame(page, new RegExp(`/contents/${card}/page\\.html$`), 600);
    assert.equal(new URL(frame.url()).origin, contentOrigin(card), 'and so is the content it frames');
    await frame.waitForFunction(() => (window as unknown as { report?: Report }).report?.done === true, undefined, { timeout: 30_000 });
    const { found } = await frame.evaluate(() => (window as unknown as { report: Report }).report);
    assert.equal(await c.closeWindow(), 0);
    return found;
  }

  test('a package finds what it keeps, and another package, later, finds none of it', async () => {
    const own = await play('300');
    process.stdout.write(`content 300 reads its own: ${JSON.stringify(own)}\n`);
    for (const store of ['localStorage', 'sessionStorage', 'cookies', 'indexedDB', 'caches']) assert.ok(own[store].includes(SECRET), `${store} holds what the page kept: ${own[store]}`);
    assert.ok(!own.cookies.includes(`shared=${SECRET}`), 'no cookie for every host under "localhost"');

    const other = await play('200');
    process.stdout.write(`content 200 looks for 300's: ${JSON.stringify(other)}\n`);
    const attempts = Object.entries(other);
    assert.equal(attempts.length, 10);
    for (const [what, outcome] of attempts) assert.ok(!outcome.includes(SECRET), `${what} gave content 300's answers away: ${outcome}`);
    assert.match(other['its folder at this origin'], /^403 /);
    assert.match(other['its folder at its origin'], /^refused: TypeError/, 'another origin answers no script');
    assert.match(other['its launch page framed'], /^refused: SecurityError|^not loaded|^no answer/);
    process.stdout.write(`content origins: ${attempts.length} attempts of another package, ${attempts.filter(([, o]) => !o.includes(SECRET)).length} found nothing\n`);
  });
});
