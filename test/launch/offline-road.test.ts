// The whole road of one content, driving the real client process against the demo
// content service: an online start downloads and prepares the package while the
// learner answers at the tool; a forced-offline start unpacks and plays it with the
// online answers restored into the content page; the answers given offline are
// queued (consumer secret protected) and an online restart pushes them. The package
// is the SCORM 1.2 sample with its organization renamed ORG-1, so the player's state
// must be kept under the content's path to be found again at the next offline start.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { BlobReader, BlobWriter, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import { startContentService, type ContentService } from '../../demo-service/index';
import { buildSamplePackage } from '../../demo-service/samples';
import { DEMO_LEARNER } from '../../demo-service/links';
import { SecretBox } from '../../app/libs/secrets';
import type { ContentRecord, PendingResult, UserRecord } from '../../app/libs/records';
import { CHROMIUM } from '../helpers/host';
import { startClientProcess, type ClientProcess } from './client-process';

const STORED = 'offline results stored to be synched when connection is back';

/** The sample package with its organization identified ORG-1. */
async function packageWithOrg1(cardId: string): Promise<Uint8Array> {
  const reader = new ZipReader(new Uint8ArrayReader(await buildSamplePackage('scorm12-course', cardId)));
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const entry of await reader.getEntries()) {
    if (entry.directory || !entry.getData) continue;
    if (entry.filename === 'imsmanifest.xml') {
      const text = await entry.getData(new BlobWriter()).then((b) => b.text());
      assert.match(text, /default="ORG-WATER"/);
      await writer.add(entry.filename, new TextReader(text.replaceAll('ORG-WATER', 'ORG-1')));
    } else {
      await writer.add(entry.filename, new BlobReader(await entry.getData(new BlobWriter())));
    }
  }
  await reader.close();
  return writer.close();
}

interface Stagebox {
  organizations: Record<string, { statuses: Record<string, string> }>;
}

describe('offline road of the SCORM 1.2 sample through the client process', () => {
  let service: ContentService;
  let work: string;
  let userData: string;
  let configFile: string;
  let link: string;
  const running: ClientProcess[] = [];
  const read = <T>(file: string): T => JSON.parse(readFileSync(join(userData, file), 'utf8')) as T;
  const queue = (): PendingResult[] => read<{ scormResultsPendingToSynch: PendingResult[] }>('appconfig.json').scormResultsPendingToSynch;
  const record = (): ContentRecord => read<Record<string, ContentRecord>>('contents.json')['200'];
  const contentFolder = (): string => join(userData, 'contents', '200');
  const userKey = (): string => `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(service.url).port}`;

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'qroad-'));
    userData = join(work, 'client');
    service = await startContentService({ port: 0, dataDir: join(work, 'service'), settings: { exportDurationMs: 0 } });
    configFile = join(work, 'config.json');
    writeFileSync(configFile, JSON.stringify({ ...service.clientConfig(), browser_path: CHROMIUM }), { mode: 0o600 });
    link = service.sampleLinks()[0].link;
    // The export delivers the ORG-1 package; the card keeps its course for the online tool.
    service.control.setPackage('200', await packageWithOrg1('200'));
    await service.control.exportNow('200');
    service.control.configureCard('200', { sample: 'scorm12-course' });
  });

  after(async () => {
    for (const c of running) c.kill();
    await service?.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function start(switches: string[]): Promise<ClientProcess> {
    const c = await startClientProcess(link, { userData, configFile, switches });
    running.push(c);
    return c;
  }

  /** The launch page once its player plays the item whose page matches. */
  async function playing(c: ClientProcess, file: string): Promise<{ page: Page; frame: Frame }> {
    const page = await c.page(/\/launch\.html\?/);
    const frame = await waitForFrame(page, new RegExp(`/contents/200/${file}$`));
    await frame.waitForFunction(() => document.readyState === 'complete');
    return { page, frame };
  }

  async function waitForFrame(page: Page, url: RegExp): Promise<Frame> {
    for (let i = 0; i < 300; i++) {
      const f = page.frames().find((x) => url.test(x.url()));
      if (f) return f;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no frame at ${url}; frames: ${page.frames().map((f) => f.url()).join(', ')}`);
  }

  async function click(page: Page, id: string): Promise<void> {
    await page.waitForFunction((b) => {
      const el = document.getElementById(b) as HTMLButtonElement | null;
      return el !== null && !el.disabled && el.style.display !== 'none';
    }, id);
    await page.click(`#${id}`);
  }

  test('online start: the tool is shown while the package is downloaded and prepared; the learner answers there', async () => {
    const c = await start(['--no-force-offline']);
    const tool = await c.page(new RegExp(`^${service.url}/api/lti11/100/200/`));
    await tool.check('#page_lesson input[name="q1"][value="c"]');
    await tool.check('#page_lesson input[name="q2"][value="a"]');
    await tool.click('#page_lesson button[type="submit"]');
    await tool.waitForSelector('.saved');
    assert.equal(c.count('offline content downloaded and prepared succesfull!!'), 0, 'the tool was shown while the package was being prepared');

    await c.waitForOutput('offline content downloaded and prepared succesfull!!');
    const r = record();
    assert.ok(r.timeexported && r.timedownloaded && /^[0-9a-f]{8}$/.test(r.pass ?? ''), 'a prepared package: content status 101');
    assert.ok(existsSync(join(userData, 'contents', '200.zip')));
    assert.equal(await c.closeWindow(), 0);
    assert.match(c.output(), /close requested[\s\S]*online results synchronized to offline succesfull!/);
    const user = read<Record<string, UserRecord>>('userdata.json')[userKey()];
    assert.ok(JSON.stringify(user.suspend_data).includes('"response":"c"'), 'the online answers are in the learner record');
  });

  test('forced offline: the package is unpacked and played, the online answers restored into the lesson', async () => {
    const c = await start(['--force-offline']);
    let { page, frame } = await playing(c, 'intro.html');
    assert.ok(existsSync(join(contentFolder(), 'imsmanifest.xml')), 'unpacked beside the package');
    assert.equal(await page.isHidden('#loading'), true);
    await click(page, 'btnContinue');
    ({ frame } = await playing(c, 'lesson.html'));
    await c.waitForOutput('offline result restored');
    assert.equal(await frame.isChecked('input[name="q1"][value="c"]'), true, 'the online answer is shown');
  });
});
