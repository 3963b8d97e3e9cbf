// The whole road of one content, driving the real client process against the demo
// content service: an online start downloads and prepares the package while the
// learner answers at the tool; a forced-offline start unpacks and plays it with the
// online answers restored into the content page; the answers given offline are
// queued (consumer secret protected) and an online restart pushes them. The package
// is the SCORM 1.2 sample with its organization renamed ORG-1, so the player's state
// must be kept under the content's path (the learner's file of the content in the
// settings folder) to be found again at the next offline start.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { BlobReader, BlobWriter, TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import type { ContentService } from '../../demo-service/index';
import { buildSamplePackage, SAMPLES_DIR } from '../../demo-service/samples';
import { DEMO_LEARNER } from '../../demo-service/links';
import { SecretBox } from '../../app/libs/secrets';
import { PLAYER_STATE_FOLDER, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import type { ContentRecord, PendingResult, UserRecord } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { clickButton as click, waitForFrame } from '../helpers/page';

const STORED = 'offline results stored, to be sent to the content service at the next online start';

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

describe('offline road of the SCORM 1.2 sample through the client process', () => {
  let service: ContentService;
  let road: ClientRoad;
  let userData: string;
  let link: string;
  const read = <T>(file: string): T => road.read<T>(file);
  const queue = (): PendingResult[] => road.queue();
  const record = (): ContentRecord => read<Record<string, ContentRecord>>('contents.json')['200'];
  const contentFolder = (): string => join(userData, 'contents', '200');
  const userKey = (): string => `${DEMO_LEARNER.username}_http_127.0.0.1:${new URL(service.url).port}`;

  before(async () => {
    road = await startClientRoad('qroad-');
    ({ service, userData } = road);
    link = service.sampleLinks()[0].link;
    // The export delivers the ORG-1 package; the card keeps its course for the online tool.
    service.control.setPackage('200', await packageWithOrg1('200'));
    await service.control.exportNow('200');
    service.control.configureCard('200', { sample: 'scorm12-course' });
  });

  // A client a failed test left running would hold the browser folder, and the next
  // test's client would run on a temporary one without the saved player state.
  closeClientRoad(() => road);

  const start = (switches: string[], on = link): Promise<ClientProcess> => road.start(on, switches);

  /** The launch page once its player plays the item whose page matches. */
  async function playing(c: ClientProcess, file: string): Promise<{ page: Page; frame: Frame }> {
    const page = await c.page(/\/launch\.html$/);
    const frame = await waitForFrame(page, new RegExp(`/contents/200/${file}$`));
    await frame.waitForFunction(() => document.readyState === 'complete');
    return { page, frame };
  }

  test('online start: the tool is shown while the package is downloaded and prepared; the learner answers there', async () => {
    // A slow download, so that the package is still on its way when the tool shows.
    service.control.addFault({ endpoint: 'download', kind: 'delay', ms: 4000, times: 1 });
    const c = await start(['--no-force-offline']);
    const tool = await c.page(new RegExp(`^${service.url}/api/lti11/100/200/`));
    assert.equal(c.count('offline content downloaded and prepared successfully'), 0, 'the tool was shown while the package was being prepared');
    await tool.check('#page_lesson input[name="q1"][value="c"]');
    await tool.check('#page_lesson input[name="q2"][value="a"]');
    await tool.click('#page_lesson button[type="submit"]');
    await tool.waitForSelector('.saved');

    await c.waitForOutput('offline content downloaded and prepared successfully');
    const r = record();
    assert.ok(r.timeexported && r.timedownloaded && /^protected:v1:/.test(r.pass ?? ''), 'a prepared package');
    // The link's locale (en) chooses the language, over the environment's (es).
    await c.until('the menu showing content status 101', async () => ((await c.menuBar()).includes('Offline content: OK') ? true : null));
    assert.ok(existsSync(join(userData, 'contents', '200.zip')));
    assert.equal(await c.closeWindow(), 0);
    assert.match(c.output(), /close requested[\s\S]*online results fetched from the content service and kept for offline use/);
    const user = read<Record<string, UserRecord>>('userdata.json')[userKey()];
    assert.ok(JSON.stringify(user.suspend_data).includes('"response":"c"'), 'the online answers are in the learner record');
  });

  test('forced offline: the package is unpacked and played, online answers restored, offline answers captured once per send', async () => {
    const c = await start(['--force-offline']);
    let { page, frame } = await playing(c, 'intro.html');
    assert.ok(existsSync(join(contentFolder(), 'imsmanifest.xml')), 'unpacked beside the package');
    assert.equal(await page.isHidden('#loading'), true);
    // The loading layer said how far the unpacking was, up to its end.
    await page.waitForFunction(() => /^Preparing the content: 100 % \((\d+) \/ \1\)$/.test(document.getElementById('loading_progress')?.textContent ?? ''));
    assert.deepEqual(
      await page.evaluate(() => ['btnExit', 'btnExitAll', 'btnAbandon', 'btnSuspendAll'].map((id) => getComputedStyle(document.getElementById(id)!).visibility)),
      ['hidden', 'hidden', 'hidden', 'hidden'],
    );
    assert.equal(await page.textContent('#btnContinue'), 'next >');

    await click(page, 'btnContinue');
    ({ frame } = await playing(c, 'lesson.html'));
    await c.waitForOutput('offline result restored');
    assert.equal(await frame.isChecked('input[name="q1"][value="c"]'), true, 'the online answer is back in the content page');
    assert.equal(c.count(STORED), 0, 'leaving the welcome page captured nothing');

    await frame.check('input[name="q1"][value="b"]');
    await frame.click('#sendbutton');
    await click(page, 'btnContinue');
    ({ frame } = await playing(c, 'quiz.html'));
    await c.waitForOutput(STORED);
    const q = queue();
    assert.equal(q.length, 1, 'one result queued');
    const [entry] = q;
    const sent = JSON.parse(entry.data ?? '{}') as Record<string, { response?: string; created?: string }>;
    assert.equal(sent.q1?.response, 'b', 'the answers of the page as sent');
    assert.equal(sent.q2?.response, 'a');
    assert.deepEqual(
      [entry.cardid, entry.blockid, entry.fullpath, entry.internal_userid, entry.lis_person_contact_email_primary],
      ['200', null, '100/200', userKey(), DEMO_LEARNER.email],
    );
    assert.match(entry.lis_result_sourcedid ?? '', /^\{&quot;data&quot;:\{/, 'the sourcedid is stored HTML-escaped');
    const secret = service.settings.consumerSecret;
    assert.ok(!readFileSync(join(userData, 'appconfig.json'), 'utf8').includes(secret), 'the consumer secret is not in the clear in appconfig.json');
    assert.ok(!readFileSync(join(userData, 'userdata.json'), 'utf8').includes(secret), 'nor in userdata.json');
    assert.equal(new SecretBox(userData).reveal(entry.token ?? ''), secret, 'it is stored protected');

    // Continue again without a new send: nothing more is captured.
    await click(page, 'btnContinue');
    await playing(c, 'goodbye.html');
    assert.equal(await c.closeWindow(), 0);
    assert.match(c.output(), /exitContent: \{contentid: 100\/200\}/, 'closing the window clicked Exit All');
    assert.equal(c.count(STORED), 1, 'captured once');
    assert.equal(existsSync(contentFolder()), false, 'the unpacked content is gone');
  });

  test('online restart: the queued result is pushed and the service holds it', async () => {
    const c = await start(['--no-force-offline']);
    await c.waitForOutput('offline results sent to the content service successfully');
    assert.deepEqual(queue(), []);
    const held = service.control.results(DEMO_LEARNER.email, '200', '');
    assert.equal(held.length, 1);
    const answers = held[0].suspend_data as Record<string, { response?: string }>;
    assert.equal(answers.q1?.response, 'b', 'the offline answer replaced the older online one');
    await c.page(new RegExp(`^${service.url}/api/lti11/100/200/`));
    assert.equal(await c.closeWindow(), 0);
  });

  test('second offline start: the player state kept under the content path is found again; two sends then Previous capture one result', async () => {
    const c = await start(['--force-offline']);
    // The player starts at the first incomplete item: the welcome page and the lesson were completed last time.
    const { page, frame } = await playing(c, 'quiz.html');
    assert.equal(await page.evaluate(() => localStorage.getItem('stagebox')), null, 'nothing in the browser');
    const stateFile = new PlayerStates(join(userData, PLAYER_STATE_FOLDER)).contentFile(userKey(), '100/200');
    const { statuses } = readContentStateFile(stateFile) as { statuses: Record<string, string> };
    assert.deepEqual([statuses['ITEM-INTRO'], statuses['ITEM-LESSON']], ['completed', 'completed']);

    for (const [q, a] of Object.entries({ q3: 'a', q4: 'a', q5: 'a', q6: 'a' })) await frame.check(`input[name="${q}"][value="${a}"]`);
    await frame.click('#sendbutton');
    for (const [q, a] of Object.entries({ q3: 'b', q4: 'a', q5: 'b', q6: 'c' })) await frame.check(`input[name="${q}"][value="${a}"]`);
    await frame.click('#sendbutton');
    await click(page, 'btnPrevious');
    const lesson = await playing(c, 'lesson.html');
    await c.waitForOutput(STORED);
    const q = queue();
    assert.equal(q.length, 1);
    const sent = JSON.parse(q[0].data ?? '{}') as Record<string, { response?: string }>;
    assert.deepEqual(['q3', 'q4', 'q5', 'q6'].map((k) => sent[k]?.response), ['b', 'a', 'b', 'c'], 'the page\'s data at the second send');
    // Each send commits, and each commit captures (into the one entry of the slot); Previous adds nothing new.
    assert.equal(c.count(STORED), 2, 'one capture per commit, none for the move');

    // A send not yet followed by a move is in the queue when the window closes (its commit captured it).
    await lesson.frame.check('input[name="q2"][value="b"]');
    await lesson.frame.click('#sendbutton');
    assert.equal(await c.closeWindow(), 0);
    assert.equal(c.count(STORED), 3);
    const last = JSON.parse(queue()[0].data ?? '{}') as Record<string, { response?: string }>;
    assert.equal(last.q2?.response, 'b');
  });

  test('a wrong pass leaves no manifest; the learner is told why the content cannot be played', async () => {
    const contents = read<Record<string, ContentRecord>>('contents.json');
    const good = contents['200'].pass ?? '';
    contents['200'].pass = good === '00000000' ? '11111111' : '00000000';
    writeFileSync(join(userData, 'contents.json'), JSON.stringify(contents));
    // A folder left by a run that ended abruptly must not pass for the package.
    mkdirSync(contentFolder(), { recursive: true });
    writeFileSync(join(contentFolder(), 'imsmanifest.xml'), readFileSync(join(SAMPLES_DIR, 'scorm12-course', 'imsmanifest.xml')));
    const c = await start(['--force-offline']);
    await c.waitForOutput(`${join(contentFolder(), 'imsmanifest.xml')} not found!!`);
    // Not a loading layer left spinning: the error page says the package cannot be opened.
    const page = await c.page(/\/error\.html\?err=nocontentwithoutconn&reason=unreadable$/);
    await page.waitForFunction(() => !(document.getElementById('nocontentwithoutconn_reason') as HTMLElement).hidden);
    assert.match(await page.innerText('#nocontentwithoutconn_reason'), /Reason: the package is damaged or could not be opened with its password\./);
    await c.waitForOutput('the content cannot be played offline (unreadable)');
    assert.equal(existsSync(join(contentFolder(), 'imsmanifest.xml')), false);
    assert.equal(await c.closeWindow(), 0);
    assert.equal(existsSync(contentFolder()), false, 'whatever was unpacked is gone');
    contents['200'].pass = good;
    writeFileSync(join(userData, 'contents.json'), JSON.stringify(contents));
  });
});
