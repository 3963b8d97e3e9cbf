/*
 * Tests Store, a JSON file of named records with a copy in memory, mostly by comparing what get
 * answers with what the file holds. Several tests open a second Store on the same folder, or write
 * the file by hand first, to show that the file decides and not one instance's memory. The rest
 * covers failure: a process killed in the middle of a save, a file that does not parse, and keys
 * that collide with object prototypes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { Store } from '../../app/libs/store';

/**
 * A new folder per call keeps the tests, which reuse store names such as 'appconfig', out of each
 * other's files.
 */
const tmp = (): string => mkdtempSync(join(tmpdir(), 'qstore-'));

test('get answers null for absent and falsy values, the value otherwise', () => {
  const s = new Store('appconfig', { workingOfflineForced: false, scormResultsPendingToSynch: [] }, tmp());
  assert.equal(s.get('workingOfflineForced'), null);
  assert.deepEqual(s.get('scormResultsPendingToSynch'), []);
  assert.ok(!existsSync(s.path), 'defaults are not written before the first set');
  // NaN is written as null in JSON: it reads back null as well.
  for (const v of [false, 0, '', NaN, null]) {
    s.set('k', v);
    assert.equal(s.get('k'), null, String(v));
  }
  // Empty objects and arrays are truthy in JavaScript, so they come back as they are and do not
  // turn into null.
  for (const v of [true, 1, 'x', {}, []]) {
    s.set('k', v);
    assert.deepEqual(s.get('k'), v);
  }
  assert.equal(s.get('missing'), null);
});

test('a got record is a copy: only a change of the store reaches the file, made on the file as it is then', () => {
  const dir = tmp();
  const s = new Store('userdata', undefined, dir);
  s.set('ana_https_lms', { timecreated: 1, scormResultsToSynch: [] });
  const rec = s.get<{ scormResultsToSynch: unknown[] }>('ana_https_lms')!;
  rec.scormResultsToSynch.push({ lmtime: 2 });
  // Saving another key writes the file again. Had get handed out the store's own object, the push
  // above would be saved along with it.
  s.set('other', { timecreated: 3 });
  const onDisk = JSON.parse(readFileSync(join(dir, 'userdata.json'), 'utf8'));
  assert.deepEqual(onDisk.ana_https_lms.scormResultsToSynch, [], 'a stale copy is never written back');
  // The callback receives the record as it stands and returns its replacement; this is the way to
  // alter a record without writing back a stale copy.
  s.change<{ scormResultsToSynch: unknown[] }>('ana_https_lms', (r) => ({ ...r!, scormResultsToSynch: [...r!.scormResultsToSynch, { lmtime: 2 }] }));
  assert.deepEqual(s.get<{ scormResultsToSynch: unknown[] }>('ana_https_lms')!.scormResultsToSynch, [{ lmtime: 2 }]);
  assert.equal(readFileSync(join(dir, 'userdata.json'), 'utf8'), JSON.stringify(s.data), 'compact JSON');
  s.purge();
  assert.equal(readFileSync(join(dir, 'userdata.json'), 'utf8'), '{}');
});

test('two stores of one file (two processes) keep each other\'s changes', () => {
  const dir = tmp();
  const a = new Store('appconfig', { scormResultsPendingToSynch: [] }, dir);
  const b = new Store('appconfig', { scormResultsPendingToSynch: [] }, dir);
  for (let i = 0; i < 10; i++) {
    // Even steps go through b and odd ones through a. At step 1, a has to see the [0] that b wrote
    // to produce [0, 1]; a store saving from its own memory would drop the other's items and keys.
    const s = i % 2 ? a : b;
    s.change<number[]>('scormResultsPendingToSynch', (q) => [...(q ?? []), i]);
    s.set(`key${i}`, i);
  }
  assert.deepEqual(a.get('scormResultsPendingToSynch'), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // The last key, key9, was written by a, so b.data has to reflect the file and not just b's own
  // writes.
  assert.deepEqual(Object.keys(b.data).filter((k) => k.startsWith('key')).length, 10);
  assert.equal(existsSync(`${a.path}.lock`), false, 'no lock is left behind');
});

test('a crash between writing and renaming leaves the old file readable', () => {
  const dir = tmp();
  const s = new Store('appconfig', undefined, dir);
  s.set('scormResultsPendingToSynch', [{ lmtime: 1 }]);
  const before = readFileSync(s.path, 'utf8');
  // A child process that is killed at the rename of its next save.
  const script = `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    fs.renameSync = () => { process.kill(process.pid, 'SIGKILL'); };
    syncBuiltinESMExports();
    const { Store } = await import(${JSON.stringify(new URL('../../app/libs/store.ts', import.meta.url).href)});
    const s = new Store('appconfig', undefined, ${JSON.stringify(dir)});
    s.set('scormResultsPendingToSynch', [{ lmtime: 1 }, { lmtime: 2, data: 'x'.repeat(100000) }]);
  `;
  // The child replaces renameSync before it loads the store, and syncs the built-in exports so
  // that named imports see the replacement too.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  // Ending by this signal proves that the save got as far as the rename. A normal exit would mean
  // the file was replaced some other way and the checks below showed nothing.
  assert.equal(r.signal, 'SIGKILL', r.stderr);
  assert.equal(readFileSync(s.path, 'utf8'), before);
  // Whatever the killed process left in the folder must not keep a new store from opening the old
  // file.
  assert.deepEqual(new Store('appconfig', undefined, dir).get('scormResultsPendingToSynch'), [{ lmtime: 1 }]);
});

test('a corrupt file is kept aside, reported, and the defaults are used', () => {
  const dir = tmp();
  writeFileSync(join(dir, 'userdata.json'), '{"ana": {"timecreated": 1, ');
  const errs: string[] = [];
  const orig = process.stderr.write.bind(process.stderr);
  // The report goes to standard error while the store is being constructed, so the stream is
  // captured just for that; finally puts it back even if the constructor throws.
  process.stderr.write = ((chunk: string | Uint8Array) => { errs.push(String(chunk)); return true; }) as typeof process.stderr.write;
  let s: Store;
  try {
    s = new Store('userdata', { fresh: true }, dir);
  } finally {
    process.stderr.write = orig;
  }
  // Spread into a plain object because the strict deepEqual compares prototypes as well.
  assert.deepEqual({ ...s.data }, { fresh: true });
  const backups = readdirSync(dir).filter((f) => /^userdata\.json\.corrupt-\d+$/.test(f));
  assert.equal(backups.length, 1);
  assert.equal(readFileSync(join(dir, backups[0]), 'utf8'), '{"ana": {"timecreated": 1, ');
  assert.match(errs.join(''), /userdata\.json could not be read.*kept it as/);
  // The store stays usable: the next save writes a valid file that starts from the defaults.
  s.set('x', 1);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'userdata.json'), 'utf8')), { fresh: true, x: 1 });
});

test('keys spelled like prototype members are plain keys, in memory and in the file', () => {
  const dir = tmp();
  // Written as text, since __proto__ in an object literal would set the prototype, while
  // JSON.parse makes it an ordinary key.
  writeFileSync(join(dir, 'contents.json'), '{"__proto__":{"timedownloaded":1},"200":{"path":"200"}}');
  const s = new Store('contents', undefined, dir);
  assert.deepEqual(s.get('__proto__'), { timedownloaded: 1 });
  for (const k of ['constructor', 'prototype', 'toString', 'hasOwnProperty']) assert.equal(s.get(k), null, k);
  s.set('constructor', { path: 'c' });
  s.set('__proto__', { timedownloaded: 2 });
  assert.equal(({} as Record<string, unknown>).timedownloaded, undefined, 'no prototype changed');
  // Integer-like keys come first in JavaScript objects, then the others in order of insertion.
  // "__proto__" was there from the load, so setting it again keeps its place before "constructor".
  assert.equal(readFileSync(s.path, 'utf8'), '{"200":{"path":"200"},"__proto__":{"timedownloaded":2},"constructor":{"path":"c"}}');
  const again = new Store('contents', undefined, dir);
  assert.deepEqual(Object.keys(again.data), ['200', '__proto__', 'constructor']);
  again.purge();
  assert.equal(again.get('toString'), null);
});
