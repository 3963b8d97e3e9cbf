// Plays the demo SCORM 1.2 course through the player in headless Chromium,
// with the course's real content pages, which find `API` through their parent
// window. The player page records every call that content makes on `API`
// together with the item whose adapter answered it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';
import { courseDataScript, loadCourse, SAMPLES_DIR } from '../../demo-service/samples';
import { launchChromium } from '../helpers/chromium';
import { startStaticServer, type StaticServer } from '../helpers/static-server';
import { clickButton as click } from '../helpers/page';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const PLAYER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player</title></head>
<body>
<div id="placeholder_treeContainer"></div>
<div id="placeholder_navigationContainer"></div>
<div id="placeholder_contentIFrame"></div>
<script src="build/scorm-player.js"></script>
<script>
  // Content finds this recorder as API; it forwards to the player's API object.
  var real = window.API;
  var recorder = {};
  window.apiCalls = [];
  ['LMSInitialize', 'LMSFinish', 'LMSGetValue', 'LMSSetValue', 'LMSCommit', 'LMSGetLastError', 'LMSGetErrorString', 'LMSGetDiagnostic']
    .forEach(function (name) {
      recorder[name] = function () {
        var args = Array.prototype.slice.call(arguments);
        var adapter = real.getAPI_LIB();
        var item = adapter ? adapter.getActivityTreeNode().getIdentifier() : null;
        var answer = real[name].apply(real, args);
        window.apiCalls.push({ call: name, args: args.map(String), answer: answer, item: item });
        return answer;
      };
    });
  window.API = recorder;
  PlayerConfiguration.StorageSupport = true;
  Run.ManifestByURL('course/imsmanifest.xml', false);
</script>
</body></html>`;
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

let server: StaticServer;
let browser: Browser;

before(async () => {
  const sample = 'scorm12-course';
  server = await startStaticServer(
    [
      { prefix: '/course/shared/', dir: join(SAMPLES_DIR, 'shared') },
      { prefix: '/course/', dir: join(SAMPLES_DIR, sample) },
      { prefix: '/build/', dir: join(ROOT, 'app', 'build') },
    ],
    {
      '/player.html': PLAYER_PAGE,
      '/blank.html': BLANK_PAGE,
      '/course/course-data.js': courseDataScript(loadCourse(sample), '200'),
    },
  );
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

interface Call {
  call: string;
  args: string[];
  answer: string;
  item: string | null;
}

interface Organization {
  statuses: Record<string, string>;
  cmi: Record<string, Record<string, { value: string | null; setbysco: boolean }>>;
  adldata: unknown;
}

/** Waits until the item's content has loaded and initialised its own adapter; its frame. */
async function playing(page: Page, id: string): Promise<Frame> {
  await page.waitForFunction((item) => {
    const w = window as unknown as { apiCalls: Call[]; API: unknown };
    const last = w.apiCalls.filter((c) => c.call === 'LMSInitialize').pop();
    return last !== undefined && last.item === item && last.answer === 'true';
  }, id);
  const frame = page.frame({ url: /\/course\/[a-z]+\.html/ });
  assert.ok(frame, `content frame of ${id}`);
  return frame;
}

async function stagebox(page: Page): Promise<Organization> {
  return page.evaluate(() => {
    const w = window as unknown as { LocalStorage: { readJson(t: string): { organizations: Record<string, unknown> } } };
    return w.LocalStorage.readJson(localStorage.getItem('stagebox') ?? '').organizations['ORG-WATER'];
  }) as Promise<Organization>;
}

async function calls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (window as unknown as { apiCalls: Call[] }).apiCalls);
}

/** Answers a page's exercises and sends them. */
async function answer(frame: Frame, answers: Record<string, string>): Promise<void> {
  for (const [q, a] of Object.entries(answers)) await frame.check(`input[name="${q}"][value="${a}"]`);
  await frame.click('#sendbutton');
}

/** The last value content wrote to an element through its item's adapter. */
function lastWrite(all: Call[], item: string, element: string): string | undefined {
  return all.filter((c) => c.call === 'LMSSetValue' && c.item === item && c.args[0] === element).pop()?.args[1];
}

test('the demo SCORM 1.2 course plays through the player and keeps every SCO\'s data', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${server.url}/player.html`);

  await playing(page, 'ITEM-INTRO');
  assert.equal(await page.isHidden('#btnExit'), true, 'SCORM 1.2 hides Exit');
  assert.equal(await page.isVisible('#btnExitAll'), true);

  // The welcome page reports itself completed only while it unloads.
  await click(page, 'btnContinue');
  await playing(page, 'ITEM-LESSON');
  let all = await calls(page);
  const introFinish = all.find((c) => c.call === 'LMSFinish');
  assert.deepEqual(introFinish && [introFinish.item, introFinish.answer], ['ITEM-INTRO', 'true'], 'the finish reached its own adapter');
  let org = await stagebox(page);
  assert.equal(org.statuses['ITEM-INTRO'], 'completed');
  assert.equal(org.cmi['ITEM-INTRO']?.['cmi.core.session_time']?.value, lastWrite(all, 'ITEM-INTRO', 'cmi.core.session_time'));
  assert.equal(org.adldata, null);

  // Unanswered, the lesson suspends; the quiz and the certificate stay locked and Continue skips them.
  await click(page, 'btnContinue');
  await playing(page, 'ITEM-GOODBYE');
  org = await stagebox(page);
  assert.equal(org.statuses['ITEM-LESSON'], undefined, 'a suspended attempt leaves the status alone');
  assert.equal(org.cmi['ITEM-LESSON']?.['cmi.core.entry']?.value, 'resume');

  // Previous skips them too; the lesson resumes, and sending its answers opens the quiz.
  await click(page, 'btnPrevious');
  let frame = await playing(page, 'ITEM-LESSON');
  assert.equal(await frame.evaluate(() => (window as unknown as { QuorvinScorm: { get(e: string): string } }).QuorvinScorm.get('cmi.core.entry')), 'resume');
  await answer(frame, { q1: 'b', q2: 'a' });
  // Content that asks for another item as it finishes gives way to the learner's Continue.
  await frame.evaluate(() => (window.parent as unknown as { API: { LMSSetValue(e: string, v: string): string } }).API.LMSSetValue('nav.event', '{target=ITEM-GOODBYE}choice'));
  await click(page, 'btnContinue');
  frame = await playing(page, 'ITEM-QUIZ');
  all = await calls(page);
  assert.deepEqual(all.filter((c) => c.args[0] === 'nav.event').map((c) => [c.item, c.answer]), [['ITEM-LESSON', 'true']]);

  // Three right answers out of four reach the mastery score of 75: the certificate opens.
  await answer(frame, { q3: 'b', q4: 'a', q5: 'b', q6: 'a' });
  await click(page, 'btnContinue');
  await playing(page, 'ITEM-CERTIFICATE');
  org = await stagebox(page);
  assert.equal(org.statuses['ITEM-LESSON'], 'completed');
  assert.equal(org.statuses['ITEM-QUIZ'], 'passed');
  assert.equal(org.cmi['ITEM-QUIZ']?.['cmi.core.score.raw']?.value, '75');
  assert.ok((org.cmi['ITEM-QUIZ']?.['cmi.suspend_data']?.value ?? '').includes('"q3"'));

  // A choice from the navigation tree, then Exit All while the welcome page runs again.
  await page.click('#treeContainer [role="treeitem"][aria-disabled="false"] .tree-label:has-text("Welcome")');
  await playing(page, 'ITEM-INTRO');
  await click(page, 'btnExitAll');
  await page.waitForFunction(() => (window as unknown as { apiCalls: Call[] }).apiCalls.filter((c) => c.call === 'LMSFinish' && c.item === 'ITEM-INTRO').length === 2);
  await page.waitForFunction(() => (document.getElementById('contentIFrame') as HTMLIFrameElement).style.display === 'none');
  all = await calls(page);
  org = await stagebox(page);
  const exitAllSession = lastWrite(all, 'ITEM-INTRO', 'cmi.core.session_time');
  assert.equal(org.cmi['ITEM-INTRO']?.['cmi.core.session_time']?.value, exitAllSession, 'the data written while unloading at Exit All is stored');
  assert.deepEqual(org.statuses, {
    'ITEM-INTRO': 'completed',
    'ITEM-LESSON': 'completed',
    'ITEM-QUIZ': 'passed',
    'ITEM-CERTIFICATE': 'completed',
    'ITEM-GOODBYE': 'completed',
  });

  // Every call content made reached an initialised adapter of its own item.
  const refused = all.filter((c) => c.answer === 'false');
  assert.deepEqual(refused, []);
  assert.deepEqual(errors, []);
  await context.close();
});
