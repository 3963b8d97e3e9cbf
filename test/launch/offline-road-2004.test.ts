// The SCORM 2004 demo course (card 300) through the real client process offline:
// the player starts it, Continue, Previous and a choice in the navigation tree move
// through it, an answer sent on a page is queued with its protected token when the
// learner suspends, a new client process resumes where the learner left, and the
// next online start pushes the queued result to the content service, whose answers a
// later offline start puts back into the page.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { ContentService } from '../../demo-service/index';
import { DEMO_LEARNER } from '../../demo-service/links';
import { SecretBox } from '../../app/libs/secrets';
import type { PendingResult } from '../../app/libs/records';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { clickButton as click, waitForFrame } from '../helpers/page';

const STORED = 'offline results stored, to be sent to the content service at the next online start';
const CARD = '300';

describe('offline road of the SCORM 2004 sample through the client process', () => {
  let service: ContentService;
  let road: ClientRoad;
  let userData: string;
  let link: string;
  const read = <T>(file: string): T => road.read<T>(file);
  const queue = (): PendingResult[] => read<{ scormResultsPendingToSynch?: PendingResult[] }>('appconfig.json').scormResultsPendingToSynch ?? [];

  before(async () => {
    road = await startClientRoad('qroad2004-');
    ({ service, userData } = road);
    const sample = service.sampleLinks().find((l) => l.sample.defaultCard === CARD);
    assert.ok(sample, 'the demo service offers the SCORM 2004 card');
    link = sample.link;
    // Prepared as the client's download does it, without its waits.
    await service.control.exportNow(CARD);
    const m = makeManager(service.clientConfig(), { settingsFolder: userData });
    const [[err]] = await download(m.cm, CARD, null);
    assert.equal(err, null);
  });

  closeClientRoad(() => road);

  const start = (switches: string[]): Promise<ClientProcess> => road.start(link, switches);

  /** The launch page once its player plays the page named. */
  async function playing(c: ClientProcess, file: string): Promise<{ page: Page; frame: Frame }> {
    const page = await c.page(/\/launch\.html$/);
    const frame = await waitForFrame(page, new RegExp(`/contents/${CARD}/${file}$`));
    await frame.waitForFunction(() => document.readyState === 'complete' && !!(window as unknown as { QuorvinScorm?: unknown }).QuorvinScorm);
    return { page, frame };
  }

  /** The titles of the navigation tree's entries that can be chosen now. */
  async function choices(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      Array.from(document.querySelectorAll(`#treeContainer [role="treeitem"][aria-disabled="false"] > .tree-label`)).map((a) => (a.textContent ?? '').trim()),
    );
  }

  async function choose(page: Page, title: string): Promise<void> {
    const offered = '#treeContainer [role="treeitem"][aria-disabled="false"] > .tree-label';
    await page.waitForFunction(([t, sel]) => Array.from(document.querySelectorAll(sel)).some((a) => (a.textContent ?? '').trim() === t), [title, offered] as const);
    await page.evaluate(([t, sel]) => {
      const a = Array.from(document.querySelectorAll(sel)).find((x) => (x.textContent ?? '').trim() === t) as HTMLElement;
      a.click();
    }, [title, offered] as const);
  }

  test('offline: start, Continue, Previous, a choice in the tree, an answer sent, Suspend All', async () => {
    const c = await start(['--force-offline']);
    let { page } = await playing(c, 'block512.html');
    assert.equal(await page.isVisible('#treeContainer'), true, 'the navigation tree is shown');
    await page.waitForFunction(() => document.querySelectorAll('#treeContainer [role="treeitem"][aria-disabled="false"]').length > 0);
    const offered = await choices(page);
    assert.ok(offered.includes('Final check') && offered.includes('The Sun'), `the tree offers the blocks: ${offered.join(', ')}`);

    await click(page, 'btnContinue');
    await playing(c, 'block513.html');
    await click(page, 'btnPrevious');
    await playing(c, 'block512.html');
    await choose(page, 'Final check');
    let frame: Frame;
    ({ page, frame } = await playing(c, 'block514.html'));

    for (const [q, a] of Object.entries({ q5: 'b', q6: 'a', q7: 'a' })) await frame.check(`input[name="${q}"][value="${a}"]`);
    await frame.click('#sendbutton');
    // The send commits (SCORM 2004 Commit): the page's results are queued before the learner moves on.
    await c.waitForOutput(STORED);
    const committed = JSON.parse(queue()[0]?.data ?? '{}') as Record<string, { response?: string }>;
    assert.deepEqual(['q5', 'q6', 'q7'].map((k) => committed[k]?.response), ['b', 'a', 'a'], 'queued at the commit');
    await click(page, 'btnSuspendAll');
    // The session is over: the player takes its frame away.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('contentIFrame')!).display === 'none');

    const q = queue();
    assert.equal(q.length, 1, 'one result queued');
    const [entry] = q;
    assert.deepEqual([entry.cardid, entry.blockid], [CARD, '514']);
    const sent = JSON.parse(entry.data ?? '{}') as Record<string, { response?: string }>;
    assert.deepEqual(['q5', 'q6', 'q7'].map((k) => sent[k]?.response), ['b', 'a', 'a'], 'the answers as sent');
    const secret = service.settings.consumerSecret;
    assert.ok(!readFileSync(join(userData, 'appconfig.json'), 'utf8').includes(secret), 'the consumer secret is not in the clear');
    assert.equal(new SecretBox(userData).reveal(entry.token ?? ''), secret, 'it is stored protected');
    // The final check (two of three right: above its 0.6) wrote the course's global objective, kept for later runs.
    const learnerFolders = readdirSync(join(userData, 'playerstate'));
    assert.equal(learnerFolders.length, 1);
    const objectives = JSON.parse(readFileSync(join(userData, 'playerstate', learnerFolders[0]!, 'globalobjectives.json'), 'utf8')) as Record<string, { satisfiedStatus?: boolean; objectiveProgressStatus?: boolean }>;
    const mastery = objectives['quorvin.demo.solar.mastery'];
    assert.deepEqual([mastery?.objectiveProgressStatus, mastery?.satisfiedStatus], [true, true], JSON.stringify(objectives));
    assert.equal(await c.closeWindow(), 0);
  });

  test('a new client process resumes where the learner suspended', async () => {
    const c = await start(['--force-offline']);
    const { frame } = await playing(c, 'block514.html');
    const entry = await frame.evaluate(() => {
      const api = (parent as unknown as { API_1484_11: { GetValue(e: string): string } }).API_1484_11;
      return api.GetValue('cmi.entry');
    });
    assert.equal(entry, 'resume', 'the suspended attempt goes on');
    assert.equal(await c.closeWindow(), 0);
  });

  test('online start: the queued result is pushed and the service holds it', async () => {
    const c = await start(['--no-force-offline']);
    await c.waitForOutput('offline results sent to the content service successfully');
    assert.deepEqual(queue(), []);
    const held = service.control.results(DEMO_LEARNER.email, CARD, '514');
    assert.equal(held.length, 1);
    const answers = held[0]!.suspend_data as Record<string, { response?: string }>;
    assert.equal(answers.q5?.response, 'b');
    // The window is closed once it shows the online content (closing it while it still loads is another road).
    await c.page(new RegExp(`^${service.url}/api/lti11/.*/${CARD}/`));
    assert.equal(await c.closeWindow(), 0);
  });

  test('the next offline start restores the online answers into the page', async () => {
    const c = await start(['--force-offline']);
    const { page } = await playing(c, 'block512.html');
    await choose(page, 'Final check');
    const { frame } = await playing(c, 'block514.html');
    await c.waitForOutput('offline result restored');
    assert.equal(await frame.isChecked('input[name="q5"][value="b"]'), true, 'the answer the service holds is back in the page');
    assert.equal(await c.closeWindow(), 0);
  });
});
