// Plays a SCORM 1.2 course through the player in headless Chromium, with real
// content pages that find `API` through their parent window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium';
import { startStaticServer, type StaticServer } from '../helpers/static-server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COURSE = join(ROOT, 'test', 'fixtures', 'scorm12-course');

const PLAYER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>player</title></head>
<body>
<div id="placeholder_treeContainer"></div>
<div id="placeholder_navigationContainer"></div>
<div id="placeholder_contentIFrame"></div>
<script src="build/scorm-player.js"></script>
<script>
  PlayerConfiguration.StorageSupport = true;
  Run.ManifestByURL('course/imsmanifest.xml', false);
</script>
</body></html>`;
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

let server: StaticServer;
let base: string;
let browser: Browser;

before(async () => {
  server = await startStaticServer(
    [
      { prefix: '/course/', dir: COURSE },
      { prefix: '/build/', dir: join(ROOT, 'app', 'build') },
    ],
    { '/player.html': PLAYER_PAGE, '/blank.html': BLANK_PAGE },
  );
  base = server.url;
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

interface Call {
  page: string;
  call: string;
  args: string[];
  answer: string;
}

interface Organization {
  statuses: Record<string, string>;
  cmi: Record<string, Record<string, { value: string | null; setbysco: boolean }>>;
  adldata: unknown;
}

/** Waits until the item's content has loaded and initialised its own adapter. */
async function playing(page: Page, id: string): Promise<void> {
  await page.waitForFunction((item) => {
    const w = window as unknown as { API: { getAPI_LIB(): { getActivityTreeNode(): { getIdentifier(): string }; isInitAttempted(): boolean } | null } };
    const a = w.API.getAPI_LIB();
    return a !== null && a.getActivityTreeNode().getIdentifier() === item && a.isInitAttempted();
  }, id);
}

async function stagebox(page: Page): Promise<Organization> {
  return page.evaluate(() => {
    const w = window as unknown as { LocalStorage: { readJson(t: string): { organizations: Record<string, unknown> } } };
    return w.LocalStorage.readJson(localStorage.getItem('stagebox') ?? '').organizations['ORG'];
  }) as Promise<Organization>;
}

async function calls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (window as unknown as { scoCalls?: Call[] }).scoCalls ?? []);
}

async function click(page: Page, id: string): Promise<void> {
  await page.waitForFunction((b) => {
    const el = document.getElementById(b) as HTMLButtonElement | null;
    return el !== null && !el.disabled;
  }, id);
  await page.click(`#${id}`);
}

async function inContent(page: Page, script: string): Promise<void> {
  const frame = page.frame({ url: /\/course\// });
  assert.ok(frame, 'content frame');
  await frame.evaluate(script);
}

test('a SCORM 1.2 course plays through the player and keeps every SCO\'s data', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/player.html`);

  await playing(page, 'INTRO');
  assert.deepEqual((await calls(page)).map((c) => [c.page, c.call, c.answer]), [['intro.html', 'LMSInitialize', 'true']]);
  assert.equal(await page.isHidden('#btnExit'), true, 'SCORM 1.2 hides Exit');

  // The intro reports only as it unloads: its data must reach its own adapter.
  await click(page, 'btnContinue');
  await playing(page, 'LESSON');
  const introCalls = (await calls(page)).filter((c) => c.page === 'intro.html');
  assert.ok(introCalls.length >= 6);
  assert.deepEqual(introCalls.filter((c) => c.answer !== 'true' && c.call !== 'LMSGetValue'), [], 'every unload call was accepted');
  let org = await stagebox(page);
  assert.equal(org.statuses['INTRO'], 'completed');
  assert.equal(org.cmi['INTRO']?.['cmi.suspend_data']?.value, 'visits=1');
  assert.equal(org.cmi['INTRO']?.['cmi.core.lesson_location']?.value, 'intro-end');
  assert.equal(org.adldata, null);

  // The quiz waits for the lesson, so Continue skips it.
  await click(page, 'btnContinue');
  await playing(page, 'END');
  org = await stagebox(page);
  assert.equal(org.statuses['LESSON'], 'incomplete');
  assert.equal(org.statuses['QUIZ'], undefined, 'never delivered');

  // Previous skips the locked quiz too; completing the lesson opens it.
  await click(page, 'btnPrevious');
  await playing(page, 'LESSON');
  assert.equal(await page.isDisabled('#btnContinue'), false);
  await inContent(page, 'complete()');
  await click(page, 'btnContinue');
  await playing(page, 'QUIZ');

  // The quiz is passed at the mastery score when it finishes.
  await inContent(page, 'answer(80)');
  await click(page, 'btnContinue');
  await playing(page, 'END');
  org = await stagebox(page);
  assert.equal(org.statuses['QUIZ'], 'passed');
  assert.equal(org.cmi['QUIZ']?.['cmi.core.score.raw']?.value, '80');
  assert.equal(org.cmi['QUIZ']?.['cmi.core.entry']?.value, '');

  // A choice from the navigation tree, then Exit All while the intro runs again.
  await page.click('#treeContainer a[href]:has-text("Intro")');
  await playing(page, 'INTRO');
  await click(page, 'btnExitAll');
  await page.waitForFunction(() => {
    const c = (window as unknown as { scoCalls: Call[] }).scoCalls;
    return c.filter((x) => x.page === 'intro.html' && x.call === 'LMSFinish').length === 2;
  });
  await page.waitForFunction(() => (document.getElementById('contentIFrame') as HTMLIFrameElement).style.display === 'none');
  org = await stagebox(page);
  assert.equal(org.cmi['INTRO']?.['cmi.suspend_data']?.value, 'visits=2', 'written in the unload handler at Exit All');
  assert.deepEqual(org.statuses, { INTRO: 'completed', LESSON: 'completed', QUIZ: 'passed', END: 'completed' });
  for (const id of ['INTRO', 'LESSON', 'QUIZ', 'END']) {
    assert.ok(/^\d{2,}:\d{2}:\d{2}(\.\d{1,2})?$/.test(org.cmi[id]?.['cmi.core.total_time']?.value ?? ''), `${id} total time`);
  }

  const refused = (await calls(page)).filter((c) => c.answer === 'false' || c.answer === 'no API');
  assert.deepEqual(refused, [], 'no content call was refused');
  assert.deepEqual(errors, []);
  await context.close();
});
