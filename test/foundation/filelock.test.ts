// The lock of a shared settings file: processes that change one file at once lose
// none of each other's changes; a lock left by a process that has gone is broken,
// one held by a running process is not (until it is too old); a holder whose lock
// was broken meanwhile does not remove the lock of the next holder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir, hostname } from 'node:os';
import { join } from 'node:path';
import { FileLock, LockTimeoutError } from '../../app/libs/filelock';
import { Store } from '../../app/libs/store';

const STORE = new URL('../../app/libs/store.ts', import.meta.url).href;
const tmp = (): string => mkdtempSync(join(tmpdir(), 'qlock-'));

/** The id of a process that has ended. */
function gonePid(): number {
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

test('processes changing one settings file at once keep every change', async () => {
  const dir = tmp();
  const writers = 4;
  const each = 150;
  // Each writer appends its own entries to one list and counts in one shared counter, as fast as it can.
  const script = (id: number): string => `
    const { Store } = await import(${JSON.stringify(STORE)});
    const s = new Store('appconfig', { scormResultsPendingToSynch: [] }, ${JSON.stringify(dir)});
    for (let i = 0; i < ${each}; i++) {
      s.change('scormResultsPendingToSynch', (q) => [...(q ?? []), { w: ${id}, i }]);
      s.change('count', (n) => (n ?? 0) + 1);
    }`;
  const runs = Array.from({ length: writers }, (_, id) =>
    new Promise<number | null>((resolve) => {
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(id)], { stdio: ['ignore', 'ignore', 'inherit'] });
      c.on('exit', (code) => resolve(code));
    }),
  );
  assert.deepEqual(await Promise.all(runs), Array(writers).fill(0));
  const s = new Store('appconfig', undefined, dir);
  const q = s.get<Array<{ w: number; i: number }>>('scormResultsPendingToSynch') ?? [];
  assert.equal(q.length, writers * each, 'every appended entry is there');
  assert.equal(new Set(q.map((e) => `${e.w}:${e.i}`)).size, writers * each, 'each once');
  for (let w = 0; w < writers; w++) {
    assert.deepEqual(q.filter((e) => e.w === w).map((e) => e.i), [...Array(each).keys()], `writer ${w}'s entries in its order`);
  }
  assert.equal(s.get('count'), writers * each, 'no increment lost');
  assert.equal(existsSync(`${s.path}.lock`), false);
});

test('a lock whose holder has gone is broken; one of a running holder is waited for, then refused', () => {
  const dir = tmp();
  const file = join(dir, 'userdata.json');
  const lockFile = `${file}.lock`;
  // Gone: taken at once.
  writeFileSync(lockFile, JSON.stringify({ pid: gonePid(), host: hostname(), time: Date.now(), token: 'gone' }));
  FileLock.with(file, () => assert.notEqual(JSON.parse(readFileSync(lockFile, 'utf8')).token, 'gone'), { timeoutMs: 2000 });
  assert.equal(existsSync(lockFile), false);

  // Running (this test's parent process) and recent: not broken.
  writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, host: hostname(), time: Date.now(), token: 'live' }));
  let waits = 0;
  assert.throws(() => FileLock.acquire(file, { timeoutMs: 300, onWait: () => waits++ }), LockTimeoutError);
  assert.equal(JSON.parse(readFileSync(lockFile, 'utf8')).token, 'live', 'the holder keeps its lock');

  // Older than the stale age, whoever it names (an id used again by another program since).
  writeFileSync(lockFile, JSON.stringify({ pid: process.ppid, host: hostname(), time: Date.now() - 60_000, token: 'old' }));
  FileLock.with(file, () => undefined, { timeoutMs: 2000, staleMs: 10_000 });

  // A holder killed while writing its lock file: unreadable, judged by the file's age.
  writeFileSync(lockFile, '{"pid":');
  assert.throws(() => FileLock.acquire(file, { timeoutMs: 200, staleMs: 10_000 }), LockTimeoutError);
  const old = (Date.now() - 60_000) / 1000;
  utimesSync(lockFile, old, old);
  FileLock.with(file, () => undefined, { timeoutMs: 2000, staleMs: 10_000 });
  assert.equal(existsSync(lockFile), false);
});

test('a holder whose lock was broken as too old does not remove the next holder\'s lock', () => {
  const dir = tmp();
  const file = join(dir, 'contents.json');
  const first = FileLock.acquire(file);
  // The first holder stalls past the stale age: another one breaks its lock and takes it.
  const second = FileLock.acquire(file, { staleMs: -1, timeoutMs: 2000 });
  const secondText = readFileSync(`${file}.lock`, 'utf8');
  first.release();
  assert.equal(readFileSync(`${file}.lock`, 'utf8'), secondText, 'the second holder still holds it');
  second.release();
  assert.equal(existsSync(`${file}.lock`), false);
});

test('a change that throws writes nothing and releases the lock', () => {
  const dir = tmp();
  const s = new Store('appconfig', undefined, dir);
  s.set('a', 1);
  const before = readFileSync(s.path, 'utf8');
  assert.throws(() => s.update((d) => {
    d.a = 2;
    throw new Error('refused');
  }), /refused/);
  assert.equal(readFileSync(s.path, 'utf8'), before);
  assert.equal(existsSync(`${s.path}.lock`), false);
  s.set('b', 2);
  assert.deepEqual({ ...s.data }, { a: 1, b: 2 });
});
