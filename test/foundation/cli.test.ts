/*
 * Runs the client's main program as a child process and judges it by exit status, output and the
 * files it leaves behind. Each test works in a fresh temporary settings folder, and runs within a
 * test share that folder, so a later run sees what an earlier one stored. Commands that end by
 * themselves run synchronously, while the launch test keeps the client running and closes its
 * window through the browser's debugging protocol. Two helpers differ in the environment they pass
 * on: one inherits the tester's, the other starts almost empty.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { AUTOMATION_ENV, windowPage } from '../helpers/client-process';
import { isServedOrigin } from '../../app/shell/origin';

const root = new URL('../..', import.meta.url).pathname;
const exampleConfig = join(root, 'config.example.json');

/**
 * The overrides are spread last, so a test can replace the example configuration as well as add
 * its own settings folder. The call blocks until the client ends, so it suits only runs that open
 * no window.
 */
function quorvin(args: string[], env: Record<string, string>): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'app/host/main.ts'), ...args], {
    encoding: 'utf8',
    env: { ...process.env, QUORVIN_CONFIG: exampleConfig, DEBUG: 'app', ...env },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

test('--force-offline --list-contents prints the index, stores the flag, and --purge-contents empties it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qcli-'));
  // The listing turns this record into one row: 1700000000000 prints as 2023-11-14T22:13:20.000Z,
  // the null export time as a dash, and the two block ids as the count 2.
  writeFileSync(join(dir, 'contents.json'), JSON.stringify({
    '200': { path: '200', localpath: 'file:///x/contents/200.zip', timecreated: 1700000000000, timeexported: null, timedownloaded: 1700000001000, pass: 'deadbeef', blocksids: ['1', '2'] },
  }));
  const r = quorvin(['--force-offline', '--list-contents'], { QUORVIN_USER_DATA: dir });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, /^card\s+created\s+exported\s+downloaded\s+blocks\s+package/m);
  assert.match(r.stdout, /^200\s+2023-11-14T22:13:20\.000Z\s+-\s+2023-11-14T22:13:21\.000Z\s+2\s+file:\/\/\/x\/contents\/200\.zip$/m);
  assert.ok(!r.stdout.includes('deadbeef'), 'the pass is a secret');
  assert.equal(JSON.parse(readFileSync(join(dir, 'appconfig.json'), 'utf8')).workingOfflineForced, true);

  const p = quorvin(['--purge-contents', '--list-contents'], { QUORVIN_USER_DATA: dir });
  assert.equal(p.status, 0, p.stderr);
  // The log line carries its time; the listing itself is the command's output and carries none.
  assert.match(p.stdout, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z content index emptied\n/);
  // Only the first line, the log line, is cut off, because the pattern has no global flag. The
  // rest must match exactly, which also shows that the purge came before the listing.
  assert.equal(p.stdout.replace(/^.*\n/, ''), `${join(dir, 'contents.json')}\nThe content index is empty.\n`);
  assert.equal(readFileSync(join(dir, 'contents.json'), 'utf8'), '{}');

  // The flag outlives the run that set it, so going back online takes this switch, which stores
  // false.
  const n = quorvin(['--no-force-offline', '--list-contents'], { QUORVIN_USER_DATA: dir });
  assert.equal(n.status, 0);
  assert.equal(JSON.parse(readFileSync(join(dir, 'appconfig.json'), 'utf8')).workingOfflineForced, false);
});

test('a launch creates the learner record and never logs the secret', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qcli-'));
  // The record checked at the end is keyed by username, proto and dom from this link, joined as
  // 'ana_https_lms:8000'; the address in user plays no part in the key.
  const link = 'quorvin://launch?path=100/200&user=ana@x.org&proto=https&dom=lms:8000&username=ana&key=k&token=SECRET-TOKEN-1&salt=s&service=x';
  // The launch opens its window; the learner closes it (twice: the first close of a launch page is held back).
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/host/main.ts'), '--force-offline', link], {
    env: { ...process.env, QUORVIN_CONFIG: exampleConfig, QUORVIN_USER_DATA: dir, QUORVIN_HEADLESS: '1', ...AUTOMATION_ENV },
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  let ended = false;
  // The exit listener is attached before anything is awaited, so a client that ends early is still
  // noticed. Setting ended lets the wait for the window see that the client has gone.
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => ((ended = true), r(code))));
  try {
    // Offline with no package the launch page goes on to the error page; close that one.
    const { page } = await windowPage(() => output, () => ended, (u) => isServedOrigin(u) && new URL(u).pathname === '/error.html');
    // With a listener attached, the automation library no longer dismisses dialogs by itself, so a
    // prompt raised by the first close stays unanswered.
    page.on('dialog', () => undefined);
    const s = await page.context().newCDPSession(page);
    // A close may end the page before the protocol answers; the exit status is what counts.
    await s.send('Page.close').catch(() => undefined);
    // The pause gives the client time to handle the first close before the second one arrives.
    await new Promise((r) => setTimeout(r, 300));
    await s.send('Page.close').catch(() => undefined);
    assert.equal(await exited, 0, output);
  } finally {
    // Ends the client if a step above failed; after a normal exit this does nothing.
    child.kill();
  }
  const users = JSON.parse(readFileSync(join(dir, 'userdata.json'), 'utf8'));
  assert.deepEqual(users['ana_https_lms:8000'].scormResultsToSynch, []);
  assert.ok(typeof users['ana_https_lms:8000'].timecreated === 'number');
  assert.ok(!output.includes('SECRET-TOKEN-1'));
});

test('a missing or incomplete configuration stops with a message naming the file and keys', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qcli-'));
  const missing = quorvin(['--list-contents'], { QUORVIN_USER_DATA: dir, QUORVIN_CONFIG: join(dir, 'nope.json') });
  assert.notEqual(missing.status, 0);
  assert.match(missing.stderr, /nope\.json named by QUORVIN_CONFIG does not exist\. Correct QUORVIN_CONFIG.*vesmarapi_accesstokenurl/);
  // The advice depends on the case: when the variable already names a file, the message asks to
  // correct it, not to set it.
  assert.ok(!missing.stderr.includes('set QUORVIN_CONFIG'), 'it is set already');
  const cfg = JSON.parse(readFileSync(exampleConfig, 'utf8'));
  delete cfg.zipencrypt_salt;
  delete cfg.lti_tool_baseurl;
  // The copy lacks two keys but keeps the others, so the message must name the two absent ones
  // without printing the password that is still there.
  writeFileSync(join(dir, 'c.json'), JSON.stringify(cfg));
  const partial = quorvin(['--list-contents'], { QUORVIN_USER_DATA: dir, QUORVIN_CONFIG: join(dir, 'c.json') });
  assert.notEqual(partial.status, 0);
  assert.match(partial.stderr, /c\.json lacks these keys.*zipencrypt_salt, lti_tool_baseurl/);
  assert.ok(!partial.stderr.includes(cfg.vesmarapi_accesstokenpassword));
  writeFileSync(join(dir, 'bad.json'), '{"a":');
  const bad = quorvin(['--list-contents'], { QUORVIN_USER_DATA: dir, QUORVIN_CONFIG: join(dir, 'bad.json') });
  assert.notEqual(bad.status, 0);
  assert.match(bad.stderr, /bad\.json is not valid JSON/);
});

/** The client with exactly this environment (nothing inherited but PATH and HOME). */
function bare(args: string[], env: Record<string, string>): { status: number | null; stdout: string; stderr: string } {
  // A DISPLAY, WAYLAND_DISPLAY or QUORVIN_ variable set on the tester's machine would change the
  // outcome of the tests below, so none is passed on.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'app/host/main.ts'), ...args], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

test('--help, -h and --version answer without a configuration, a display or a settings folder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qcli-'));
  // Neither path exists. An answer with status 0 shows that the configuration was not required,
  // and the folder's absence afterwards shows that nothing was created.
  const env = { QUORVIN_CONFIG: join(dir, 'nope.json'), QUORVIN_USER_DATA: join(dir, 'settings') };
  // In the third case the help switch stands between another switch and a link, and still wins
  // over both.
  for (const args of [['--help'], ['-h'], ['--force-offline', '--help', 'quorvin://launch?path=1/2']]) {
    const r = bare(args, env);
    assert.equal(r.status, 0, args.join(' '));
    assert.equal(r.stderr, '');
    assert.match(r.stdout, /^Usage: quorvin \[switches\] \[quorvin:\/\/launch\?\.\.\.\]/);
    for (const word of ['--force-offline', '--no-force-offline', '--purge-contents', '--list-contents', '--version', 'QUORVIN_CONFIG', 'QUORVIN_USER_DATA', 'QUORVIN_BROWSER', 'QUORVIN_HEADLESS=1', 'QUORVIN_CDP_PORT', 'DEBUG=app', 'LANG']) {
      assert.ok(r.stdout.includes(word), `the usage names ${word}`);
    }
    assert.match(r.stdout, /Exit status: 0 done, 1 not built, 2 configuration problem, 3 no usable browser or window, 4 no display\./);
  }
  const v = bare(['--version'], env);
  assert.deepEqual([v.status, v.stdout, v.stderr], [0, `Quorvin Offline Client ${JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version}\n`, '']);
  assert.equal(existsSync(join(dir, 'settings')), false, 'nothing was written');
  // Whole arguments only: a link that holds the text is no switch.
  const notHelp = bare(['--helpme', '--list-contents'], { ...env, QUORVIN_CONFIG: exampleConfig });
  assert.deepEqual([notHelp.status, notHelp.stdout.startsWith('Usage')], [0, false]);
});

test('without a display and without QUORVIN_HEADLESS the client says so in one line and ends with its own status', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qcli-'));
  const env = { QUORVIN_CONFIG: exampleConfig, QUORVIN_USER_DATA: dir };
  const r = bare(['quorvin://launch?path=100/200&user=a@x.org&proto=https&dom=lms'], env);
  assert.equal(r.status, 4);
  assert.equal(r.stdout, '');
  // Splitting at the final newline leaves an empty string, which is dropped before the lines are
  // counted.
  const lines = r.stderr.split('\n').filter((l) => l !== '');
  assert.equal(lines.length, 1, r.stderr);
  assert.match(lines[0], /needs a display.*QUORVIN_HEADLESS=1 or xvfb-run serve/);
  assert.equal(bare([], env).status, 4, 'the index page too');
  // What needs no window still works.
  assert.equal(bare(['--list-contents'], env).status, 0);
  // A display named, or headless: it goes on (and fails later only for want of a browser here).
  const displays: Array<Record<string, string>> = [{ QUORVIN_HEADLESS: '1' }, { DISPLAY: ':99' }, { WAYLAND_DISPLAY: 'wayland-9' }];
  for (const more of displays) {
    const on = bare([], { ...env, ...more, QUORVIN_BROWSER: join(dir, 'no-browser') });
    assert.notEqual(on.status, 4, JSON.stringify(more));
    assert.doesNotMatch(on.stderr, /needs a display/);
  }
});
