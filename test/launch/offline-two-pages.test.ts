// Answers given offline on two pages of one content without blocks, through the real
// client process and the demo content service: both pages report into one slot, so
// the second capture must add to the first; the quiz page must still get its online
// answers back after the lesson was sent offline; the next online start pushes both
// pages' offline answers. The player names the launched learner to the content.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { ContentService } from '../../demo-service/index';
import { DEMO_LEARNER } from '../../demo-service/links';
import type { PendingResult } from '../../app/libs/records';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { clickButton } from '../helpers/page';

/**
 * Both texts are matched against the client's output and also counted: the offline session must
 * log each twice, once for the lesson and once for the quiz.
 */
const STORED = 'offline results stored, to be sent to the content service at the next online start';
const RESTORED = 'offline result restored';

type Answers = Record<string, { response?: string }>;
/**
 * An id without an answer gives undefined at its place in the list, so a lost answer fails the
 * strict comparison instead of shortening the list.
 */
const responses = (object: Answers, ids: string[]): Array<string | undefined> => ids.map((id) => object[id]?.response);
const QUIZ = ['q3', 'q4', 'q5', 'q6'];

describe('offline answers on two pages of one content', () => {
  let service: ContentService;
  let road: ClientRoad;
  let userData: string;
  let link: string;
  // Read through a function because road is assigned only in the before hook, after this line has
  // run.
  const queue = (): PendingResult[] => road.queue();

  before(async () => {
    road = await startClientRoad('qtwo-');
    ({ service, userData } = road);
    link = service.sampleLinks()[0].link;
    await service.control.exportNow('200');
  });

  closeClientRoad(() => road);

  const start = (switches: string[]): Promise<ClientProcess> => road.start(link, switches);

  // Gives the frame only once its address ends in the wanted file and its document has loaded.
  // Restored answers may still be on their way then, so callers also wait for the restore line.
  async function playing(c: ClientProcess, file: string): Promise<{ page: Page; frame: Frame }> {
    const page = await c.page(/\/launch\.html$/);
    const url = new RegExp(`/contents/200/${file}$`);
    const frame = await c.until(`the frame at ${url}`, async () => page.frames().find((f) => url.test(f.url())));
    await frame.waitForFunction(() => document.readyState === 'complete');
    return { page, frame };
  }

  const next = (page: Page): Promise<void> => clickButton(page, 'btnContinue');

  // The selectors are scoped to one page's section, since lesson and quiz are answered on the same
  // open tool page.
  async function answerAtTool(tool: Page, pageId: string, answers: Record<string, string>): Promise<void> {
    for (const [q, a] of Object.entries(answers)) await tool.check(`#page_${pageId} input[name="${q}"][value="${a}"]`);
    await tool.click(`#page_${pageId} button[type="submit"]`);
    await tool.waitForSelector(`.saved`);
  }

  // The tests depend on their order: the answers and package from this one are what the offline
  // test restores and plays, and the queue left there is what the last one sends.
  test('online: the lesson and the quiz answered at the tool while the package is prepared', async () => {
    const c = await start(['--no-force-offline']);
    const tool = await c.page(new RegExp(`^${service.url}/api/lti11/100/200/`));
    await answerAtTool(tool, 'lesson', { q1: 'c', q2: 'a' });
    await answerAtTool(tool, 'quiz', { q3: 'b', q4: 'a', q5: 'b', q6: 'a' });
    // The package must be ready before the window closes, because the next test plays it offline.
    await c.waitForOutput('offline content downloaded and prepared successfully', 60_000);
    assert.equal(await c.closeWindow(), 0);
    assert.match(c.output(), /online results fetched from the content service and kept for offline use/);
  });

  test('offline: a lesson answer and a quiz answer changed; the quiz gets its online answers back after the lesson was sent', async () => {
    const c = await start(['--force-offline']);
    let { page, frame } = await playing(c, 'intro.html');
    await next(page);
    ({ frame } = await playing(c, 'lesson.html'));
    // Without this wait the check below could read the form before the restore has filled it.
    await c.waitForOutput(RESTORED);
    assert.equal(await frame.isChecked('input[name="q1"][value="c"]'), true, 'the lesson\'s online answer is back');
    // Only q1 changes, from c to b; q2 keeps its restored a, so the lesson goes out as b, a.
    await frame.check('input[name="q1"][value="b"]');
    await frame.click('#sendbutton');
    await next(page);

    ({ frame } = await playing(c, 'quiz.html'));
    await c.waitForOutput(STORED);
    // The lesson's restore line is already in the output, so only a count of two proves that the
    // quiz was restored as well.
    await c.until('the quiz page restored', async () => (c.count(RESTORED) === 2 ? true : null));
    // The ids are passed as an argument because the function runs in the browser and can't see
    // this scope. A question with nothing chosen gives an empty string.
    const checked = async (f: Frame, ids: string[]): Promise<string[]> =>
      f.evaluate((names) => names.map((n) => (document.querySelector(`input[name="${n}"]:checked`) as HTMLInputElement | null)?.value ?? ''), ids);
    assert.deepEqual(await checked(frame, QUIZ), ['b', 'a', 'b', 'a'], 'the quiz\'s online answers are back although the lesson was sent offline');
    await frame.check('input[name="q6"][value="c"]');
    await frame.click('#sendbutton');
    await next(page);

    ({ frame } = await playing(c, 'certificate.html'));
    // The queue is read further down, so the quiz's capture must be stored by then.
    await c.until('two captures', async () => (c.count(STORED) === 2 ? true : null));
    assert.equal(await frame.textContent('#learner'), 'Ruiz, Ana', 'the certificate names the launched learner');
    assert.deepEqual(
      await page.evaluate(() => {
        const api = (window as unknown as { API: { LMSGetValue(e: string): string } }).API;
        return [api.LMSGetValue('cmi.core.student_id'), api.LMSGetValue('cmi.core.student_name')];
      }),
      [DEMO_LEARNER.userid, `${DEMO_LEARNER.lastname}, ${DEMO_LEARNER.firstname}`],
    );

    const q = queue();
    assert.equal(q.length, 1, 'one slot, one entry');
    // Missing data becomes an empty object, which then fails at the assertions rather than in the
    // parser.
    const sent = JSON.parse(q[0].data ?? '{}') as Answers;
    // JSON.parse keeps the written order of such names, so the first key shows what was written
    // first.
    assert.equal(Object.keys(sent)[0], 'context', 'the context member first');
    assert.deepEqual(responses(sent, ['q1', 'q2']), ['b', 'a'], 'the lesson sent offline is kept');
    assert.deepEqual(responses(sent, QUIZ), ['b', 'a', 'b', 'c'], 'with the quiz sent after it');
    assert.equal(await c.closeWindow(), 0);
    assert.equal(existsSync(join(userData, 'contents', '200')), false, 'the unpacked content is gone');
    assert.doesNotMatch(c.output(), /bridge: refused/, 'and nothing was refused on the way');
  });

  test('online restart: both pages\' offline answers reach the service', async () => {
    const c = await start(['--no-force-offline']);
    await c.waitForOutput('offline results sent to the content service successfully');
    assert.deepEqual(queue(), []);
    const held = service.control.results(DEMO_LEARNER.email, '200', '');
    assert.equal(held.length, 1);
    const answers = held[0].suspend_data as Answers;
    // Against the online answers only q1 (c to b) and q6 (a to c) differ, one from each page.
    assert.deepEqual(responses(answers, ['q1', 'q2', ...QUIZ]), ['b', 'a', 'b', 'a', 'b', 'c']);
    await c.page(new RegExp(`^${service.url}/api/lti11/100/200/`));
    assert.equal(await c.closeWindow(), 0);
  });
});
