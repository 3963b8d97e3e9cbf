/*
 * Builds the host's menu bar model from a catalogue and a set of states, and compares the labels,
 * icons, shortcuts and items that come out. Every check goes through buildMenu, which takes its
 * states as arguments, so a case is one call and needs no window. The menus are found by their
 * position in the bar, the status items by their id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tempLocales } from '../helpers/locales';
import { Catalogue } from '../../app/libs/i18n';
import { buildMenu, NO_OFFLINE_COPY, type MenuBarItem } from '../../app/host/menu-model';

const locales = tempLocales();
/**
 * Gives undefined when the bar has no status item of that id, which is how a missing content item
 * is told from one with a wrong label.
 */
const statusLabel = (bar: MenuBarItem[], id: string): string | undefined =>
  bar.flatMap((b) => (b.type === 'status' && b.id === id ? [b.label] : []))[0];

test('status item labels for every status and language', () => {
  // From 0 to 100 the content status is shown as a percentage, -1 as preparing, 101 as OK and 102
  // as an error; null leaves the content item out of the bar, hence the undefined label in the
  // last row.
  const cases: Array<[string, number | null, boolean, boolean, string, string | undefined]> = [
    // lang, content status, online, forced, connection label, content label
    ['en', 42, true, false, 'Connection: UP', 'Offline content: downloading (42%)'],
    ['en', 0, true, false, 'Connection: UP', 'Offline content: downloading (0%)'],
    ['en', -1, true, false, 'Connection: UP', 'Offline content: downloading (preparing)'],
    ['en', 101, false, false, 'Connection: DOWN', 'Offline content: OK'],
    ['en', 102, false, true, 'Connection: DOWN (forced)', 'Offline content: error preparing offline content'],
    ['es', 100, true, false, 'Conexión: UP', 'Contenido Offline: descarga (100%)'],
    ['es', -1, false, true, 'Conexión: DOWN (forzado)', 'Contenido Offline: descarga (preparando)'],
    ['es', 102, true, false, 'Conexión: UP', 'Contenido Offline: error preparando el contenido offline'],
    ['gl', 7, true, false, 'Conexión: UP', 'Contido Offline: descarga (7%)'],
    ['gl', -1, false, true, 'Conexión: DOWN (forzado)', 'Contido Offline: descarga (preparándose)'],
    ['gl', 102, true, false, 'Conexión: UP', 'Contido Offline: erro ao preparar o contido offline'],
    ['en', null, true, false, 'Connection: UP', undefined],
  ];
  for (const [lang, status, online, forced, conn, content] of cases) {
    // Forced offline wins over the network here: a row with both flags true would be passed as
    // online false. The language and status in the assertion messages tell which row failed.
    const bar = buildMenu({ i18n: new Catalogue(locales, lang), forcedOffline: forced, online: online && !forced, contentStatus: status, devTools: false });
    assert.equal(statusLabel(bar, 'connection'), conn, `${lang} ${status}`);
    assert.equal(statusLabel(bar, 'content'), content, `${lang} ${status}`);
  }
});

test('menus, check item, shortcuts, developer tools only with the diagnostic channel', () => {
  const i18n = new Catalogue(locales, 'en');
  const plain = buildMenu({ i18n, forcedOffline: true, online: false, contentStatus: null, devTools: false });
  // The label is cut at the colon, so "Connection: DOWN (forced)" counts as "Connection". With a
  // null content status the bar ends there, with no content item after it.
  assert.deepEqual(plain.map((b) => b.label.split(':')[0]), ['File', 'Edit', 'Help', 'Connection']);
  const file = plain[0];
  // The assertion also narrows the union type; without it the items of the entry could not be read
  // below.
  assert.ok(file.type === 'menu');
  assert.deepEqual(file.items[0], { type: 'check', label: 'Force working offline', checked: true, action: 'toggle-forced-offline' });
  assert.deepEqual(file.items[2], { type: 'item', label: 'Exit', action: 'close', accelerator: 'CommandOrControl+W' });
  const edit = plain[1];
  assert.ok(edit.type === 'menu');
  // Each entry becomes one string, so order, separators and shortcuts are compared together. An
  // item without a shortcut would end in a bare "|".
  assert.deepEqual(edit.items.map((e) => (e.type === 'separator' ? '-' : `${e.label}|${'accelerator' in e ? e.accelerator : ''}`)), [
    'Undo|CommandOrControl+Z', 'Redo|Shift+CommandOrControl+Z', '-', 'Cut|CommandOrControl+X', 'Copy|CommandOrControl+C', 'Paste|CommandOrControl+V', '-', 'Select All|CommandOrControl+A',
  ]);
  // Help is taken as the third entry of the bar, so a menu put before it breaks this helper. An
  // entry that is not a menu gives an empty list, which fails the comparisons.
  const help = (bar: MenuBarItem[]): string[] => { const h = bar[2]; return h.type === 'menu' ? h.items.map((e) => (e.type === 'separator' ? '-' : e.label)) : []; };
  assert.deepEqual(help(plain), ['About']);
  assert.deepEqual(help(buildMenu({ i18n, forcedOffline: false, online: true, contentStatus: 5, devTools: true })), ['About', 'Toggle Developer Tools']);
  // Forced offline: the connection is down, and its icon says so.
  assert.equal(plain[3].type === 'status' && plain[3].icon, 'resources/con-down.png');
});

test('the connection item: its icon follows the state, the offline working mode shows while the connection is up', () => {
  const i18n = new Catalogue(locales, 'es');
  // Returns label and icon as a pair, so that a state where only one of them changes is still
  // noticed. A missing item gives an empty label and no icon.
  const connection = (online: boolean, forced: boolean, workingOffline: boolean): [string, string | undefined] => {
    const item = buildMenu({ i18n, forcedOffline: forced, online, workingOffline, contentStatus: 101, devTools: false }).find((b) => b.type === 'status' && b.id === 'connection');
    return item && item.type === 'status' ? [item.label, item.icon] : ['', undefined];
  };
  assert.deepEqual(connection(true, false, false), ['Conexión: UP', 'resources/con-up.png']);
  assert.deepEqual(connection(false, false, false), ['Conexión: DOWN', 'resources/con-down.png']);
  // Both offline flags are set, and the label names only the forced one: the offline working mode
  // is added only to a connection that is up.
  assert.deepEqual(connection(false, true, true), ['Conexión: DOWN (forzado)', 'resources/con-down.png']);
  // The learner declined to switch online: the client goes on playing offline, and says so.
  assert.deepEqual(connection(true, false, true), ['Conexión: UP (trabajando sin conexión)', 'resources/con-up.png']);
  // No offline copy and no download: not "being prepared".
  const noCopy = buildMenu({ i18n, forcedOffline: false, online: false, contentStatus: NO_OFFLINE_COPY, devTools: false });
  assert.equal(statusLabel(noCopy, 'content'), 'Contenido Offline: sin copia offline');
});
