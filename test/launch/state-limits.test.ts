// The player state's ceilings through the real client: a SCORM 2004 package page
// calls its launch page's player-state members itself (150 MB of global
// objectives, objectives that are no records or not its package's, items that
// pass a content file's ceiling, objectives planted in the player's tree before it
// terminates), and one item of 50,000 interactions (about 33 MiB), which is stored
// and read back. Everything beyond the ceilings is refused (Terminate answers 391),
// and a learner whose settings folder holds a 150 MB global objectives file left by
// an older client still plays another content, told that the file was set aside.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { DEMO_LEARNER } from '../../demo-service/links';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { waitForFrame } from '../helpers/page';
import { PLAYER_STATE_FOLDER, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { STATE_FILE_MAX } from '../../app/host/player-state-limits';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { chromium } from 'playwright-core';
import { loggedPort } from '../helpers/client-process';

const FIXTURE = new URL('../fixtures/state-limits/', import.meta.url).pathname;
const TOLD = 'the learner is told that the saved state could not be used and was set aside';

interface Report {
  calls: Record<string, string>;
  /** The characters of the 50,000 interactions' data tree. */
  size: number;
  done: boolean;
}

describe('the player state ceilings against a hostile page, in the real client', () => {
  let road: ClientRoad;
  let link200: string;
  let link300: string;
  let files: PlayerStates;
  let userKey: string;

  before(async () => {
    road = await startClientRoad('qlimits-');
    const { service, userData } = road;
    const writer = new ZipWriter(new Uint8ArrayWriter());
    for (const name of ['imsmanifest.xml', 'limits.html']) await writer.add(name, new TextReader(readFileSync(join(FIXTURE, name), 'utf8')));
    service.control.setPackage('200', await writer.close());
    const m = makeManager(service.clientConfig(), { settingsFolder: userData });
    for (const card of ['200', '300']) {
      await service.control.exportNow(card);
      assert.equal((await download(m.cm, card, null))[0][0], null);
    }
    const links = service.sampleLinks();
    link200 = links.find((l) => l.link.includes('path=100%2F200') || l.link.includes('path=100/200'))?.link ?? links[0].link;
    link300 = links.find((l) => l.link.includes('path=100%2F300') || l.link.includes('path=100/300'))?.link ?? '';
    assert.ok(link300 !== '' && link200 !== link300, 'a link of each content');
    files = new PlayerStates(join(userData, PLAYER_STATE_FOLDER));
    userKey = `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(service.url).port}`;
  });

  closeClientRoad(() => road);

  test('a page\'s own changes beyond the ceilings are refused; its finish with planted objectives answers 391', async () => {
    const c = await road.start(link200, ['--force-offline']);
    await c.page(/\/launch\.html$/);
    // The test's own connection to the browser carries the page's requests too, and gives up on one of
    // 150 MB (the client does not): the report is read through a connection made once the page is done.
    const port = loggedPort(c.output());
    assert.ok(port !== null);
    const { browser, frame } = await c.until(
      'the finished report of the page',
      async () => {
        const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
        const f = b.contexts()[0]?.pages().flatMap((p) => p.frames()).find((x) => /\/contents\/200\/limits\.html$/.test(x.url()));
        const done = f ? await f.evaluate(() => (window as unknown as { report?: Report }).report?.done === true).catch(() => false) : false;
        if (f && done) return { browser: b, frame: f };
        await b.close().catch(() => undefined);
        return null;
      },
      120_000,
    );
    const { calls, size } = await frame.evaluate(() => (window as unknown as { report: Report }).report);
    assert.ok(size > 30 * 1024 * 1024, `${size} characters`);
    process.stdout.write(`50,000 interactions: ${(size / 1024 / 1024).toFixed(1)} MiB of data tree\n`);
    process.stdout.write(`hostile player-state calls: ${Object.entries(calls).map(([k, v]) => `${k}: ${v.slice(0, 90)}`).join('; ')}\n`);
    const refused = [
      '150 MB of global objectives',
      'a record with a planted member',
      'a status that is no flag',
      'an objective of another package',
      'junk kept with a suspended attempt',
      'third item of 30 MiB',
    ];
    for (const name of refused) assert.match(calls[name], /^refused: .*refused/, name);
    assert.match(calls['150 MB of global objectives'], /larger than/);
    assert.match(calls['third item of 30 MiB'], new RegExp(`larger than ${STATE_FILE_MAX / 1024 / 1024} MiB`));
    for (const name of ['its own objective', '50,000 interactions', '50,000 interactions emptied', 'first item of 30 MiB', 'second item of 30 MiB']) assert.equal(calls[name], 'stored', name);
    assert.equal(calls['50,000 interactions read back'], 'correct', 'about 33 MiB crossed the bridge both ways');
    assert.equal(calls['terminate with a planted objective'], 'false 391');
    // The learner's close, through the new connection.
    const cdp = await frame.page().context().newCDPSession(frame.page());
    await cdp.send('Page.close').catch(() => undefined);
    assert.equal(await c.exited, 0);
    await browser.close().catch(() => undefined);

    const globals = JSON.parse(readFileSync(files.globalFile(userKey), 'utf8')) as Record<string, { satisfiedStatus: boolean }>;
    assert.deepEqual(Object.keys(globals), ['g-own'], 'only the package\'s own objective, as a record: the planted one never reached the file');
    const stateFile = files.contentFile(userKey, '100/200');
    assert.ok(statSync(stateFile).size <= STATE_FILE_MAX);
    const record = readContentStateFile(stateFile) as unknown as { cmi: Record<string, Record<string, { value: string }>> };
    assert.ok(record.cmi.A && record.cmi.B && !record.cmi.C, `the refused item is not kept: ${Object.keys(record.cmi).join(', ')}`);
  });

  test('a 150 MB global objectives file does not stop another content: it is set aside and the learner told', async () => {
    const file = files.globalFile(userKey);
    mkdirSync(dirname(file), { recursive: true });
    const huge = Buffer.alloc(150 * 1024 * 1024, 0x61);
    huge.write('{"g-own":{"scoreRaw":"', 0);
    huge.write('"}}', huge.length - 3);
    writeFileSync(file, huge);
    const c = await road.start(link300, ['--force-offline']);
    const page = await c.page(/\/launch\.html$/);
    await waitForFrame(page, /\/contents\/300\/.+\.html$/, 600);
    await c.waitForOutput(TOLD, 30_000);
    // The content plays: its first page is delivered and its API initialised.
    await page.waitForFunction(() => {
      const w = (document.getElementById('contentIFrame') as HTMLIFrameElement | null)?.contentWindow as { document?: Document } | null;
      return !!w && w.document?.readyState === 'complete';
    }, undefined, { timeout: 20_000 });
    assert.equal(await c.closeWindow(), 0);
    assert.ok(!existsSync(file) || statSync(file).size < 1024 * 1024, 'the large file is no longer where the state is read');
    assert.ok(readdirSync(dirname(file)).some((f) => f.startsWith('globalobjectives.json.corrupt-')), 'kept aside');
    assert.equal(c.count(TOLD), 1);
  });
});
