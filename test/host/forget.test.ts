// `quorvin --forget` through the real command: it says what has not been sent, removes
// the settings folder, the cache folder and the launch log only when nothing unsent is
// lost or the user says so (--yes without a terminal), and never pulls the folder
// from under a running client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from '../helpers/host';
import { FORGET_EXIT, describeResult } from '../../app/host/forget';
import type { PendingResult } from '../../app/libs/records';

const BIN = new URL('../../bin/quorvin.js', import.meta.url).pathname;

/**
 * Months count from zero in `Date.UTC`, so 11 is December and the expected text reads
 * 2026-12-24T10:30. The token and the answers are there to prove that neither is printed.
 */
const QUEUED: PendingResult = {
  cardid: '200',
  fullpath: '100/200',
  blockid: '513',
  lmtime: Date.UTC(2026, 11, 24, 10, 30),
  lis_person_contact_email_primary: 'ana.ruiz@example.com',
  token: 'protected:v1:SECRET-SHOULD-NOT-SHOW',
  data: '{"q1":{"response":"b"}}',
};

interface Home {
  env: NodeJS.ProcessEnv;
  settings: string;
  cache: string;
  log: string;
}

/**
 * Builds a temporary home. A null queue leaves it empty, as if the client had never run; an array,
 * even an empty one, creates the settings folder with that queue, a content package, a browser
 * profile in the cache and the launch log.
 */
function home(queue: PendingResult[] | null): Home {
  const h = mkdtempSync(join(tmpdir(), 'qforget-'));
  const settings = join(h, '.config', 'quorvinoffline-client');
  const cache = join(h, '.cache', 'quorvinoffline-client');
  const log = join(h, '.local', 'state', 'quorvinoffline-client', 'vesmarofflineclient-out.log');
  if (queue !== null) {
    mkdirSync(join(settings, 'contents'), { recursive: true });
    writeFileSync(join(settings, 'appconfig.json'), JSON.stringify({ workingOfflineForced: false, scormResultsPendingToSynch: queue }));
    writeFileSync(join(settings, 'contents', '200.zip'), 'zip');
    mkdirSync(join(cache, 'quorvin-profile-x'), { recursive: true });
    mkdirSync(join(h, '.local', 'state', 'quorvinoffline-client'), { recursive: true });
    writeFileSync(log, '=== start ===\n');
  }
  // The command gets these three variables and nothing else of the tester's environment. A
  // variable such as XDG_CONFIG_HOME would otherwise point it at folders outside the temporary
  // home.
  return { env: { PATH: process.env.PATH, HOME: h, LANG: 'en_US.UTF-8' }, settings, cache, log };
}

function forget(h: Home, ...extra: string[]): { status: number | null; stdout: string; stderr: string } {
  ensureBuilt();
  // Standard input is closed to the command, so it has no terminal on which to ask for
  // confirmation. This is the situation in which `--yes` decides.
  const r = spawnSync(process.execPath, [BIN, '--forget', ...extra], { env: h.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

const gone = (h: Home): boolean[] => [h.settings, h.cache, h.log].map((p) => !existsSync(p));

test('--forget: what is unsent is said; without a terminal it is removed only with --yes', () => {
  // `status` and `removed` go together: a refusal must leave the three places untouched. The last
  // row queues two results, one without a block, to check the plural wording and that `--yes`
  // still reports what is being lost.
  const cases: Array<{ what: string; queue: PendingResult[] | null; extra: string[]; status: number; removed: boolean; says: RegExp }> = [
    { what: 'nothing there', queue: null, extra: [], status: FORGET_EXIT.done, removed: true, says: /^Nothing to forget/ },
    { what: 'everything sent', queue: [], extra: [], status: FORGET_EXIT.done, removed: true, says: /Every result has been sent/ },
    { what: 'an unsent result, not confirmed', queue: [QUEUED], extra: [], status: FORGET_EXIT.refused, removed: false, says: /1 result answered offline has not been sent.*\n  content 100\/200, block 513, ana\.ruiz@example\.com, answered 2026-12-24T10:30:00\.000Z/ },
    { what: 'an unsent result, --yes', queue: [QUEUED, { ...QUEUED, blockid: null }], extra: ['--yes'], status: FORGET_EXIT.done, removed: true, says: /2 results answered offline have not been sent/ },
  ];
  for (const c of cases) {
    const h = home(c.queue);
    const r = forget(h, ...c.extra);
    assert.equal(r.status, c.status, `${c.what}: ${r.stdout}${r.stderr}`);
    assert.match(r.stdout, c.says, c.what);
    // With a null queue nothing was ever created, so the three paths are absent from the start.
    assert.deepEqual(gone(h), c.queue === null ? [true, true, true] : [c.removed, c.removed, c.removed], c.what);
    assert.ok(!`${r.stdout}${r.stderr}`.includes('SECRET-SHOULD-NOT-SHOW'), `${c.what}: no secret shown`);
    // The refusal and its advice go to standard error, whereas the list of unsent results is
    // matched on standard output.
    if (!c.removed) assert.match(r.stderr, /Nothing was removed\. Run quorvin --forget --yes/);
    // The dots of the path, as in `.config`, are escaped so that they match themselves in the
    // pattern.
    if (c.removed && c.queue !== null) assert.match(r.stdout, new RegExp(`Removed ${h.settings.replace(/[.]/g, '\\.')}`));
  }
});

test('--forget leaves the folder of a running client, and one whose queue cannot be read', () => {
  // The queue is empty, so unsent results cannot be the cause of the refusal; the lock written
  // next is the only obstacle.
  const running = home([]);
  // This test's parent process holds the browser folder, as a running client's does.
  writeFileSync(join(running.settings, 'browser-profile.lock'), String(process.ppid));
  // `--yes` accepts the loss of unsent results. It does not override a running client.
  const r = forget(running, '--yes');
  assert.equal(r.status, FORGET_EXIT.refused, r.stdout + r.stderr);
  assert.match(r.stderr, new RegExp(`process ${process.ppid}\\) is using`));
  assert.deepEqual(gone(running), [false, false, false]);

  const broken = home([]);
  // The JSON stops in the middle of the queue. An unreadable queue must not pass for an empty one,
  // so the command refuses even with `--yes`.
  writeFileSync(join(broken.settings, 'appconfig.json'), '{"scormResultsPendingToSynch": [');
  const b = forget(broken, '--yes');
  assert.equal(b.status, FORGET_EXIT.refused, b.stdout + b.stderr);
  assert.match(b.stderr, /cannot be read, so it is not known whether results are still unsent; nothing was removed/);
  assert.deepEqual(gone(broken), [false, false, false]);
});

test('an unsent result is described without its secrets or answers', () => {
  assert.equal(describeResult(QUEUED), 'content 100/200, block 513, ana.ruiz@example.com, answered 2026-12-24T10:30:00.000Z');
  // Missing fields fall back one by one: the card id replaces the full path, the block is left out
  // and the learner is unknown. NaN needs its own wording because `toISOString` throws on an
  // invalid date.
  assert.equal(describeResult({ lmtime: Number.NaN, cardid: '7' }), 'content 7, unknown learner, answered unknown time');
});
