// The users of a content's unpacked folder: a start does not clear nor unpack again a
// folder another running process plays, a close leaves it to that process, and leases
// of processes that have gone count for nothing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FolderUsers, UNPACKING_STALE_MS, USERS_SUFFIX } from '../../app/host/folder-users';

/**
 * A temporary content folder with its package beside it, and the controls that let one test
 * process act as several client processes.
 */
interface Place {
  folder: string;
  pkg: string;
  /** A process of this id; `running` says which ones run. */
  as(pid: number): FolderUsers;
  /**
   * The ids in this set count as running. Taking one out plays a process that was killed: its
   * lease stays on disk, but nobody stands behind it.
   */
  running: Set<number>;
  /**
   * The time is held in an object so that a change made by a test reaches the `FolderUsers`
   * already created, which read it through a closure.
   */
  clock: { now: number };
  done(): void;
}

function place(): Place {
  const contents = mkdtempSync(join(tmpdir(), 'qfolder-users-'));
  const folder = join(contents, '300');
  const pkg = `${folder}.zip`;
  writeFileSync(pkg, 'package');
  const running = new Set<number>();
  const clock = { now: Date.now() };
  return {
    clock,
    folder,
    pkg,
    running,
    // Every instance made here shares the folder, the set of running ids and the clock, and
    // differs by its process id alone.
    as: (pid) => new FolderUsers(folder, pkg, { pid, runs: (p) => running.has(p), now: () => clock.now }),
    done: () => rmSync(contents, { recursive: true, force: true }),
  };
}

/** The folder as an unpacking leaves it. */
function unpackInto(folder: string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'imsmanifest.xml'), '<manifest/>');
}

describe('users of an unpacked content folder', () => {
  test('a second process plays the first one\'s complete unpacking; the folder goes with the last close', (t) => {
    const p = place();
    t.after(p.done);
    p.running.add(1).add(2);
    const [a, b] = [p.as(1), p.as(2)];
    // The same `release` serves a start and a close. It returns true when no other running process
    // holds the folder, and the folder is then removed.
    assert.equal(a.release(), true, 'the first start clears what nobody plays');
    assert.equal(a.claim(), 'unpack');
    unpackInto(p.folder);
    assert.equal(b.release(), false, 'the second start does not clear the folder the first plays');
    assert.equal(b.claim(), 'wait', 'while the first unpacks, the second waits');
    // Until this call the folder counts as incomplete, even though its files are already there. It
    // is what turns the answer for the second process from 'wait' into 'reuse'.
    a.unpacked();
    assert.equal(b.claim(), 'reuse', 'then plays what the first unpacked');
    assert.equal(a.release(), false, 'the first close leaves the folder to the second');
    assert.ok(existsSync(join(p.folder, 'imsmanifest.xml')));
    assert.equal(b.release(), true, 'the last close removes it');
    // The leases live beside the content folder, under the same name plus a suffix, and must go
    // with it.
    assert.deepEqual([existsSync(p.folder), existsSync(p.folder + USERS_SUFFIX)], [false, false]);
  });

  // Each case: the other process's lease and note as a first process left them, then what a start of process 2 does.
  const cases: Array<{ name: string; otherRuns: boolean; otherDone: boolean; packageChanged: boolean; laterMs?: number; start: 'unpack' | 'reuse' | 'wait'; cleared: boolean }> = [
    { name: 'the other process was killed while it played', otherRuns: false, otherDone: true, packageChanged: false, start: 'unpack', cleared: true },
    { name: 'the other process was killed while it unpacked', otherRuns: false, otherDone: false, packageChanged: false, start: 'unpack', cleared: true },
    { name: 'the other process plays an unpacking of an older package', otherRuns: true, otherDone: true, packageChanged: true, start: 'unpack', cleared: false },
    { name: 'the other process unpacks it', otherRuns: true, otherDone: false, packageChanged: false, laterMs: UNPACKING_STALE_MS - 1000, start: 'wait', cleared: false },
    { name: 'an unpacking that never ended names a process id used by another program since', otherRuns: true, otherDone: false, packageChanged: false, laterMs: UNPACKING_STALE_MS, start: 'unpack', cleared: false },
    { name: 'the other process plays it', otherRuns: true, otherDone: true, packageChanged: false, start: 'reuse', cleared: false },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      const p = place();
      t.after(p.done);
      p.running.add(1).add(2);
      const a = p.as(1);
      // Claiming leaves the lease and the note of process 1 on disk. The steps below then alter
      // one circumstance at a time before process 2 starts.
      assert.equal(a.claim(), 'unpack');
      unpackInto(p.folder);
      if (c.otherDone) a.unpacked();
      // Moving the package's modification time a minute ahead makes the existing unpacking out of
      // date. The start must then unpack again, although `release` answers false because process 1
      // still runs.
      if (c.packageChanged) utimesSync(p.pkg, new Date(), new Date(Date.now() + 60_000));
      if (!c.otherRuns) p.running.delete(1);
      // The limit is inclusive: one second before `UNPACKING_STALE_MS` the start still waits, and
      // exactly at it the unpacking is taken as abandoned. Rows without `laterMs` leave the clock
      // alone.
      p.clock.now += c.laterMs ?? 0;
      const b = p.as(2);
      assert.equal(b.release(), c.cleared, 'the start clears the folder only when no running process plays it');
      assert.equal(b.claim(), c.start);
      // A lease is a file named by its process id. The filter passes over other entries in that
      // folder, such as the note about the unpacking.
      if (!c.otherRuns) assert.deepEqual(readdirSync(p.folder + USERS_SUFFIX).filter((n) => /^\d+$/.test(n)), ['2'], 'the gone process\'s lease is removed');
    });
  }
});
