// The end of a SCORM 2004 session through the real client process offline: after
// Suspend All, Exit All or a Continue past the last activity the window shows a page
// saying what happened (progress saved and where the learner goes on; course left or
// finished) and how to go on, in the learner's language; its button opens the content
// again. The window is titled after the content, as online.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { clickButton as click, waitForFrame } from '../helpers/page';
import type { ClientProcess } from './client-process';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';
import { axeViolations, blocking, describeViolations } from '../helpers/axe';

/**
 * Picks the sample link, the exported package and the frame addresses waited for. The reopening
 * check in the first test spells 300 out itself, so both change together.
 */
const CARD = '300';

interface EndPage {
  heading: string;
  text: string;
  buttons: string[];
  /**
   * Local name of the element that has the focus: "h1" right after the page appears, not a button.
   */
  focused: string;
  playerShown: boolean;
}

describe('the end of a SCORM 2004 session', () => {
  let road: ClientRoad;
  let link: string;

  // Exports and downloads the package once, into the settings folder the tests share. They run in
  // order on it, so each one finds the attempt as the one before left it.
  before(async () => {
    road = await startClientRoad('qend-');
    link = road.service.sampleLinks().find((l) => l.sample.defaultCard === CARD)!.link;
    await road.service.control.exportNow(CARD);
    const m = makeManager(road.service.clientConfig(), { settingsFolder: road.userData });
    assert.equal((await download(m.cm, CARD, null))[0][0], null);
  });
  // Takes a function because `road` is assigned only when the `before` hook runs; its value here
  // would still be undefined.
  closeClientRoad(() => road);

  async function playing(c: ClientProcess, file: string): Promise<{ page: Page; frame: Frame }> {
    const page = await c.page(/\/launch\.html$/);
    // `file` is a pattern: "block51[23]\\.html" waits for either page.
    const frame = await waitForFrame(page, new RegExp(`/contents/${CARD}/${file}$`), 1200);
    // The frame's address can match before its scripts have run, so a click also has to wait for
    // the loaded document and the `QuorvinScorm` global.
    await frame.waitForFunction(() => document.readyState === 'complete' && !!(window as unknown as { QuorvinScorm?: unknown }).QuorvinScorm);
    return { page, frame };
  }

  async function endPage(page: Page): Promise<EndPage> {
    await page.waitForSelector('#session_end', { timeout: 15_000 });
    // Everything is read in one evaluation, so the values belong to the same moment. `innerText`
    // gives only the rendered text, so a hidden message would not satisfy the tests.
    return page.evaluate(() => {
      const p = document.getElementById('session_end')!;
      return {
        heading: p.querySelector('h1')?.textContent ?? '',
        text: (p as HTMLElement).innerText,
        buttons: [...p.querySelectorAll('button')].map((b) => b.textContent ?? ''),
        focused: document.activeElement?.localName ?? '',
        playerShown: !(document.getElementById('player_container') as HTMLElement).hidden,
      };
    });
  }

  test('Suspend All: progress saved and where the learner goes on; the page opens the content again, where it was left', async () => {
    const c = await road.start(link, ['--force-offline']);
    const { page } = await playing(c, 'block512.html');
    assert.equal(await page.title(), 'The Solar System - Quorvin Offline Client', 'the window names the content');
    // Moves off the first page before suspending: reopening at block513 then proves a resume,
    // since a new attempt would show block512.
    await click(page, 'btnContinue');
    await playing(c, 'block513.html');
    await click(page, 'btnSuspendAll');
    const shown = await endPage(page);
    assert.equal(shown.heading, 'Progress saved');
    assert.match(shown.text, /The next time you open this content you continue at: The Sun/);
    assert.match(shown.text, /You can close this window or open the content again now\./);
    assert.deepEqual(shown.buttons, ['Open the content again', 'Close the window']);
    assert.equal(shown.focused, 'h1', 'the focus is on what happened');
    assert.equal(shown.playerShown, false);
    const serious = blocking(await axeViolations(page));
    assert.deepEqual(serious, [], `no serious or critical accessibility violation:\n${describeViolations(serious)}`);
    await page.click('#btnReopenContent');
    // The launch page is loaded again and resumes the suspended attempt.
    await c.until('the content again', async () => {
      // Looked up afresh on each poll, because the reload replaces the frames; null makes `until`
      // try again.
      const p = c.context.pages().find((x) => /\/launch\.html$/.test(x.url()));
      return p && p.frames().some((f) => /\/contents\/300\/block513\.html$/.test(f.url())) ? true : null;
    }, 30_000);
    assert.equal(await c.closeWindow(), 0);
  });

  test('Exit All: the course is left and the next start begins a new attempt; Close the window ends the client', async () => {
    // Wherever the attempt stands (the suspended one goes on), Exit All ends it.
    const c = await road.start(link, ['--force-offline']);
    const { page } = await playing(c, 'block51[23]\\.html');
    await click(page, 'btnExitAll');
    const shown = await endPage(page);
    assert.equal(shown.heading, 'You have left the course');
    assert.match(shown.text, /The next time you open this content a new attempt starts\./);
    await page.click('#btnCloseWindow');
    let timer: NodeJS.Timeout | undefined;
    // The button itself must end the process. If it does not within 20 seconds, the race yields
    // "timeout", which fails the comparison with 0 and shows the end of the output.
    const code = await Promise.race([c.exited, new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), 20_000)))]);
    // A timer left pending would keep the test process alive for the rest of the 20 seconds.
    clearTimeout(timer);
    assert.equal(code, 0, c.output().slice(-2000));
  });

  test('a Continue past the last activity of a passed course: the course is finished', async () => {
    const c = await road.start(link, ['--force-offline']);
    // Counts on the Exit All of the test before: a new attempt opens at block512, while one still
    // suspended could open at block513.
    let { page, frame } = await playing(c, 'block512.html');
    await click(page, 'btnContinue');
    await playing(c, 'block513.html');
    await click(page, 'btnContinue');
    // The answers need the frame that now shows block514, so both variables are reassigned. The
    // parentheses keep the opening brace from being read as a block.
    ({ page, frame } = await playing(c, 'block514.html'));
    for (const [q, a] of Object.entries({ q5: 'b', q6: 'a', q7: 'c' })) await frame.check(`input[name="${q}"][value="${a}"]`);
    await frame.click('#sendbutton');
    await click(page, 'btnContinue');
    await playing(c, 'summary.html');
    // No activity follows the summary, so this Continue ends the session and the end page is
    // awaited instead of another content page.
    await click(page, 'btnContinue');
    const shown = await endPage(page);
    assert.equal(shown.heading, 'Course finished');
    assert.match(shown.text, /You have finished this course and your results have been saved\./);
    assert.equal(await c.closeWindow(), 0);
  });
});
