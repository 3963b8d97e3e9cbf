import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { handleInstallerEvent, isInstallerEvent, type InstallerDeps } from '../../app/host/installer/events';
import { regExeWriter, type RegistryValue } from '../../app/host/installer/windows';
import { spawnDetached } from '../../app/host/installer/program';

/**
 * The space and the accent in the user name make the quoting in the registered command matter.
 */
const EXE = 'C:\\Users\\Ana María\\AppData\\Local\\quorvinoffline-client\\app-1.1.1\\quorvinoffline-client.exe';
/**
 * The updater is expected one folder above the versioned `app-1.1.1` folder that holds the
 * program.
 */
const UPDATER = 'C:\\Users\\Ana María\\AppData\\Local\\quorvinoffline-client\\Update.exe';

interface Recorder {
  deps: Partial<InstallerDeps>;
  events: string[];
  registered: RegistryValue[][];
  timers: Array<{ fn: () => void; ms: number }>;
  /** Completes the pending registration with the given outcome. */
  finishRegistration(err: string | null): void;
}

/**
 * The overrides are spread last, so a test can replace a single dependency. A replaced one no
 * longer adds its usual entry to `events`, unless it does so itself.
 */
function recorder(overrides: Partial<InstallerDeps> = {}): Recorder {
  const events: string[] = [];
  const registered: RegistryValue[][] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let pending: ((err: string | null) => void) | null = null;
  const deps: Partial<InstallerDeps> = {
    platform: 'win32',
    execPath: EXE,
    registry: (values, done) => {
      registered.push([...values]);
      events.push('registry');
      // The callback is kept rather than called, so the registration stays open until
      // `finishRegistration`.
      pending = done;
    },
    spawnUpdater: (file, args) => events.push(`updater ${file} ${args.join(' ')}`),
    setTimer: (fn, ms) => {
      // The function is stored and not scheduled, so the tests need no real waiting.
      timers.push({ fn, ms });
      events.push(`timer ${ms}`);
    },
    exit: () => events.push('exit'),
    log: (line) => events.push(`log ${line}`),
    ...overrides,
  };
  return {
    deps,
    events,
    registered,
    timers,
    finishRegistration(err) {
      assert.ok(pending, 'no registration was started');
      pending(err);
    },
  };
}

const COMMAND_KEY = 'HKCU\\Software\\Classes\\quorvin\\shell\\open\\command';

test('install and update register the scheme, create the shortcuts and end 1000 ms later', () => {
  for (const event of ['--squirrel-install', '--squirrel-updated']) {
    const r = recorder();
    assert.equal(handleInstallerEvent([event, '1.1.1'], r.deps), true);
    // The shortcut and the timer follow while the registration is still pending, so neither waits
    // for its result.
    assert.deepEqual(r.events, [
      'log Registering protocol...',
      'registry',
      `updater ${UPDATER} --createShortcut quorvinoffline-client.exe`,
      'timer 1000',
    ]);
    // A null name selects the key's unnamed value, which holds the command line; `%1` stands for
    // the opened link.
    const command = r.registered[0].find((v) => v.key === COMMAND_KEY && v.name === null);
    assert.equal(command?.value, `"${EXE}" --launch-log "%1"`);
    r.finishRegistration(null);
    assert.equal(r.events.at(-1), 'log Successfully registered');
    // A finished registration only adds a log line; the exit comes when the stored timer function
    // is run.
    assert.ok(!r.events.includes('exit'), 'the end waits for the timer');
    r.timers[0].fn();
    assert.equal(r.events.at(-1), 'exit');
  }
});

test('uninstall removes the shortcuts, keeps the registration and ends 1000 ms later', () => {
  const r = recorder();
  assert.equal(handleInstallerEvent(['--squirrel-uninstall'], r.deps), true);
  // The exact list also shows that the registry is not touched.
  assert.deepEqual(r.events, [`updater ${UPDATER} --removeShortcut quorvinoffline-client.exe`, 'timer 1000']);
  r.timers[0].fn();
  assert.equal(r.events.at(-1), 'exit');
});

test('obsolete and unknown installer events end at once', () => {
  // The second name is made up: an argument with the installer's prefix that the handler does not
  // know is still handled, by ending without a timer.
  for (const event of ['--squirrel-obsolete', '--squirrel-something-new']) {
    const r = recorder();
    assert.equal(handleInstallerEvent([event], r.deps), true);
    assert.deepEqual(r.events, ['exit'], event);
  }
});

test('ordinary starts are not installer events', () => {
  // These cover no arguments, the first run, which is a normal start, a flag inside a link, a flag
  // that is not the first argument, and a platform other than Windows.
  const cases: Array<{ args: string[]; platform: NodeJS.Platform }> = [
    { args: [], platform: 'win32' },
    { args: ['--squirrel-firstrun'], platform: 'win32' },
    { args: ['--launch-log', 'quorvin://launch?path=1/2'], platform: 'win32' },
    { args: ['quorvin://launch?x=--squirrel-install'], platform: 'win32' },
    { args: ['--force-offline', '--squirrel-install'], platform: 'win32' },
    { args: ['--squirrel-install'], platform: 'linux' },
  ];
  for (const c of cases) {
    const r = recorder({ platform: c.platform });
    assert.equal(isInstallerEvent(c.args, c.platform), false, JSON.stringify(c));
    assert.equal(handleInstallerEvent(c.args, r.deps), false, JSON.stringify(c));
    // An ordinary start must have no side effects, not even a log line.
    assert.deepEqual(r.events, [], JSON.stringify(c));
  }
});

test('registration errors are logged, updater failures ignored, and the end still comes', () => {
  const failing = recorder({
    spawnUpdater: () => {
      throw new Error('spawn EACCES');
    },
  });
  assert.equal(handleInstallerEvent(['--squirrel-install'], failing.deps), true);
  failing.finishRegistration('ERROR: Access is denied.');
  // The updater entry is missing because the override throws before recording anything. The
  // failure is logged after the timer because the registration is completed only then.
  assert.deepEqual(failing.events, ['log Registering protocol...', 'registry', 'timer 1000', 'log Protocol registration failed: ERROR: Access is denied.']);

  // Here the registry call itself throws instead of reporting through its callback, and the
  // outcome is logged in the same form.
  const throwing = recorder({
    registry: () => {
      throw new Error('registry unavailable');
    },
  });
  assert.equal(handleInstallerEvent(['--squirrel-updated'], throwing.deps), true);
  assert.deepEqual(throwing.events.slice(0, 2), ['log Registering protocol...', 'log Protocol registration failed: registry unavailable']);
  assert.equal(throwing.events.at(-1), 'timer 1000');
});

test('the reg.exe writer reports a failure (reg is missing here) instead of throwing', async () => {
  const err = await new Promise<string | null>((resolve) =>
    regExeWriter()([{ key: 'HKCU\\Software\\Classes\\quorvin', name: null, value: 'URL:quorvin' }], resolve),
  );
  // The message begins with the key being written, followed by the error from starting the
  // program.
  assert.match(String(err), /^HKCU\\Software\\Classes\\quorvin: .*ENOENT/);
});

test('the updater starts detached; a missing updater is ignored', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-updater-'));
  try {
    // Node reports a program that cannot be started through a later `error` event, which would end
    // the process if nobody listened. The wait below leaves time for it to arrive.
    spawnDetached(join(dir, 'no-such-Update.exe'), ['--createShortcut', 'x.exe']);
    const marker = join(dir, 'ran');
    // With `-e` there is no script path in `process.argv`, so index 1 is the marker file and the
    // updater's arguments start at 2.
    spawnDetached(process.execPath, ['-e', 'require("fs").writeFileSync(process.argv[1], process.argv.slice(2).join(" "))', marker, '--createShortcut', 'x.exe']);
    // The process is not awaited, so its file is polled for, up to 200 times 25 ms, about 5
    // seconds.
    for (let i = 0; i < 200 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(readFileSync(marker, 'utf8'), '--createShortcut x.exe');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
