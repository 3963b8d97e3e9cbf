// The application menu in the main window and the about window, end to end in
// headless Chromium: the menu installed when the window opens, rebuilt with each
// content status, worked by the learner's clicks; the about window with its lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { release } from 'node:os';
import createDebug from 'debug';
import { tempHost, tempAppFolder, type TempHost } from '../helpers/host';
import { connectOutside, until, centre, type Outside } from '../helpers/outside';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import { WindowUi } from '../../app/shell/windowui';
import type { UiInspection } from '../../app/shell/chromeui-page';
import type { ContentRecord } from '../../app/libs/records';
import type { ShellWindow } from '../../app/shell/types';

/**
 * The last part of `path`, 200, is the key under which `rig` stores the content record.
 */
const LINK = 'quorvin://launch?path=100/200&user=ana@example.org&proto=https&dom=lms:8000&username=ana';
/**
 * A content with its export and download times set, which the menu shows as OK. Clearing
 * `timeexported` turns the same record into one that is still being prepared.
 */
const READY: ContentRecord = { path: '200', localpath: 'file:///x/200.zip', timecreated: 1, timeexported: 2, timedownloaded: 3, pass: 'p', blocksids: [] };

interface Rig {
  h: TempHost;
  w: OpenedWindow;
  o: Outside;
  quit: Promise<number>;
  logs: string[];
}

/**
 * Opens the main window on a temporary host and attaches an outside browser connection to it. The
 * online state, the record and whatever `before` does are all set before the window opens, because
 * the first menu is built from them. It returns only when the menu bar has items, so tests can
 * read labels straight away.
 */
async function rig(args: string[], record: ContentRecord | null, before?: (h: TempHost) => void): Promise<Rig> {
  const h = tempHost(args, { QUORVIN_CDP_PORT: '0' });
  h.ctx.online = true;
  h.ctx.ui.relaunch = () => assert.fail('no restart expected');
  if (record) h.ctx.contents.set('200', record);
  before?.(h);
  // The promise executor runs at once, so `quitWith` already holds the real resolver when it is
  // handed to the window below. The empty function only gives the variable a starting value.
  let quitWith: (code: number) => void = () => undefined;
  const quit = new Promise<number>((r) => (quitWith = r));
  const logs: string[] = [];
  const w = await openMainWindow(h.ctx, {
    appFolder: tempAppFolder(),
    onWindowCreated: [(ctx, main) => void ctx.ui.attach(main)],
    quit: quitWith,
    log: (...p) => logs.push(p.join(' ')),
  });
  assert.ok(w);
  const o = await connectOutside(w.shell.automationPort);
  // The bar may still be empty just after the window opens; an inspection that returns an error
  // also counts as not ready.
  await until('the menu', async () => {
    const v = await h.ctx.ui.windowUi?.inspect();
    return v?.err === null && v.data.bar.length > 0;
  });
  return { h, w, o, quit, logs };
}

/**
 * Drops the outside connection first and ignores its failure, so that the window's shell is closed
 * even when the browser has already gone.
 */
async function done(r: Rig): Promise<void> {
  await r.o.browser.close().catch(() => undefined);
  await r.w.shell.close();
}

/**
 * Takes a fresh snapshot of the window's menu state and turns an error result into an exception,
 * so callers can use the data directly. Rectangles and labels are those of that moment, so tests
 * ask again after each change.
 */
async function chrome(r: Rig): Promise<UiInspection> {
  const v = await r.h.ctx.ui.windowUi!.inspect();
  if (v.err !== null) throw new Error(v.message);
  return v.data;
}

const labels = async (r: Rig): Promise<string[]> => (await chrome(r)).bar.map((b) => b.label);

/**
 * Picks a menu entry as a learner would, with two real mouse clicks at the centres of the reported
 * rectangles. The entry's position is known only once the menu is open, hence the second snapshot
 * between the clicks.
 */
async function choose(r: Rig, menu: string, item: string): Promise<void> {
  const top = (await chrome(r)).bar.find((b) => b.label === menu);
  assert.ok(top, menu);
  await r.o.page.mouse.click(...centre(top.rect));
  const open = await until(`the ${menu} menu`, async () => (await chrome(r)).open);
  const entry = open.items.find((i) => i.label === item);
  assert.ok(entry, item);
  await r.o.page.mouse.click(...centre(entry.rect));
}

async function aboutLines(win: ShellWindow): Promise<string[]> {
  // Null means try again: the script may fail while the page loads, or run before the lines have
  // been added.
  return until('the about lines', async () => {
    const r = await win.runScript<string[]>(`[...document.querySelectorAll('#lines p')].map((p) => p.textContent)`);
    return r.err === null && r.data.length > 0 ? r.data : null;
  });
}

test('the launch page menu shows the content status at creation and each new status, in the active language', async () => {
  const r = await rig([LINK], READY);
  try {
    assert.deepEqual(await labels(r), ['File', 'Edit', 'Help', 'Connection: UP', 'Offline content: OK']);
    const shown: string[] = [];
    // Index 4 is the content item, after File, Edit, Help and the connection. The loop waits for
    // the label to differ from the previous one, so neighbouring statuses must give different
    // texts. The record starts as OK, -1 changes it to preparing, and 101 brings OK back after
    // 100%. A status that repeated the current text would make the wait fail.
    let last = (await labels(r))[4];
    for (const status of [-1, 0, 57, 100, 101, 102]) {
      r.h.ctx.ui.showContentStatus(status);
      last = await until(`status ${status}`, async () => {
        const l = (await labels(r))[4];
        return l !== last ? l : null;
      });
      shown.push(last);
    }
    assert.deepEqual(shown, [
      'Offline content: downloading (preparing)',
      'Offline content: downloading (0%)',
      'Offline content: downloading (57%)',
      'Offline content: downloading (100%)',
      'Offline content: OK',
      'Offline content: error preparing offline content',
    ]);
    assert.equal((await chrome(r)).bar[3].icon, true, 'the connection item has its icon');
    assert.equal((await r.h.ctx.ui.notify('Download content', 'Download completed successfully.')).err, null);
  } finally {
    await done(r);
  }
});

test('a content never prepared shows as having no offline copy while no download runs; a status reported before the window is kept', async () => {
  const r = await rig([LINK], null, (h) => h.ctx.ui.showContentStatus(12));
  try {
    assert.equal((await labels(r))[4], 'Offline content: downloading (12%)');
  } finally {
    await done(r);
  }
  const r2 = await rig([LINK], { ...READY, timeexported: null });
  try {
    assert.equal((await labels(r2))[4], 'Offline content: no offline copy');
  } finally {
    await done(r2);
  }
});

test('About opens one modal about window with its lines; Exit on the index page closes at once', async () => {
  const r = await rig([], null);
  try {
    assert.deepEqual(await labels(r), ['File', 'Edit', 'Help', 'Connection: UP'], 'no content item on the index page');
    await choose(r, 'Help', 'About');
    const about = await until('the about window', () => r.h.ctx.ui.aboutWindow);
    const lines = await aboutLines(about);
    assert.match(lines[4], /^Playwright: v\.\d+\.\d+\.\d+/);
    assert.deepEqual([...lines.slice(0, 4), ...lines.slice(5)], [
      'App: v.1.1.1',
      `Chrome: v.${r.w.shell.browserVersion}`,
      `Node: v.${process.versions.node}`,
      `V8: v.${process.versions.v8}`,
      'Locales: en [en,es,gl]',
      `Operating system: ${process.platform} ${release()}`,
      'Connection status: UP',
    ]);
    assert.equal(about.title(), 'Quorvin Offline Client v.1.1.1');
    assert.equal((await chrome(r)).scrim, true, 'the main window is covered while it is open');
    const aboutChrome = await new WindowUi(about).inspect();
    assert.deepEqual(aboutChrome.err === null ? aboutChrome.data.bar : [], [], 'no menu outside diagnostic mode');
    // The scrim takes the clicks: the menu cannot be reached, so no second window.
    const help = (await chrome(r)).bar.find((b) => b.label === 'Help')!;
    // The rectangle is still reported under the scrim, so the click lands where Help is drawn, yet
    // no menu opens.
    await r.o.page.mouse.click(...centre(help.rect));
    assert.equal((await chrome(r)).open, null);
    // Opening goes through the interface directly this time, since the menu is out of reach.
    const same = await r.h.ctx.ui.openAbout();
    assert.equal(same.err === null && same.data, about, 'asking again brings the same window');
    await about.close();
    // The scrim goes some time after the about window has closed, and the menu cannot be clicked
    // until then.
    await until('the scrim gone', async () => !(await chrome(r)).scrim);

    // Forced offline: the line says so, in English whatever the language.
    r.h.ctx.appconfig.set('workingOfflineForced', true);
    // The window has to be opened anew, as the setting was changed after the first one had closed.
    // Index 7 is the last of the eight lines.
    const again = await r.h.ctx.ui.openAbout();
    assert.equal(again.err, null);
    assert.equal((await aboutLines(again.data!))[7], 'Connection status: DOWN (forced)');
    await again.data!.close();
    await until('the scrim gone', async () => !(await chrome(r)).scrim);

    await choose(r, 'File', 'Exit');
    // `quit` resolves with the code passed to the window's quit callback, so this waits for Exit
    // to take effect and checks for a normal end.
    assert.equal(await r.quit, 0);
  } finally {
    await done(r);
  }
});

test('from the keyboard alone: F10 to the menu bar, the Help menu, About; Escape closes the about window', async () => {
  const r = await rig([], null);
  try {
    await r.o.page.keyboard.press('F10');
    await until('the keyboard on the bar', async () => (await chrome(r)).focus?.label === 'File');
    for (const key of ['ArrowLeft', 'ArrowDown']) await r.o.page.keyboard.press(key);
    assert.deepEqual((await chrome(r)).focus, { kind: 'item', label: 'About' });
    await r.o.page.keyboard.press('Enter');
    const about = await until('the about window', () => r.h.ctx.ui.aboutWindow);
    await aboutLines(about);
    assert.equal((await chrome(r)).scrim, true);
    const page = await until('the about page outside', () => r.o.browser.contexts()[0].pages().find((p) => p.url().endsWith('/about.html')));
    // Escape reaches the about window's chrome once its page is there.
    const closed = new Promise<void>((res) => about.onClosed(res));
    await until('the about window closed by Escape', async () => {
      if (about.closed) return true;
      await page.keyboard.press('Escape').catch(() => undefined);
      await new Promise((res) => setTimeout(res, 100));
      return about.closed;
    });
    await closed;
    await until('the scrim gone', async () => !(await chrome(r)).scrim);
    assert.equal(r.h.ctx.ui.aboutWindow, null);
    // The main window goes on: F10 reaches its bar again.
    await r.o.page.keyboard.press('F10');
    await until('the keyboard on the bar again', async () => (await chrome(r)).keyboard);
    await r.o.page.keyboard.press('Escape');
  } finally {
    await done(r);
  }
});

test('diagnostic mode: the Help menu offers the developer tools, and the about window has the menu and can be resized', async () => {
  // `disable` returns the namespaces that were enabled, which the outer `finally` puts back. The
  // debug setting is global to the process, so leaving it changed would affect later tests. It is
  // switched on before `rig`, so the window is created in diagnostic mode.
  const was = createDebug.disable();
  createDebug.enable('app');
  try {
    const r = await rig([], null);
    try {
      const help = (await chrome(r)).bar.find((b) => b.label === 'Help')!;
      await r.o.page.mouse.click(...centre(help.rect));
      const open = await until('the Help menu', async () => (await chrome(r)).open);
      // An entry without a shortcut has an empty accelerator, which is why About ends in a bare
      // bar.
      assert.deepEqual(open.items.map((i) => `${i.label}|${i.accelerator}`), ['About|', 'Toggle Developer Tools|Ctrl+Shift+I']);
      // Closes the Help menu before the about window is opened directly.
      await r.o.page.keyboard.press('Escape');
      const about = await r.h.ctx.ui.openAbout();
      assert.equal(about.err, null);
      const bar = await until('the about window menu', async () => {
        const v = await new WindowUi(about.data!).inspect();
        return v.err === null && v.data.bar.length > 0 ? v.data.bar.map((b) => b.label) : null;
      });
      assert.deepEqual(bar, ['File', 'Edit', 'Help', 'Connection: UP']);
      // The resize needs the page as the outside connection sees it, and the about page is
      // recognised by the end of its URL.
      const page = await until('the about page outside', () => r.o.browser.contexts()[0].pages().find((p) => p.url().endsWith('/about.html')));
      const bs = await r.o.browser.newBrowserCDPSession();
      // The window is found by target id, which the page's own session supplies; the browser-wide
      // session then turns it into a window id and sets the size.
      const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
      const { windowId } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
      await bs.send('Browser.setWindowBounds', { windowId, bounds: { width: 520, height: 420 } });
      // The window takes its new size when the browser gets round to it.
      await until('the window resized (resizable in diagnostic mode)', async () => {
        const { bounds } = await bs.send('Browser.getWindowBounds', { windowId });
        return bounds.width === 520 && bounds.height === 420;
      });
      await about.data!.close();
    } finally {
      await done(r);
    }
  } finally {
    createDebug.disable();
    if (was) createDebug.enable(was);
  }
});
