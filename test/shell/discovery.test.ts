// Finding the browser, and the browser folder that only one client holds at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cacheFolder } from '../../app/libs/paths';
import { findBrowser, installPlaces } from '../../app/shell/browser';
import { takeProfile, PROFILE_FOLDER } from '../../app/shell/profile';
import { browserArgs } from '../../app/shell/shell';
import { parseCdpPort } from '../../app/host/window';

/**
 * Writes a small script at dir/name with its execute bits set and returns the full path. Nothing
 * in these tests runs the script; only its presence, its mode and its path count. The recursive
 * mkdirSync makes missing parents and accepts a folder that already exists.
 */
function program(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
}

test('browser discovery order: setting, QUORVIN_BROWSER, PATH names, install places', () => {
  const base = mkdtempSync(join(tmpdir(), 'qfind-'));
  const bin = join(base, 'bin');
  const onPath = program(bin, 'google-chrome');
  const configured = program(join(base, 'cfg'), 'my-browser');
  const fromEnv = program(join(base, 'env'), 'env-browser');
  // writeFileSync alone leaves the execute bits off, so this file differs from those made by
  // program() in its mode, though it sits in the same PATH folder as google-chrome.
  writeFileSync(join(bin, 'chromium'), 'not executable');
  const env = { PATH: bin };
  // The three calls drop one source at a time while all the files stay on disk, so each result
  // shows precedence and not merely that the other browsers were absent.
  assert.deepEqual(findBrowser({ configured, env: { ...env, QUORVIN_BROWSER: fromEnv }, platform: 'linux' }), { err: null, data: configured });
  assert.deepEqual(findBrowser({ env: { ...env, QUORVIN_BROWSER: fromEnv }, platform: 'linux' }), { err: null, data: fromEnv });
  assert.deepEqual(findBrowser({ env, platform: 'linux' }), { err: null, data: onPath }, 'a non-executable chromium is passed over');
  // A configured path that is wrong ends the search with an error, even though google-chrome could
  // still be found through PATH. The ternary narrows the result type and turns an unexpected
  // success into an empty string, which the pattern rejects.
  const missing = findBrowser({ configured: join(base, 'nope'), env, platform: 'linux' });
  assert.match(missing.err === null ? '' : missing.message, /browser_path.*does not exist/);
  const badEnv = findBrowser({ env: { PATH: '', QUORVIN_BROWSER: join(base, 'nope') }, platform: 'linux' });
  assert.match(badEnv.err === null ? '' : badEnv.message, /QUORVIN_BROWSER/);
  // Nothing anywhere: the message says what to install or set.
  const none = findBrowser({ env: { PATH: join(base, 'empty'), ProgramFiles: join(base, 'pf') }, platform: 'win32' });
  assert.equal(none.err, 'nobrowser');
  assert.match(none.err === null ? '' : none.message, /Microsoft Edge or Google Chrome.*browser_path.*QUORVIN_BROWSER/);
  // Must come after the nobrowser check, which uses the same ProgramFiles folder and would
  // otherwise find this file.
  const edge = program(join(base, 'pf', 'Microsoft', 'Edge', 'Application'), 'msedge.exe');
  assert.deepEqual(findBrowser({ env: { PATH: '', ProgramFiles: join(base, 'pf') }, platform: 'win32' }), { err: null, data: edge });
  assert.ok(installPlaces('darwin', { HOME: '/Users/ana' }).includes('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'));
});

test('the browser folder is held by one client; another one gets a temporary folder', () => {
  const settings = mkdtempSync(join(tmpdir(), 'qprof-'));
  const first = takeProfile(settings);
  assert.deepEqual([first.dir, first.persistent], [join(settings, PROFILE_FOLDER), true]);
  // Another process holding the lock (this test's parent is alive for sure).
  first.release();
  // The lock is a file beside the browser folder, named after it and holding a process id as plain
  // text. A change to that name or format in takeProfile has to be matched here.
  writeFileSync(join(settings, `${PROFILE_FOLDER}.lock`), String(process.ppid));
  const second = takeProfile(settings);
  assert.equal(second.persistent, false);
  assert.notEqual(second.dir, join(settings, PROFILE_FOLDER));
  assert.equal(dirname(second.dir), cacheFolder(), 'temporary browser folders live in the user\'s cache folder');
  second.release();
  assert.equal(existsSync(second.dir), false, 'the temporary folder goes away');
  // A lock left by a process that has ended is taken over.
  writeFileSync(join(settings, `${PROFILE_FOLDER}.lock`), '999999999');
  // The id in the lock is above the highest one Linux hands out, so no running process can own it.
  const third = takeProfile(settings);
  assert.equal(third.persistent, true);
  third.release();
  assert.equal(existsSync(join(settings, `${PROFILE_FOLDER}.lock`)), false);
});

test('browser arguments: app window on the splash, sandbox only off as root, automation port on loopback', () => {
  const splash = { title: 'Quorvin Offline Client', background: '#eef0f3' };
  const user = browserArgs({ splash }, { width: 800, height: 600 }, false);
  assert.ok(user[0].startsWith('--app=data:text/html'));
  // The page travels percent-encoded inside the data URL, so it is decoded before looking for the
  // title.
  assert.ok(decodeURIComponent(user[0]).includes('<title>Quorvin Offline Client</title>'));
  assert.ok(user.includes('--window-size=800,600'));
  assert.ok(!user.includes('--no-sandbox'));
  assert.ok(!user.some((a) => a.startsWith('--remote-debugging')));
  const root = browserArgs({ splash, cdpPort: 9222 }, { width: 800, height: 600 }, true);
  assert.ok(root.includes('--no-sandbox'));
  assert.ok(root.includes('--remote-debugging-port=9222') && root.includes('--remote-debugging-address=127.0.0.1'));
  // Ports end at 65535, so 70000 is refused, while 0 is kept as a valid value. A bare Number()
  // would not do: it turns '' and ' ' into 0 and '1e3' into 1000. map also passes the index, so a
  // second parameter on parseCdpPort would receive it.
  assert.deepEqual(['9222', '0', '70000', 'x', '', ' ', '-1', '1e3', undefined].map(parseCdpPort), [9222, 0, undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
});
