// The main window's close interception and navigation reports, end to end in
// headless Chromium. The window is driven from outside as the learner would
// (close button, CommandOrControl+W) through the automation port.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempHost, tempAppFolder, type TempHost } from '../helpers/host';
import { openMainWindow, OFFLINE_CLOSE_DELAY_MS, ONLINE_CLOSE_DELAY_MS, SYNCHRONIZED, type OpenedWindow } from '../../app/host/window';
import type { PullRequest } from '../../app/host/sync';
import { until } from '../helpers/outside';
import type { ContentRecord, PendingResult } from '../../app/libs/records';
import { isServedOrigin } from '../../app/shell/origin';

const LINK = 'quorvin://launch?path=100/200&user=ana@example.org&proto=https&dom=lms:8000&username=ana&usefakemail=1&fakemaildomain=@fake.test';
/**
 * Must stay in step with LINK: username, proto and dom joined by underscores. The online close
 * test compares it with the key the pull receives.
 */
const USER_KEY = 'ana_https_lms:8000';

/**
 * The button stores a result whose data is '{}', so finding that entry in the settings file proves
 * the click happened. The link gives the navigation test an anchor to follow.
 */
const LAUNCH_FIXTURE = `<!doctype html><html><head><title>Quorvin Offline Client</title></head><body>
<button id="btnExitAll" onclick="process.storeUserScormResults({ fullpath: '100/200', cardid: '200', blockid: null, lmtime: 1234, data: '{}', internal_userid: '${USER_KEY}' })">Exit all</button>
<a id="next" href="blank.html">next</a>
</body></html>`;

/**
 * Holds both sides of one window: h and w are the host's, outside and page the learner's. The
 * arrays fill up while the window runs, so tests read them after settling.
 */
interface Rig {
  h: TempHost;
  w: OpenedWindow;
  tasks: Array<{ ms: number; run: () => void }>;
  pulls: PullRequest[];
  logs: string[];
  quit: Promise<number>;
  outside: Browser;
  page: Page;
}

/**
 * A link in args leads to the launch page, and an empty list to the index page. The record is
 * stored under the card id taken from the link, so without a link it is ignored.
 */
async function rig(args: string[], online: boolean, record: ContentRecord | null): Promise<Rig> {
  // Port 0 lets the system pick a free port; the one actually in use is read back from
  // w.shell.automationPort below.
  const h = tempHost(args, { QUORVIN_CDP_PORT: '0' });
  h.ctx.online = online;
  if (record && h.ctx.cardId) h.ctx.contents.set(h.ctx.cardId, record);
  const tasks: Rig['tasks'] = [];
  const pulls: PullRequest[] = [];
  const logs: string[] = [];
  let quitWith: (code: number) => void = () => undefined;
  const quit = new Promise<number>((r) => (quitWith = r));
  const w = await openMainWindow(h.ctx, {
    appFolder: tempAppFolder({ 'launch.html': LAUNCH_FIXTURE }),
    // Delayed work is only collected, never timed. A test lets a delay "run out" by calling run()
    // itself, so nothing waits five real seconds.
    schedule: (run, ms) => tasks.push({ ms, run }),
    pull: async (ctx, req) => {
      assert.equal(ctx, h.ctx);
      pulls.push(req);
    },
    log: (...p) => logs.push(p.join(' ')),
    quit: quitWith,
  });
  assert.ok(w, 'the window opened');
  // The learner's side: the same browser reached through the automation port.
  const outside = await chromium.connectOverCDP(`http://127.0.0.1:${w.shell.automationPort}`);
  const page = outside.contexts()[0].pages().find((p) => isServedOrigin(p.url()));
  assert.ok(page, 'the window is reachable on the automation port');
  // A client without a dialog listener would answer the close guard's dialog itself (and let the window go).
  page.on('dialog', () => undefined);
  return { h, w, tasks, pulls, logs, quit, outside, page };
}

/** The close button: the browser asks the page (beforeunload) before it closes the window. */
async function pressCloseButton(r: Rig): Promise<void> {
  // A raw protocol session is used because Playwright's own page.close() skips beforeunload
  // handlers by default, and the interception would then go untested.
  const s = await r.page.context().newCDPSession(r.page);
  await s.send('Page.close');
}

/**
 * A fixed pause, needed where a test shows that something did not happen and so has no event to
 * await.
 */
async function settle(ms = 300): Promise<void> {
  await new Promise((res) => setTimeout(res, ms));
}

/**
 * Reads the queue from disk, so it proves the result was really saved. No settings file counts as
 * an empty queue.
 */
function queued(r: Rig): PendingResult[] {
  const file = join(r.h.settings, 'appconfig.json');
  if (!existsSync(file)) return [];
  return (JSON.parse(readFileSync(file, 'utf8')) as { scormResultsPendingToSynch: PendingResult[] }).scormResultsPendingToSynch;
}

test('offline launch page: the close clicks Exit All, waits 5 s, and a second close ends at once', async () => {
  const r = await rig([LINK], false, null);
  try {
    assert.equal(r.w.main.openedInOffline, true);
    await pressCloseButton(r);
    await settle();
    assert.equal(r.w.main.win.closed, false, 'the close was intercepted');
    assert.equal(r.w.main.waited, true);
    assert.deepEqual(queued(r).map((q) => q.data), ['{}'], 'btnExitAll was clicked and its result stored');
    assert.deepEqual(r.tasks.map((t) => t.ms), [OFFLINE_CLOSE_DELAY_MS]);
    // Closing again (CommandOrControl+W) closes at once, before the delay has run out.
    // (The window goes away between the key's down and up.)
    await r.page.keyboard.press('Control+w').catch(() => undefined);
    // The promise resolves with the code handed to quit, so this line checks both that the host
    // ended and that it ended with 0. If quit were never called, the await would not finish.
    assert.equal(await r.quit, 0, 'the process ends once the window has closed');
    assert.equal(r.w.main.win.closed, true);
    assert.equal(r.h.ctx.window, null);
  } finally {
    // Runs after a failed assertion too, so no browser is left behind, and also after the window
    // has already closed itself.
    await r.w.shell.close();
  }
});

test('offline launch page: the window closes when the 5 s delay has run out', async () => {
  const r = await rig([LINK], false, null);
  try {
    await r.page.keyboard.press('Control+w');
    await settle();
    assert.equal(r.w.main.win.closed, false);
    assert.deepEqual(r.tasks.map((t) => t.ms), [OFFLINE_CLOSE_DELAY_MS]);
    // Stands in for the end of the delay: the window is still open on the lines above and closes
    // only through this call.
    r.tasks[0].run();
    assert.equal(await r.quit, 0);
  } finally {
    await r.w.shell.close();
  }
});

test('the index page closes at once', async () => {
  const r = await rig([], true, null);
  try {
    assert.equal(r.h.ctx.page, 'index');
    await pressCloseButton(r);
    assert.equal(await r.quit, 0);
    // An empty list shows that the close went through without any delay being scheduled.
    assert.deepEqual(r.tasks, []);
  } finally {
    await r.w.shell.close();
  }
});

test('online launch page: the close pulls the online results, then closes 500 ms later', async () => {
  // The download time has to be set, as a content with a null timedownloaded pulls nothing on
  // navigation. The two blocksids should reach the pull unchanged as blockIds.
  const record: ContentRecord = { path: '200', localpath: 'file:///x/200.zip', timecreated: 1, timeexported: 2, timedownloaded: 3, pass: 'p', blocksids: ['11', '12'] };
  const r = await rig([LINK], true, record);
  try {
    assert.equal(r.w.main.openedInOffline, false);
    // Asks for the close on the host side, without going through the page and its beforeunload.
    r.w.main.requestClose('menu');
    await settle();
    assert.equal(r.pulls.length, 1);
    const p = r.pulls[0];
    assert.deepEqual(
      { userKey: p.userKey, email: p.email, fullpath: p.fullpath, cardId: p.cardId, blockIds: p.blockIds },
      { userKey: USER_KEY, email: 'ana@fake.test', fullpath: '100/200', cardId: '200', blockIds: ['11', '12'] },
    );
    assert.ok(r.logs.includes(SYNCHRONIZED));
    assert.deepEqual(r.tasks.map((t) => t.ms), [ONLINE_CLOSE_DELAY_MS]);
    assert.deepEqual(queued(r), [], 'online, Exit All is not clicked');
    r.tasks[0].run();
    assert.equal(await r.quit, 0);
  } finally {
    await r.w.shell.close();
  }
});

test('navigations the page starts are reported; online they pull the results of a downloaded content', async () => {
  const record: ContentRecord = { path: '200', localpath: 'file:///x/200.zip', timecreated: 1, timeexported: 2, timedownloaded: 3, pass: 'p', blocksids: [] };
  const r = await rig([LINK], true, record);
  try {
    const navs: string[] = [];
    // Reduces each report to reason, frame and path, for example 'anchorClick main /blank.html';
    // the origin is dropped because it is not what the test is about.
    r.w.main.win.onNavigationRequested((n) => navs.push(`${n.reason} ${n.mainFrame ? 'main' : 'sub'} ${new URL(n.url).pathname}`));
    // The listener above was added after the first load and could not have seen it, so the
    // evidence here is the pull count: a reported navigation would have pulled, since the record
    // is downloaded.
    assert.equal(r.pulls.length, 0, 'the host load is not a navigation of the page');
    await r.page.click('#next');
    await r.page.waitForURL('**/blank.html');
    await settle();
    assert.deepEqual(navs, ['anchorClick main /blank.html']);
    assert.equal(r.pulls.length, 1);
    assert.equal(r.w.main.win.closed, false, 'the navigation went ahead in the same window');
    // A content never downloaded pulls nothing.
    r.h.ctx.contents.set('200', { ...record, timedownloaded: null });
    await r.page.evaluate(() => (location.href = 'launch.html'));
    await r.page.waitForURL('**/launch.html');
    await settle();
    // Still 1 from the anchor click, while navs grows to 2: the navigation was reported but led to
    // no pull.
    assert.equal(r.pulls.length, 1);
    assert.equal(navs.length, 2);
    // Once the new document is there, a close is the learner's, however soon it follows.
    const closes: string[] = [];
    r.w.main.win.onCloseRequested((source) => closes.push(source));
    // The query makes this address differ from the current one, so the wait below cannot be met by
    // the document already loaded.
    await r.page.evaluate(() => (location.href = 'launch.html?again'));
    await r.page.waitForURL('**/launch.html?again');
    // (The shell grants each document the activation the browser needs to ask before closing.)
    await r.page.waitForFunction(() => navigator.userActivation.hasBeenActive);
    await pressCloseButton(r);
    await until('the close reaches the host', () => closes.length > 0 || null);
    assert.deepEqual(closes, ['window']);
    assert.equal(r.w.main.win.closed, false, 'the window stays until the host closes it');
  } finally {
    await r.w.shell.close();
  }
});

test('the window opens maximised and keeps its minimum size of 400 × 300', async () => {
  const r = await rig([], true, null);
  try {
    // Window bounds are handled through the browser-wide session, while the page's session
    // supplies the target id that finds the right window.
    const bs = await r.outside.newBrowserCDPSession();
    const s = await r.page.context().newCDPSession(r.page);
    const { targetInfo } = await s.send('Target.getTargetInfo');
    const { windowId, bounds } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    assert.equal(bounds.windowState, 'maximized');
    // The protocol refuses a size for a maximised window, so it has to return to normal before the
    // resize.
    await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // Both sides are below the minimum, so width and height must each be raised, from 300 to 400
    // and from 200 to 300.
    await bs.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
    let now = bounds;
    // The resize may take effect late, so the bounds are polled up to 40 times, 50 ms apart, about
    // two seconds in all. If the size never arrives, the assertion below shows the last one seen.
    for (let i = 0; i < 40 && !(now.width === 400 && now.height === 300); i++) {
      await settle(50);
      now = (await bs.send('Browser.getWindowBounds', { windowId })).bounds;
    }
    assert.deepEqual([now.width, now.height], [400, 300]);
  } finally {
    await r.w.shell.close();
  }
});
