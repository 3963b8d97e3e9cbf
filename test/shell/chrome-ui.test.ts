// The window chrome end to end in headless Chromium: the menu bar over app pages and
// pages of other origins, out of reach of page scripts, worked by the learner's own
// input (driven from outside through the automation port); message boxes answering
// the pressed button; editing commands; notifications; child windows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { tempHost, tempAppFolder, type TempHost } from '../helpers/host';
import { startStaticServer, type StaticServer } from '../helpers/static-server';
import { openMainWindow, type OpenedWindow } from '../../app/host/window';
import { WindowUi, MENU_BAR_HEIGHT } from '../../app/shell/windowui';
import { APP_ORIGIN } from '../../app/shell/origin';
import type { UiInspection } from '../../app/shell/chromeui-page';
import { EDIT_COMMANDS } from '../../app/shell/editing';
import type { EditCommand, ShellMenuBarItem } from '../../app/shell/types';

/**
 * The body has no margin and #first is at its top, so the element's top edge measures how far the
 * chrome pushes the page down. The textarea is what the focus, typing and editing tests work on.
 */
const PAGE = `<!doctype html><html><head><title>Page</title></head><body style="margin:0">
<div id="first" style="height:20px">first</div><textarea id="t"></textarea></body></html>`;
/** A page whose content is in a frame (as the player's content is). */
const FRAMED = `<!doctype html><html><head><title>Framed</title></head><body style="margin:0">
<iframe id="f" src="page.html" style="width:400px;height:200px;border:0"></iframe></body></html>`;

/**
 * The order matters to the tests: Edit is menu 1, the status entry with the icon is at index 3,
 * and slices of this array make the changed menus. The download entry is last so that it can be
 * swapped alone.
 */
const MENU: ShellMenuBarItem[] = [
  {
    type: 'menu',
    label: 'File',
    items: [
      { type: 'check', label: 'Force working offline', checked: false, action: 'toggle-forced-offline' },
      { type: 'separator' },
      { type: 'item', label: 'Exit', action: 'close', accelerator: 'CommandOrControl+W' },
    ],
  },
  {
    type: 'menu',
    label: 'Edit',
    items: [
      { type: 'item', label: 'Undo', action: 'undo', accelerator: 'CommandOrControl+Z' },
      { type: 'item', label: 'Redo', action: 'redo', accelerator: 'Shift+CommandOrControl+Z' },
      { type: 'separator' },
      { type: 'item', label: 'Select All', action: 'selectAll', accelerator: 'CommandOrControl+A' },
    ],
  },
  { type: 'menu', label: 'Help', role: 'help', items: [{ type: 'item', label: 'Toggle Developer Tools', action: 'toggle-devtools', accelerator: 'Shift+CommandOrControl+I' }] },
  { type: 'status', id: 'connection', label: 'Connection: UP', icon: `data:image/png;base64,${readFileSync(new URL('../../app/resources/con-up.png', import.meta.url)).toString('base64')}` },
  { type: 'status', id: 'content', label: 'Offline content: downloading (42%)' },
];

let h: TempHost;
let w: OpenedWindow;
let ui: WindowUi;
let outside: Browser;
/**
 * The same window as w.main.win, seen through the automation connection. Mouse and keyboard input
 * sent here arrives as the browser's own input events, unlike events that a script in the page
 * makes up.
 */
let page: Page;
let remote: StaticServer;
/** A page of another origin under the strictest content security policy. */
let strict: Server;
let strictUrl = '';
/**
 * Shared by the tests in order: each takes out what it caused with splice(0), so that the next can
 * expect an empty list.
 */
const actions: string[] = [];

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Up to 200 probes with 50 ms between them, about ten seconds plus the time of the probes. A falsy
 * result means "not yet", so a probe cannot deliver 0 or an empty string as its value.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, tries = 200): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await probe();
    if (v) return v;
    await wait(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The chrome may not be inspectable while one document gives way to the next, so an error result
 * is retried until the time is up.
 */
async function look(): Promise<UiInspection> {
  return until('the chrome', async () => {
    const r = await ui.inspect();
    return r.err === null ? r.data : null;
  });
}

/**
 * Unwraps the shell's result: an error becomes an exception, so a broken expression fails the test
 * where it was run.
 */
async function pageEval<T>(expr: string): Promise<T> {
  const r = await w.main.win.runScript<T>(expr);
  if (r.err !== null) throw new Error(r.message);
  return r.data;
}

/**
 * A rectangle at x 10, y 0, 40 wide and 30 high gives [30, 15].
 */
const centre = (r: { x: number; y: number; width: number; height: number }): [number, number] => [r.x + r.width / 2, r.y + r.height / 2];

/**
 * The position is looked up anew for each click, since a changed label or menu moves the entries
 * after it. The label has to match exactly.
 */
async function clickBar(label: string): Promise<void> {
  const item = (await look()).bar.find((b) => b.label === label);
  assert.ok(item, `bar item ${label}`);
  await page.mouse.click(...centre(item.rect));
}

/**
 * Waits for an open menu first, because the click that opens it can return before the menu is
 * there to be inspected.
 */
async function clickItem(label: string): Promise<void> {
  const open = await until('an open menu', async () => (await look()).open);
  const item = open.items.find((i) => i.label === label);
  assert.ok(item, `menu item ${label}`);
  await page.mouse.click(...centre(item.rect));
}

/**
 * A new document starts without the bar and gets it after loading, so a finished load is not
 * enough to start clicking.
 */
async function loadApp(path = 'page.html'): Promise<void> {
  const r = await w.main.win.load(`${APP_ORIGIN}/${path}`);
  assert.equal(r.err, null);
  await until('the menu in the new document', async () => (await look()).bar.length > 0);
}

before(async () => {
  // Port 0 leaves the choice to the browser; the real number is read from automationPort once the
  // window is open.
  h = tempHost([], { QUORVIN_CDP_PORT: '0' });
  const opened = await openMainWindow(h.ctx, { appFolder: tempAppFolder({ 'page.html': PAGE, 'framed.html': FRAMED }), quit: () => undefined, log: () => undefined });
  assert.ok(opened);
  w = opened;
  // The platform is fixed so that the shortcut texts are the same on whatever system the tests
  // run: 'CommandOrControl' reads 'Ctrl'.
  ui = new WindowUi(w.main.win, { platform: 'linux' });
  // Plays the host's part. The action is recorded before the editing command is started, and that
  // command is not awaited, so seeing the action in the list does not yet mean that the edit has
  // happened.
  ui.onMenuAction((a) => {
    actions.push(a);
    if ((EDIT_COMMANDS as readonly string[]).includes(a)) void w.main.win.editCommand(a as EditCommand);
  });
  assert.equal((await ui.install()).err, null);
  ui.setMenu(MENU);
  outside = await chromium.connectOverCDP(`http://127.0.0.1:${w.shell.automationPort}`);
  // The browser may have other pages, so the main window is picked by the app's origin.
  const found = outside.contexts()[0].pages().find((p) => p.url().startsWith(APP_ORIGIN));
  assert.ok(found);
  page = found;
  // Playwright dismisses dialogs by itself when no listener is attached; an empty listener makes
  // it leave them alone.
  page.on('dialog', () => undefined);
  // This policy refuses inline styles and scripts and, through trusted types, plain strings in
  // script-making places such as innerHTML. The chrome has to draw itself in spite of all that.
  strict = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Security-Policy': "default-src 'none'; require-trusted-types-for 'script'" });
    res.end(PAGE);
  });
  await new Promise<void>((r) => strict.listen(0, '127.0.0.1', () => r()));
  strictUrl = `http://127.0.0.1:${(strict.address() as AddressInfo).port}/strict.html`;
  remote = await startStaticServer([], { '/remote.html': PAGE, '/plain.html': '<!doctype html><title>plain</title><p>remote</p>' });
  await loadApp();
});

after(async () => {
  // The connection may already be gone; its error is swallowed so that the shell and the servers
  // are still closed.
  await outside?.close().catch(() => undefined);
  await w?.shell.close();
  await remote?.close();
  strict?.close();
});

test('the menu bar is drawn over app pages and pages of other origins, and the page starts below it', async () => {
  for (const url of [`${APP_ORIGIN}/page.html`, `${remote.url}/remote.html`, strictUrl]) {
    assert.equal((await w.main.win.load(url)).err, null);
    // Waits for all five entries and not just for the chrome, which can be inspected before the
    // menu has reached the new document.
    const shown = await until('the menu', async () => {
      const v = await look();
      return v.bar.length === 5 ? v : null;
    });
    assert.deepEqual(
      shown.bar.map((b) => `${b.kind}:${b.label}`),
      ['menu:File', 'menu:Edit', 'menu:Help', 'status:Connection: UP', 'status:Offline content: downloading (42%)'],
      url,
    );
    assert.equal(shown.barHeight, MENU_BAR_HEIGHT);
    assert.ok(shown.bar[0].rect.width > 30, `${url}: styled`);
    // The icon is decoded after the entry is drawn, so it is polled for; index 3 is the connection
    // entry.
    assert.equal((await until('the icon', async () => (await look()).bar[3].icon)), true, `${url}: the icon is painted`);
    assert.equal(shown.connected, true);
    // (The strict page's policy refuses its own inline style, so its body keeps the default margin.)
    const [top, margin] = await pageEval<[number, number]>(`[document.getElementById('first').getBoundingClientRect().top, parseFloat(getComputedStyle(document.body).marginTop)]`);
    // With no margin the top is the bar's height exactly; with a browser default of 8 pixels it is
    // the height plus 8.
    assert.equal(top, MENU_BAR_HEIGHT + margin, `${url}: content below the bar`);
  }
  // A new menu replaces the old one in the document being shown.
  ui.setMenu([...MENU.slice(0, 3), { type: 'status', id: 'connection', label: 'Connection: DOWN' }]);
  await until('the rebuilt menu', async () => (await look()).bar.map((b) => b.label).join('|') === 'File|Edit|Help|Connection: DOWN');
  // The later tests count on the full menu, so it is put back before the next document loads.
  ui.setMenu(MENU);
  await loadApp();
});

test('page scripts can neither read nor work the chrome, nor take it away', async () => {
  await loadApp();
  // The count is compared at the end, so actions left from earlier would not disturb the result.
  const before = actions.length;
  // First it tries to read: selecting everything must not pick up menu text, and a closed shadow
  // root shows as null. Then it makes up clicks and a shortcut at the spot where File is drawn.
  // Last it removes the host element and the space kept for the bar. The values are collected
  // before the removal.
  const seen = await pageEval<Record<string, unknown>>(`(() => {
    const host = document.querySelector('quorvin-chrome');
    document.execCommand('selectAll');
    const selected = String(getSelection());
    getSelection().removeAllRanges();
    const r = {
      host: !!host,
      shadowRoot: host ? host.shadowRoot : 'no host',
      ui: typeof globalThis.__quorvinUI,
      binding: typeof globalThis.__quorvinChrome,
      text: document.documentElement.innerText.includes('File') || selected.includes('File') || selected.includes('Connection'),
    };
    // Clicks made up by the page, where the File menu is drawn.
    const at = document.elementFromPoint(15, 10);
    at.click();
    at.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true, clientX: 15, clientY: 10 }));
    host.dispatchEvent(new KeyboardEvent('keydown', { key: 'I', ctrlKey: true, shiftKey: true, bubbles: true }));
    // And attempts to take it away.
    host.remove();
    document.documentElement.style.paddingTop = '0px';
    return r;
  })()`);
  assert.deepEqual(seen, { host: true, shadowRoot: null, ui: 'undefined', binding: 'undefined', text: false });
  // Inspected after the script has taken the element out, so connected and reserved show that the
  // host element and the top padding were both restored.
  const after1 = await look();
  assert.equal(after1.open, null, 'no menu opened');
  assert.equal(after1.connected, true, 'the chrome came back');
  assert.equal(after1.reserved, `${MENU_BAR_HEIGHT}px`);
  // Another way to make it vanish: the element stays in the document but is no longer shown. The
  // 50 ms after it leave time for the repair.
  await pageEval(`(() => { const h = document.querySelector('quorvin-chrome'); h.style.display = 'none'; h.hidePopover(); })()`);
  await wait(50);
  const after2 = await look();
  assert.equal(after2.connected, true);
  assert.ok(after2.bar[0].rect.width > 0, 'still drawn');
  assert.equal(actions.length, before, 'no action from the page');
});

test("the learner's clicks open menus, show check marks and accelerators, and send the item's action", async () => {
  await loadApp();
  await clickBar('File');
  const open = await until('the File menu', async () => (await look()).open);
  // checked is null for entries that are not check items, and they get no box: 'Exit|Ctrl+W'
  // against '[ ] Force working offline|', whose shortcut part is empty.
  assert.deepEqual(
    open.items.map((i) => (i.separator ? '-' : `${i.checked === null ? '' : i.checked ? '[x] ' : '[ ] '}${i.label}|${i.accelerator}`)),
    ['[ ] Force working offline|', '-', 'Exit|Ctrl+W'],
  );
  await clickItem('Force working offline');
  // splice(0) hands over the recorded actions and empties the list in one step.
  assert.deepEqual(actions.splice(0), ['toggle-forced-offline']);
  assert.equal((await look()).open, null, 'the menu closes after a choice');
  // A checked item shows its mark; the Edit menu its shortcuts.
  ui.setMenu([{ type: 'menu', label: 'File', items: [{ type: 'check', label: 'Force working offline', checked: true, action: 'toggle-forced-offline' }] }, ...MENU.slice(1)]);
  await clickBar('File');
  assert.equal((await until('the File menu', async () => (await look()).open)).items[0].checked, true);
  // Edit is clicked while File is still open, so the probe insists on index 1; otherwise it could
  // read the old menu. 'Shift+CommandOrControl+Z' is shown as 'Ctrl+Shift+Z', with Ctrl first
  // whatever the order in the definition, and the separator has an empty text.
  await clickBar('Edit');
  assert.deepEqual(
    (await until('the Edit menu', async () => { const o = (await look()).open; return o && o.index === 1 ? o : null; })).items.map((i) => i.accelerator),
    ['Ctrl+Z', 'Ctrl+Shift+Z', '', 'Ctrl+A'],
  );
  await page.keyboard.press('Escape');
  await until('the menu closed', async () => (await look()).open === null);
  // A status item does nothing.
  await clickBar('Offline content: downloading (42%)');
  // That nothing happens cannot be polled for, so an action gets 100 ms to turn up before the list
  // is checked.
  await wait(100);
  assert.deepEqual(actions, []);
  // The developer tools shortcut goes to its item.
  await page.keyboard.press('Control+Shift+I');
  await until('the shortcut', async () => actions.length > 0);
  assert.deepEqual(actions.splice(0), ['toggle-devtools']);
  ui.setMenu(MENU);
});

test('the menu bar from the keyboard: F10 or Alt alone, arrows, Home and End, Enter or Space, Escape back to the page', async () => {
  ui.setMenu(MENU);
  await loadApp();
  // The field gets the focus first, so that there is something to give it back to when the bar
  // lets go.
  await page.click('#t');
  // Sums up the state in one line: who has the keyboard, which entry has the focus, which menu is
  // open, as in 'bar|item:Undo|open:Edit'. The index of the open menu counts menus only, hence the
  // filter.
  const where = async (): Promise<string> => {
    const v = await look();
    const open = v.open ? `open:${MENU.filter((m) => m.type === 'menu')[v.open.index]?.label}` : 'closed';
    return `${v.keyboard ? 'bar' : 'page'}|${v.focus ? `${v.focus.kind}:${v.focus.label}` : '-'}|${open}`;
  };
  const pageFocus = (): Promise<string> => pageEval<string>(`document.activeElement.id || document.activeElement.tagName`);
  const walk: string[] = [];
  // The walk covers the edges: left from File wraps to Help, passing over the status entries; down
  // from Redo skips the separator; down from Select All wraps to Undo. With a menu open, left and
  // right open the neighbour at its first item. Escape closes the menu but stays on the bar.
  for (const key of ['F10', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowLeft', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'End', 'Home', 'ArrowUp', 'ArrowRight', 'Escape']) {
    await page.keyboard.press(key);
    walk.push(`${key} ${await where()}`);
  }
  // The steps are compared as one list, so a failure shows which key first led elsewhere.
  assert.deepEqual(walk, [
    'F10 bar|menu:File|closed',
    'ArrowRight bar|menu:Edit|closed',
    'ArrowLeft bar|menu:File|closed',
    'ArrowLeft bar|menu:Help|closed',
    'ArrowDown bar|item:Toggle Developer Tools|open:Help',
    'ArrowLeft bar|item:Undo|open:Edit',
    'ArrowDown bar|item:Redo|open:Edit',
    'ArrowDown bar|item:Select All|open:Edit',
    'ArrowDown bar|item:Undo|open:Edit',
    'End bar|item:Select All|open:Edit',
    'Home bar|item:Undo|open:Edit',
    'ArrowUp bar|item:Select All|open:Edit',
    'ArrowRight bar|item:Toggle Developer Tools|open:Help',
    'Escape bar|menu:Help|closed',
  ]);
  // Typing goes nowhere while the bar has the keyboard; Escape gives the focus back to the field.
  await page.keyboard.type('xy');
  await page.keyboard.press('Escape');
  assert.equal(await where(), 'page|-|closed');
  assert.equal(await pageFocus(), 't');
  // The field is still empty, so 'xy' did not reach it while the bar had the keyboard.
  assert.equal(await pageEval('document.getElementById("t").value'), '');
  assert.deepEqual(actions, [], 'no item chosen so far');

  // Enter opens a menu and chooses its item; the focus is back in the page for the action.
  await page.keyboard.press('F10');
  await page.keyboard.press('Enter');
  assert.equal(await where(), 'bar|item:Force working offline|open:File');
  await page.keyboard.press('Enter');
  // The action arrives outside the key press, so it is waited for before the list is emptied.
  await until('the action', async () => actions.length > 0);
  assert.deepEqual(actions.splice(0), ['toggle-forced-offline']);
  assert.equal(await where(), 'page|-|closed');
  assert.equal(await pageFocus(), 't');
  // Space, from the Edit menu: Select All works on the field that had the focus.
  await page.keyboard.type('hello');
  await page.keyboard.press('F10');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press(' ');
  // Space opened Edit at Undo; up from the first item wraps round to Select All.
  await page.keyboard.press('ArrowUp');
  assert.equal(await where(), 'bar|item:Select All|open:Edit');
  await page.keyboard.press(' ');
  await until('the action', async () => actions.length > 0);
  assert.deepEqual(actions.splice(0), ['selectAll']);

  // Alt pressed and released alone takes the keyboard to the bar and back; Alt with another key does not.
  await page.keyboard.press('Alt');
  assert.equal(await where(), 'bar|menu:File|closed');
  await page.keyboard.press('Alt');
  assert.equal(await where(), 'page|-|closed');
  await page.keyboard.press('Alt+KeyX');
  assert.equal(await where(), 'page|-|closed');
  // A menu rebuilt while the keyboard is on it (a new download percentage, say) keeps the focus where it was.
  await page.keyboard.press('F10');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  assert.equal(await where(), 'bar|item:Redo|open:Edit');
  // Only the last status label differs, 43% for 42%. The open Edit menu and the focus on Redo have
  // to survive the change.
  ui.setMenu([...MENU.slice(0, 4), { type: 'status', id: 'content', label: 'Offline content: downloading (43%)' }]);
  await until('the rebuilt menu', async () => (await look()).bar.some((b) => b.label.endsWith('(43%)')));
  assert.equal(await where(), 'bar|item:Redo|open:Edit');
  await page.keyboard.press('Escape');
  assert.equal(await where(), 'bar|menu:Edit|closed');
  // The same again with the menu closed: now the focus is on the title Edit itself and has to stay
  // there.
  ui.setMenu(MENU);
  await until('the menu back', async () => (await look()).bar.some((b) => b.label.endsWith('(42%)')));
  assert.equal(await where(), 'bar|menu:Edit|closed');
  await page.keyboard.press('Escape');
  assert.equal(await pageFocus(), 't');
  // F10 a second time leaves too; a click in the page lets go of the bar.
  await page.keyboard.press('F10');
  await page.keyboard.press('F10');
  assert.equal(await where(), 'page|-|closed');
  await page.keyboard.press('F10');
  // The click moves the focus into the page by itself, without Escape.
  await page.click('#t');
  assert.equal((await look()).keyboard, false);
  assert.equal(await pageFocus(), 't');
  assert.deepEqual(actions, []);
});

test('F10 and Alt typed in a frame of the page reach the bar; Escape gives the focus back to the frame', async () => {
  ui.setMenu(MENU);
  await loadApp('framed.html');
  // The outer document's address ends in framed.html, so this finds the inner one. Keys typed
  // there go to the frame's document and not to the outer one.
  const frame = await until('the frame', async () => page.frames().find((f) => f.url().endsWith('/page.html')));
  await frame.click('#t');
  for (const key of ['F10', 'Alt']) {
    await page.keyboard.press(key);
    await until(`the bar after ${key}`, async () => {
      const v = await look();
      return v.keyboard && v.focus?.label === 'File';
    });
    await page.keyboard.press('Escape');
    await until('the page again', async () => !(await look()).keyboard);
    // activeElement alone would not do: a document remembers its active element even while the
    // focus is elsewhere, so hasFocus is asked too.
    assert.equal(await frame.evaluate(() => document.hasFocus() && document.activeElement?.id), 't', `after ${key}`);
  }
});

test('menu edit actions work on the focused field and leave the focus and selection where they were', async () => {
  await loadApp();
  await page.click('#t');
  await page.keyboard.type('hello');
  await clickBar('Edit');
  await clickItem('Select All');
  const selection = `(() => { const t = document.getElementById('t'); return [document.activeElement === t, t.selectionStart, t.selectionEnd].join(); })()`;
  // Polled because the command is still running when the action is recorded. 'true,0,5' means that
  // the field is active and all five letters of 'hello' are selected.
  await until('the selection', async () => (await pageEval<string>(selection)) === 'true,0,5');
  assert.deepEqual(actions.splice(0), ['selectAll']);
  // The shell's editing commands (what the host runs for these actions).
  for (const c of ['copy', 'paste', 'paste'] as const) assert.equal((await w.main.win.editCommand(c)).err, null);
  // All of 'hello' was selected: the copy takes it, the first paste replaces it with itself and
  // leaves the caret at the end, the second adds it once more. Undo then takes back the last paste
  // only.
  assert.equal(await pageEval(`document.getElementById('t').value`), 'hellohello');
  assert.equal((await w.main.win.editCommand('undo')).err, null);
  assert.equal(await pageEval(`document.getElementById('t').value`), 'hello');
  assert.equal((await w.main.win.editCommand('redo')).err, null);
  assert.equal(await pageEval(`document.getElementById('t').value`), 'hellohello');
});

test('a message box answers the index of the pressed button, by keyboard or mouse, across navigations', async () => {
  await loadApp();
  const box = { type: 'question' as const, title: 'Course 1', message: 'Switch?', buttons: ['Yes', 'No'] };
  // Keyboard answers need the box's button focused; a click after a navigation does not.
  const shown = async (focused = true): Promise<UiInspection['boxes'][number]> =>
    until('the box', async () => {
      // A box counts as focused once its focused index is 0 or more.
      const b = (await look()).boxes;
      return b.length === 1 && (!focused || b[0].focused >= 0) ? b[0] : null;
    });

  // Not awaited here: the promise settles only when a button is pressed, and the key press comes
  // further down.
  let answer = ui.messageBox(box);
  const drawn = await shown();
  assert.deepEqual({ title: drawn.title, message: drawn.message, buttons: drawn.buttons, focused: drawn.focused }, { title: 'Course 1', message: 'Switch?', buttons: ['Yes', 'No'], focused: 0 });
  await page.keyboard.press('Enter');
  assert.equal(await answer, 0);
  assert.deepEqual((await look()).boxes, []);

  answer = ui.messageBox(box);
  await shown();
  // Tab moves from Yes, index 0, to No, index 1, so Enter answers 1.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  assert.equal(await answer, 1);

  answer = ui.messageBox(box);
  await shown();
  await page.keyboard.press('Escape');
  assert.equal(await answer, 1, 'Escape answers No');

  // The page's own keys and clicks do not answer it; a navigation keeps it up.
  answer = ui.messageBox({ type: 'warning', title: 'T', message: 'Careful', buttons: ['OK'] });
  await shown();
  await pageEval(`document.querySelector('quorvin-chrome').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))`);
  // Loads a page of another origin while the box is waiting. The promise stays pending, and the
  // box has to be drawn again in the new document.
  assert.equal(await w.main.win.load(`${remote.url}/plain.html`).then((r) => r.err), null);
  const again = await shown(false);
  assert.deepEqual(again.buttons, ['OK']);
  // The place is taken from the redrawn box, since the earlier one belonged to a document that is
  // gone.
  await page.mouse.click(...centre(again.rects[0]));
  assert.equal(await answer, 0);
});

test('notifications are shown from app pages and from pages of other origins, which do not keep the permission', async () => {
  await loadApp();
  assert.equal((await w.main.win.notify('Download content', 'Download completed successfully.')).err, null);
  await w.main.win.load(`${remote.url}/plain.html`);
  await until('the chrome', async () => (await look()).bar.length > 0);
  // Checked before the notification as well, so that the same value afterwards proves that it was
  // restored and not merely there by chance.
  assert.equal(await pageEval('Notification.permission'), 'default');
  const r = await w.main.win.notify('Download content', 'Download completed successfully.');
  assert.equal(r.err, null, r.err !== null ? r.message : '');
  assert.equal(await pageEval('Notification.permission'), 'default', 'the remote page got the permission back as it was');
});

test('a child window is centred over its parent at a fixed size, comes back when minimised, and closes with it', async () => {
  await loadApp();
  const opened = await w.main.win.openChild(`${APP_ORIGIN}/blank.html`, { width: 370, height: 325, resizable: false, minimizable: false });
  assert.equal(opened.err, null, opened.err !== null ? opened.message : '');
  const child = opened.data!;
  const childPage = await until('the child on the automation port', async () => outside.contexts()[0].pages().find((p) => p.url().endsWith('/blank.html')));
  // Window sizes are asked for by window id, which is found through the page's target id; that
  // takes a session on the browser and not on one page.
  const bs = await outside.newBrowserCDPSession();
  const { targetInfo } = await (await childPage.context().newCDPSession(childPage)).send('Target.getTargetInfo');
  const { windowId } = await bs.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
  // Asks the browser each time, because the tests below wait for the values to change.
  const bounds = async (): Promise<{ width?: number; height?: number; windowState?: string }> => (await bs.send('Browser.getWindowBounds', { windowId })).bounds;
  assert.deepEqual(await bounds().then((b) => [b.width, b.height, b.windowState]), [370, 325, 'normal']);
  const mainTarget = (await (await page.context().newCDPSession(page)).send('Target.getTargetInfo')).targetInfo.targetId;
  const parent = (await bs.send('Browser.getWindowForTarget', { targetId: mainTarget })).bounds;
  const placed = (await bs.send('Browser.getWindowBounds', { windowId })).bounds;
  // A parent at 0,0 of 1280 by 800 would put the child at left 455, half of 910, and top 238,
  // which is 237.5 rounded.
  assert.deepEqual([placed.left, placed.top], [Math.round(parent.left! + (parent.width! - 370) / 2), Math.round(parent.top! + (parent.height! - 325) / 2)], 'centred over the parent');
  // Resized from outside, as a learner dragging the edge would do; the window has to go back to
  // 370 by 325 by itself.
  await bs.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 500 } });
  await until('the size restored', async () => (await bounds()).width === 370);
  assert.equal((await bounds()).height, 325);
  await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  await until('the window back from minimised', async () => (await bounds()).windowState === 'normal');
  await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  // State and width are awaited together, as the window may be back to normal before it has its
  // size again.
  await until('the window back from full screen', async () => {
    const b = await bounds();
    return b.windowState === 'normal' && b.width === 370;
  });
  assert.equal(child.title(), 'Quorvin Offline Client v.1.1.1', 'its page gets the bridge');
  // Its close button closes it (the browser asks the page first).
  const gone = new Promise<void>((r) => child.onClosed(r));
  childPage.on('dialog', () => undefined);
  // The listener for the closing was attached beforehand, so the event cannot slip by between the
  // request and the wait.
  await (await childPage.context().newCDPSession(childPage)).send('Page.close');
  await gone;
  // Closing the parent closes the child (a second main window takes over here).
  const h2 = tempHost([]);
  const w2 = await openMainWindow(h2.ctx, { appFolder: tempAppFolder(), quit: () => undefined, log: () => undefined });
  assert.ok(w2);
  try {
    const c2 = await w2.main.win.openChild(`${APP_ORIGIN}/blank.html`, { width: 370, height: 325, resizable: false, minimizable: false });
    assert.equal(c2.err, null);
    // Attached before the parent is closed. If the child stayed open, the wait after it would not
    // end and the test would not pass.
    const closed = new Promise<void>((r) => c2.data!.onClosed(r));
    await w2.main.win.close();
    await closed;
    assert.equal(c2.data!.closed, true);
  } finally {
    // The second shell has a browser of its own to close, whatever the assertions above came to.
    await w2.shell.close();
  }
});
