// The saved state of a content as a snapshot with a journal: a commit through the
// player's storage sends only the elements written since the last one, the host
// appends just that, and whatever order the changes arrive in, and whichever of
// two processes wrote, the state read back holds every element. Files written
// before journals existed are read as they are.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { JOURNAL_SUFFIX } from '../../app/host/state-file';
import { PersistentStateStorage, type PlayerStateStore } from '../../app/libs/scorm/storage';
import type { StateChange } from '../../app/libs/scorm/storage/record';
import { API_1484_11_LIB } from '../../app/libs/scorm/scorm2004/api';
import { BaseActivityTreeNodeEventType as Ev } from '../../app/libs/scorm/api_base';
import { item, node, treeFrom } from '../scorm2004/manifest-helpers';
import { HostStateStore } from '../../app/pages/launch/player-state';

/**
 * Every test gets a folder of its own and removes it in its finally block, so no state leaks from
 * one to the next.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'qjournal-'));
}

/** The host's files as the player's store (as the launch page connects them), recording what was sent. */
function hostStore(states: PlayerStates, user: string, content: string, sent: StateChange[] = []): PlayerStateStore {
  // The host orders changes by the pair of session and sequence number. The session comes from
  // load, so load has to run before the first save; the sequence goes up with each save, whatever
  // the host answers.
  let session = 0;
  let seq = 0;
  return {
    failureMessage: 'not stored',
    load: () => {
      const r = states.open(user, content, null);
      if (r.err !== null) return null;
      session = r.data.session;
      return { record: r.data.record as unknown as Record<string, unknown> | null, globalobjectives: r.data.globalobjectives };
    },
    save: (_org, change) => {
      // A copy through JSON keeps the change as it was at this moment; the player may go on
      // altering the same objects afterwards.
      sent.push(JSON.parse(JSON.stringify(change)) as StateChange);
      return states.store(user, content, [session, ++seq], change).err === null;
    },
  };
}

/** A SCORM 2004 session of item A over the player's storage, committing as the player does. */
function session(storage: PersistentStateStorage) {
  // B is in the tree but never played; the commits below are all of item A.
  const tree = treeFrom({ org: item('A') + item('B') });
  const a = node(tree, 'A');
  tree.add_eventSCO((_s, e) => {
    // A failed save is reported back through the event: stored set to false is what makes Commit
    // answer "false" to the content.
    if (e.eventType === Ev.COMMIT && e.treeNode && !storage.saveItemCMI(e.treeNode.getIdentifier(), e.treeNode.getDataTree())) e.stored = false;
  });
  // The saved tree has to be in place before Initialize, so that the session starts from what was
  // stored.
  a.setDataTree(storage.getItemCMI('A'));
  const api = new API_1484_11_LIB(a);
  tree.setActiveAPI(api);
  assert.equal(api.Initialize(''), 'true');
  return api;
}

/**
 * A missing state, item or element all give undefined, so an assertion of undefined means only
 * that the element cannot be read back.
 */
const valueOf = (state: Record<string, unknown> | null, el: string): unknown =>
  ((state?.cmi as Record<string, Record<string, { value: unknown }>> | undefined)?.A?.[el] ?? { value: undefined }).value;

describe('commits of one item', () => {
  test('each commit sends and appends only what was written since the last one; nothing is lost on the way back', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const file = states.contentFile('ana', 'c');
      const sent: StateChange[] = [];
      const storage = new PersistentStateStorage('c', { state: hostStore(states, 'ana', 'c', sent), notify: () => undefined });
      let api = session(storage);
      // The ids run from q0 to q199; the last one and the count of 200 are checked again after the
      // restart.
      for (let i = 0; i < 200; i++) assert.equal(api.SetValue(`cmi.interactions.${i}.id`, `q${i}`), 'true');
      // Leaving with suspend is what makes the next session start with cmi.entry as "resume".
      assert.equal(api.SetValue('cmi.exit', 'suspend'), 'true');
      assert.equal(api.Commit(''), 'true');
      assert.ok(sent.at(-1)?.item?.dataTree, 'a tree the store never had goes whole');
      // Taken after the first whole commit, to prove further down that the small commits leave
      // this text alone.
      const snapshot = readFileSync(file, 'utf8');

      // One element, then two: each commit carries exactly what was written.
      assert.equal(api.SetValue('cmi.location', 'page 2'), 'true');
      assert.equal(api.Commit(''), 'true');
      assert.deepEqual(sent.at(-1)?.item, { identifier: 'A', set: { 'cmi.location': { value: 'page 2', setbysco: true } } });
      assert.equal(api.SetValue('cmi.interactions.5.result', 'correct'), 'true');
      assert.equal(api.SetValue('cmi.location', 'page 3'), 'true');
      assert.equal(api.Commit(''), 'true');
      // Sorted, because the order in which the elements were written is not part of what is
      // checked.
      assert.deepEqual(Object.keys(sent.at(-1)?.item?.set ?? {}).sort(), ['cmi.interactions.5.result', 'cmi.location']);
      assert.equal(api.Commit(''), 'true');
      // The save is still called here, with an empty set: the previous change had two elements, so
      // this one must be new.
      assert.deepEqual(sent.at(-1)?.item?.set, {}, 'nothing written, nothing sent');
      assert.equal(readFileSync(file, 'utf8'), snapshot, 'the snapshot is not written again');
      assert.ok(existsSync(file + JOURNAL_SUFFIX), 'the changes are in the journal');

      // Another process (a later start) reads it all; its own commits continue from there.
      const again = new PersistentStateStorage('c', { state: hostStore(new PlayerStates(dir), 'ana', 'c', sent), notify: () => undefined });
      // The new storage shares no memory with the first one, only the folder, so whatever it
      // returns was read from the snapshot and its journal.
      api = session(again);
      assert.deepEqual(
        ['cmi.location', 'cmi.interactions.5.result', 'cmi.interactions.199.id', 'cmi.interactions._count', 'cmi.entry'].map((e) => api.GetValue(e)),
        ['page 3', 'correct', 'q199', '200', 'resume'],
      );
      assert.equal(api.SetValue('cmi.suspend_data', 'after'), 'true');
      assert.equal(api.Commit(''), 'true');
      // Had the storage not counted the loaded tree as known to the store, this commit would have
      // sent the whole tree again.
      assert.ok(sent.at(-1)?.item?.set, 'the tree given at delivery is what the store has: its changes only');
      const read = readContentStateFile(file);
      assert.deepEqual(
        ['cmi.location', 'cmi.interactions.5.result', 'cmi.suspend_data', 'cmi.interactions.199.id'].map((e) => valueOf(read, e)),
        ['page 3', 'correct', 'after', 'q199'],
      );
      // The snapshot's link to its journal is kept in a member of the same file, and the reader
      // has to take it out before handing over the state.
      assert.equal(read?.journal, undefined, 'the journal name is no member of the state');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a commit the store refused is carried whole by the next one', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const sent: StateChange[] = [];
      const store = hostStore(states, 'ana', 'c', sent);
      let refuse = false;
      const storage = new PersistentStateStorage('c', {
        state: { ...store, save: (o, c) => (refuse ? (sent.push(c), false) : store.save(o, c)) },
        notify: () => undefined,
      });
      const api = session(storage);
      api.SetValue('cmi.location', 'one');
      api.Commit('');
      refuse = true;
      api.SetValue('cmi.suspend_data', 'lost on the way');
      assert.equal(api.Commit(''), 'false');
      refuse = false;
      api.SetValue('cmi.location', 'two');
      assert.equal(api.Commit(''), 'true');
      // After a refusal the storage can't rely on the store having the earlier elements. Sending
      // only cmi.location would lose the suspend data for good, so the next commit carries the
      // whole tree.
      assert.ok(sent.at(-1)?.item?.dataTree, 'sent whole');
      const read = readContentStateFile(states.contentFile('ana', 'c'));
      assert.deepEqual(['cmi.location', 'cmi.suspend_data'].map((e) => valueOf(read, e)), ['two', 'lost on the way']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the host applies changes of elements', () => {
  // The two shapes a change of an item can have: set alters the elements it names and leaves the
  // others, dataTree stands for the whole item.
  const set = (el: string, value: string) => ({ item: { identifier: 'A', set: { [el]: { value, setbysco: true } } } });
  const tree = (entries: Record<string, string>) => ({
    item: { identifier: 'A', dataTree: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, { value: v, setbysco: true }])) },
  });

  test('in whatever order they arrive: the later change of each element stays, a later whole tree replaces the earlier ones', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const s = states.open('ana', 'c', null);
      const n = s.err === null ? s.data.session : 0;
      const file = states.contentFile('ana', 'c');
      // Traced by element: x3 comes before any tree and survives the tree numbered 1, then x5
      // replaces it and x4 is dropped as older. The tree brings y1 and z1, which y2 and z4
      // replace. That leaves x5, y2 and z4.
      const cases: [number, object][] = [
        [3, set('x', 'x3')],
        [1, tree({ x: 'x1', y: 'y1', z: 'z1' })], // whole, but earlier than x3: x stays x3
        [2, set('y', 'y2')],
        [5, set('x', 'x5')],
        [4, set('x', 'x4')], // earlier than x5
        [4, set('z', 'z4')],
      ];
      for (const [seq, change] of cases) assert.equal(states.store('ana', 'c', [n, seq], change).err, null);
      const read = readContentStateFile(file);
      assert.deepEqual(['x', 'y', 'z'].map((e) => valueOf(read, e)), ['x5', 'y2', 'z4']);
      assert.equal(states.store('ana', 'c', [n, 6], tree({ w: 'w6' })).err, null);
      assert.deepEqual(['w', 'x'].map((e) => valueOf(readContentStateFile(file), e)), ['w6', undefined], 'a later whole tree replaces every element');
      // The number 7 is newer than all before it, so the refusal comes from the value being a
      // plain string and not from its order.
      assert.equal(states.store('ana', 'c', [n, 7], { item: { identifier: 'A', set: { x: 'no record' } } }).err, 400, 'a set of anything but records is refused');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two processes appending to one file each keep what the other wrote, also across a new snapshot', () => {
    const dir = folder();
    try {
      // Two instances on one folder stand for two processes: each has its own memory, and they
      // meet only in the files.
      const [a, b] = [new PlayerStates(dir), new PlayerStates(dir)];
      const open = (s: PlayerStates): number => {
        const r = s.open('ana', 'c', null);
        return r.err === null ? r.data.session : 0;
      };
      const sa = open(a);
      assert.equal(a.store('ana', 'c', [sa, 1], tree({ base: 'b' })).err, null);
      // Process a opened before there was any file, b after the base tree was stored. Neither
      // opens again, so each must find the other's later lines by itself.
      const sb = open(b);
      assert.equal(b.store('ana', 'c', [sb, 1], set('fromB', '1')).err, null);
      assert.equal(a.store('ana', 'c', [sa, 2], set('fromA', '1')).err, null);
      assert.equal(b.store('ana', 'c', [sb, 2], set('fromB2', '2')).err, null);
      // A large change makes b write a new snapshot; a's next change reads it.
      assert.equal(b.store('ana', 'c', [sb, 3], set('big', 'x'.repeat(400_000))).err, null);
      // What a last knew of is the earlier snapshot; this change has to join the new one, or it
      // would be missing from the read below.
      assert.equal(a.store('ana', 'c', [sa, 3], set('fromA2', '2')).err, null);
      const read = readContentStateFile(a.contentFile('ana', 'c'));
      assert.deepEqual(['base', 'fromB', 'fromA', 'fromB2', 'fromA2'].map((e) => valueOf(read, e)), ['b', '1', '1', '2', '2']);
      assert.equal((valueOf(read, 'big') as string).length, 400_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the state at the player\'s start', () => {
  test('the page gets the snapshot\'s text and the journal\'s lines as they are, and makes the same state of them', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const s = states.open('ana', 'c', null);
      const n = s.err === null ? s.data.session : 0;
      // The first change is a whole tree and makes the snapshot; the two after it go to the
      // journal, one of them without an item, which gives the two lines counted below.
      states.store('ana', 'c', [n, 1], { item: { identifier: 'A', dataTree: { a: { value: 'snapshot', setbysco: true }, b: { value: 'b', setbysco: false } } } });
      states.store('ana', 'c', [n, 2], { item: { identifier: 'A', set: { a: { value: 'journal', setbysco: true } } } });
      states.store('ana', 'c', [n, 3], { state: { statuses: { A: { x: 1 } }, adldata: null, resumeallidentifier: 'A', suspendedglobalobjectives: null } });
      const file = states.contentFile('ana', 'c');
      assert.ok(existsSync(file + JOURNAL_SUFFIX));
      const fresh = new PlayerStates(dir);
      const text = fresh.openAsText('ana', 'c', null);
      assert.ok(text.err === null);
      const answer = JSON.parse(text.data.text) as { record: Record<string, unknown>; journal: unknown[]; session: number };
      assert.equal(answer.journal.length, 2, 'the journal\'s lines go as they are');
      // The bridge hands the page the parsed answer as the host would, so the page has to merge
      // the journal into the record itself. The result must equal what the host reads from the
      // same files.
      const page = new HostStateStore({ bridge: { playerState: () => answer, storePlayerState: () => undefined, sendPlayerState: async () => undefined }, log: () => undefined });
      const loaded = page.load('c');
      assert.deepEqual(loaded?.record, readContentStateFile(file));
      assert.equal(valueOf(loaded?.record ?? null, 'a'), 'journal');
      assert.equal(loaded?.record?.journal, undefined);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the files on disk', () => {
  test('a state file written before journals existed is read, and continued', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const file = states.contentFile('ana', 'c');
      // No store has run yet, so the learner's folder does not exist and is made by hand.
      mkdirSync(dirname(file), { recursive: true });
      // As earlier versions wrote it: the record alone, no journal.
      const old = { resumeallidentifier: 'A', suspendedglobalobjectives: null, statuses: { A: { x: 1 } }, cmi: { A: { 'cmi.location': { value: 'old', setbysco: true } } }, adldata: {} };
      writeFileSync(file, JSON.stringify(old));
      const r = states.open('ana', 'c', null);
      assert.ok(r.err === null && r.data.record);
      assert.deepEqual(r.data.record, old);
      assert.equal(states.store('ana', 'c', [r.data.session, 1], { item: { identifier: 'A', set: { 'cmi.suspend_data': { value: 'new', setbysco: true } } } }).err, null);
      assert.equal(readFileSync(file, 'utf8'), JSON.stringify(old), 'the old file is continued by a journal, not written again');
      const read = readContentStateFile(file);
      assert.deepEqual(['cmi.location', 'cmi.suspend_data'].map((e) => valueOf(read, e)), ['old', 'new']);
      assert.equal(read?.resumeallidentifier, 'A');
      // Rewritten by anyone (an earlier version, say), the old file no longer takes the journal's lines.
      writeFileSync(file, JSON.stringify(old));
      // The text written back is the same as before, so the journal is expected to be dropped
      // because the file was rewritten, not because its record differs.
      assert.equal(valueOf(readContentStateFile(file), 'cmi.suspend_data'), undefined);
      // Opening must still succeed with such a leftover journal beside the file.
      assert.equal(new PlayerStates(dir).open('ana', 'c', null).err, null);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a torn last line and a journal of another snapshot are left out; what follows a torn line is read', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const s = states.open('ana', 'c', null);
      const n = s.err === null ? s.data.session : 0;
      const file = states.contentFile('ana', 'c');
      const set = (el: string, value: string) => ({ item: { identifier: 'A', set: { [el]: { value, setbysco: true } } } });
      states.store('ana', 'c', [n, 1], { item: { identifier: 'A', dataTree: {} } });
      states.store('ana', 'c', [n, 2], set('a', '1'));
      // The line breaks off inside a member name and has no line end, as when a process dies while
      // writing.
      appendFileSync(file + JOURNAL_SUFFIX, '\n{"item":{"identifier":"A","set":{"torn":{"val');
      assert.equal(valueOf(readContentStateFile(file), 'a'), '1');
      assert.equal(valueOf(readContentStateFile(file), 'torn'), undefined);
      const later = new PlayerStates(dir);
      const l = later.open('ana', 'c', null);
      // This append must begin on a line of its own; joined to the torn text, the change of b
      // would be unreadable too.
      assert.equal(later.store('ana', 'c', [l.err === null ? l.data.session : 0, 1], set('b', '2')).err, null);
      assert.deepEqual(['a', 'b', 'torn'].map((e) => valueOf(readContentStateFile(file), e)), ['1', '2', undefined]);

      // A journal left by a crash between a new snapshot and the removal of the old journal names the old snapshot.
      const journal = readFileSync(file + JOURNAL_SUFFIX, 'utf8');
      const snapshot = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      // Only the journal name in the snapshot changes. The journal file stays as it was, which the
      // next assertion confirms, so just the pairing of the two is broken.
      writeFileSync(file, JSON.stringify({ ...snapshot, journal: 'another' }));
      assert.equal(readFileSync(file + JOURNAL_SUFFIX, 'utf8'), journal);
      // The snapshot itself was stored with an empty tree, so both values existed in the journal
      // alone and are gone once it is not read.
      assert.deepEqual(['a', 'b'].map((e) => valueOf(readContentStateFile(file), e)), [undefined, undefined], 'the journal of another snapshot is not read');
      assert.ok(statSync(file).size > 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
