// Every page of the client checked with axe-core in the real client's headless
// Chromium: the launch page playing the SCORM 1.2 and the SCORM 2004 demo courses
// (through the client process, offline), the error page with each of its codes, the
// index page and the about window. None may break a rule of serious or critical
// impact; the content pages shown in the player's frame are checked too.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Page } from 'playwright-core';
import { pageUrl } from '../../app/shell/origin';
import type { ShellWindow } from '../../app/shell/types';
import { axeExpression, blocking, describeViolations, summary, type AxeViolation } from '../helpers/axe';
import { until } from '../helpers/outside';
import { waitForFrame } from '../helpers/page';
import { makeManager } from '../helpers/manager';
import { download } from '../helpers/service';
import { startService, startClient, type Client } from './harness';
import { closeClientRoad, startClientRoad, type ClientRoad } from './client-road';

/**
 * Runs axe-core inside the client's pages and fails a test on the rules that blocking keeps. Shell
 * windows are checked through runScript, where a failed script becomes an exception and never an
 * empty result, while the launch page and its content frame are checked through Playwright. Checks
 * gathers the findings of several pages, so one run reports all the failing ones. The first suite
 * shares one client and loads page after page in its window; the second downloads the courses
 * beforehand and starts a client for each.
 */
async function inWindow(win: ShellWindow): Promise<AxeViolation[]> {
  const r = await win.runScript<AxeViolation[]>(axeExpression());
  if (r.err !== null) throw new Error(r.message);
  return r.data;
}

/** Pages checked, each with the rules of serious or critical impact it breaks. */
class Checks {
  /**
   * Pages without a blocking rule are recorded too, with an empty list, and are filtered out in
   * assertNone.
   */
  private readonly found: Array<{ where: string; bad: AxeViolation[] }> = [];

  /**
   * Does not throw on a violation, so the pages that follow still get checked.
   */
  add(where: string, violations: AxeViolation[]): void {
    // QUORVIN_A11Y_REPORT=1 prints every rule broken, whatever its impact.
    if (process.env.QUORVIN_A11Y_REPORT === '1') process.stdout.write(`# axe ${where}: ${summary(violations).join(' ') || 'none'}\n`);
    this.found.push({ where, bad: blocking(violations) });
  }

  /**
   * Compares with an empty list, so the difference shown names page and rule, in the form "index:
   * color-contrast", while the message carries the details.
   */
  assertNone(): void {
    const failed = this.found.filter((f) => f.bad.length > 0);
    assert.deepEqual(
      failed.map((f) => `${f.where}: ${f.bad.map((v) => v.id).join(', ')}`),
      [],
      failed.map((f) => `${f.where}:\n${describeViolations(f.bad)}`).join('\n'),
    );
  }
}

function assertNoBlocking(where: string, violations: AxeViolation[]): void {
  const checks = new Checks();
  checks.add(where, violations);
  checks.assertNone();
}

describe('accessibility of the client pages (index, error, about)', () => {
  let svc: Awaited<ReturnType<typeof startService>>;
  let client: Client;

  before(async () => {
    // The service comes first because the client is configured from it. They are stopped in the
    // opposite order.
    svc = await startService();
    client = await startClient(null, { config: svc.service.clientConfig(), forceOffline: true });
  });
  after(async () => {
    // The optional calls cover a start that failed halfway, where one of the two was never
    // assigned.
    await client?.stop();
    await svc?.stop();
  });

  test('the index page', async () => {
    const win = client.opened.main.win;
    // The client loads this page by itself, and a script can fail while the window is still
    // navigating. Such a failure counts as not ready yet and is tried again.
    await until('the index page', async () => {
      const r = await win.runScript<boolean>(`document.readyState === 'complete' && location.pathname.endsWith('/index.html')`);
      return r.err === null && r.data;
    }, 15_000);
    assertNoBlocking('index', await inWindow(win));
  });

  test('the error page, each code, in each language', async () => {
    const win = client.opened.main.win;
    const checks = new Checks();
    // Every section the page has, whatever codes it comes to know.
    assert.equal((await win.load(pageUrl('error', ''))).err, null);
    // The section ids double as the codes put into err below, so a section added to the page is
    // checked with no change here.
    const listed = await win.runScript<string[]>(`[...document.querySelectorAll('section.error-section')].map((s) => s.id)`);
    assert.equal(listed.err, null);
    const codes = (listed as { data: string[] }).data;
    // Without this, an empty list would skip the loops and the test would pass having checked
    // nothing.
    assert.ok(codes.includes('nocontentavailable') && codes.includes('undefined_error'), codes.join());
    for (const lang of ['es', 'en', 'gl'] as const) {
      // Set before the loads, so each page is loaded with this language in force.
      client.ctx.i18n.setLocale(lang);
      for (const code of codes) {
        const loaded = await win.load(pageUrl('error', `err=${code}`));
        assert.equal(loaded.err, null);
        checks.add(`error ${code} (${lang})`, await inWindow(win));
      }
    }
    // The client is shared with the test that follows, so the language is put back.
    client.ctx.i18n.setLocale('es');
    checks.assertNone();
  });

  test('the about window', async () => {
    const win = client.opened.main.win;
    // The window may still show an error page from the test before, so the index page is loaded
    // again.
    const loaded = await win.load(pageUrl('index', ''));
    assert.equal(loaded.err, null);
    await client.ctx.ui.attach(client.opened.main);
    const opened = await client.ctx.ui.openAbout();
    assert.equal(opened.err, null, opened.err !== null ? opened.message : '');
    const about = (opened as { data: ShellWindow }).data;
    // The lines are filled in after the window opens. Checking earlier would pass over text that
    // is not there yet.
    await until('the about lines', async () => {
      const r = await about.runScript<number>(`document.querySelectorAll('#lines p').length`);
      return r.err === null && r.data > 0;
    });
    assertNoBlocking('about', await inWindow(about));
    await about.close();
  });
});

describe('accessibility of the launch page playing the demo courses offline', () => {
  let road: ClientRoad;

  before(async () => {
    road = await startClientRoad('qa11y-');
    // Each course is exported by the service, then downloaded into the settings folder the clients
    // will use. They start forced offline, so content missing here could not be played later.
    for (const card of ['200', '300']) {
      await road.service.control.exportNow(card);
      const m = makeManager(road.service.clientConfig(), { settingsFolder: road.userData });
      const [[err]] = await download(m.cm, card, null);
      assert.equal(err, null);
    }
  });
  // Takes a function because road is assigned only when the before hook runs, later than this
  // line.
  closeClientRoad(() => road);

  // Picks the demo link whose path contains the card, for instance /200, and starts a client on
  // it. It waits for the launch page, then for the expected content file in its frame, because a
  // check made earlier would see an empty player. The caller must call stop.
  async function playing(card: string, file: string): Promise<{ page: Page; frame: Frame; stop(): Promise<void> }> {
    const sample = road.service.sampleLinks().find((l) => l.link.includes(`/${card}`));
    assert.ok(sample, `the demo service offers card ${card}`);
    const c = await road.start(sample.link, ['--force-offline']);
    const page = await c.page(/\/launch\.html$/);
    const frame = await waitForFrame(page, new RegExp(`/contents/${card}/${file}$`));
    await frame.waitForFunction(() => document.readyState === 'complete');
    // The navigation tree's entries have been looked at by the player.
    await page.waitForTimeout(300);
    return { page, frame, stop: async () => void (await c.closeWindow()) };
  }

  for (const [label, card, file] of [
    ['SCORM 1.2', '200', 'intro.html'],
    ['SCORM 2004', '300', 'block512.html'],
  ] as const) {
    test(`the launch page playing the ${label} course, and its first content page`, async () => {
      const { page, frame, stop } = await playing(card, file);
      try {
        const checks = new Checks();
        checks.add(`launch page (${label})`, await page.evaluate<AxeViolation[]>(axeExpression()));
        checks.add(`content page ${file} (${label})`, await frame.evaluate<AxeViolation[]>(axeExpression()));
        if (card === '300') {
          // What the page shows once the learner has suspended the attempt.
          await page.click('#btnSuspendAll');
          // The click returns before the player has reacted. The hidden content frame is the sign
          // that the suspended view is showing; without this wait the playing view could be
          // checked a second time.
          await page.waitForFunction(() => getComputedStyle(document.getElementById('contentIFrame')!).display === 'none');
          await page.waitForTimeout(300);
          checks.add(`launch page after Suspend All (${label})`, await page.evaluate<AxeViolation[]>(axeExpression()));
        }
        // Asserted after the last page, so launch page and content page are reported together.
        checks.assertNone();
      } finally {
        // Closes the client even when a check fails, before the next course starts its own on the
        // same folder.
        await stop();
      }
    });
  }
});
