// The player's saved state in the settings folder: file names that name nothing
// else, one file per learner and content, large states, refused writes that lose
// nothing, changes applied in order, the old browser entry taken over, and a kill
// while writing that leaves the previous state readable.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { spawn } from 'node:child_process';
import { fileNamePart, PlayerStates, readContentStateFile } from '../../app/host/player-state';
import { writeFileAtomicSync } from '../../app/libs/atomic';

/**
 * Two levels up from this folder. The kill test runs its child from there and imports
 * player-state.ts by absolute path, because a script passed with -e has no file of its own to
 * resolve from.
 */
const ROOT = new URL('../..', import.meta.url).pathname;

function folder(): string {
  return mkdtempSync(join(tmpdir(), 'qstate-'));
}

/**
 * The smallest change that stores one item. After a store the value is found under cmi, then the
 * identifier, then cmi.suspend_data.
 */
const item = (identifier: string, value: string) => ({ item: { identifier, dataTree: { 'cmi.suspend_data': { value, setbysco: true } } } });
/** A state file as the client reads it (a content's snapshot with its journal; the global objectives' plain object). */
const readState = (file: string): Record<string, unknown> => readContentStateFile(file) ?? {};

describe('file names', () => {
  test('every user key or content path gives a distinct plain name inside the folder', () => {
    // The list holds pairs that differ only in case, in the kind of slash or in the last of 301
    // characters, along with dot names, an empty value, the escape character itself, device names
    // and a key that is special on JavaScript objects.
    const values = [
      'ana_http_127.0.0.1:47801',
      'Ana_http_127.0.0.1:47801',
      '100/200',
      '100\\200',
      '..',
      '.',
      '../../etc/passwd',
      '',
      '%',
      'CON',
      'con',
      'lpt1',
      'niño_https_lms',
      'x'.repeat(300),
      'x'.repeat(300) + 'y',
      '__proto__',
    ];
    const names = values.map(fileNamePart);
    const base = join(tmpdir(), 'state-root');
    names.forEach((n, i) => {
      // Capitals, dots and slashes are not allowed through, so they have to be escaped. The plus
      // sign also requires at least one character, even for the empty value.
      assert.match(n, /^[a-z0-9_%~-]+$/, JSON.stringify(values[i]));
      // The values of 300 and 301 characters must be shortened, and the uniqueness check below
      // still requires their names to differ, so cutting them at a fixed length would not do.
      assert.ok(n.length <= 120, `${JSON.stringify(values[i])} is short enough`);
      // Windows reserves these names for devices in any case, so a file called con could not be
      // used as an ordinary file there.
      assert.doesNotMatch(n, /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i);
      // Join would resolve a name such as ".." and leave the folder; relative gives the name back
      // unchanged only if that did not happen.
      const rel = relative(base, join(base, n));
      assert.ok(rel === n && !rel.includes(sep), `${JSON.stringify(values[i])} stays one name inside the folder`);
    });
    // On a file system that ignores case, two names differing only in capitals would be one file,
    // and two learners would share a state. Hence the comparison in lower case.
    assert.equal(new Set(names.map((n) => n.toLowerCase())).size, values.length, 'no two alike, even where case does not count');
    // The exact form is pinned because the name is how a stored state is found again: with another
    // encoding, existing files would no longer be met. A dot becomes %2e and a colon %3a.
    assert.equal(fileNamePart('ana_http_127.0.0.1:47801'), 'ana_http_127%2e0%2e0%2e1%3a47801');
  });
});

describe('PlayerStates', () => {
  test('two learners on one content keep separate states; the files are per learner and content', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      for (const [user, location] of [['ana', 'page 3'], ['bea', 'page 7']] as const) {
        const opened = states.open(user, '100/200', null);
        assert.equal(opened.err, null);
        // If open failed, the expression would be false and not null, so a failure cannot pass as
        // an empty state.
        assert.equal(opened.err === null && opened.data.record, null, 'nothing stored yet');
        const s = opened.err === null ? opened.data.session : 0;
        assert.deepEqual(states.store(user, '100/200', [s, 1], item('SCO_1', location)), { err: null, data: true });
        // This second change has no item. The item stored just before has to survive it, since a
        // change replaces only the members it carries.
        assert.deepEqual(states.store(user, '100/200', [s, 2], { state: { statuses: { SCO_1: 'incomplete' }, adldata: null, resumeallidentifier: null, suspendedglobalobjectives: null } }), { err: null, data: true });
      }
      // The state is read through a new instance, so both learners' data must have reached the
      // disk.
      const again = new PlayerStates(dir);
      for (const [user, location] of [['ana', 'page 3'], ['bea', 'page 7']] as const) {
        const r = again.open(user, '100/200', null);
        assert.ok(r.err === null && r.data.record);
        assert.equal(r.data.record.cmi.SCO_1['cmi.suspend_data'].value, location);
        assert.deepEqual(r.data.record.statuses, { SCO_1: 'incomplete' });
      }
      // The layout is folder, learner, "contents", then the escaped content path. The slash of
      // 100/200 becomes %2f, so the path does not create a further folder.
      assert.ok(existsSync(join(dir, 'ana', 'contents', '100%2f200.json')));
      assert.ok(existsSync(join(dir, 'bea', 'contents', '100%2f200.json')));
      const other = again.open('ana', '100/300', null);
      // The text "failed" stands in for an error, so only a successful open without a record
      // equals null.
      assert.equal(other.err === null ? other.data.record : 'failed', null, 'another content of the learner has its own');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a state larger than 5 MB stores and reads back; a commit rewrites only that content file', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      states.open('ana', 'other', null);
      // A second content gives the file whose text must stay the same while the large one is
      // written.
      states.store('ana', 'other', [1, 1], item('A', 'small'));
      const otherFile = states.contentFile('ana', 'other');
      const otherBefore = readFileSync(otherFile, 'utf8');
      const s = states.open('ana', 'big', null);
      const session = s.err === null ? s.data.session : 0;
      // Three characters that take six bytes in the JSON text: é is two bytes in UTF-8, and the
      // quote and the backslash each gain an escape. 700,000 repeats make about 4.2 MB per item,
      // so the three items come to about 12.6 MB.
      const big = 'é"\\'.repeat(700_000);
      // The digit in front tells the three values apart, so reading back SCO_2 cannot succeed with
      // the value of another item.
      for (let i = 0; i < 3; i++) assert.equal(states.store('ana', 'big', [session, i + 1], item(`SCO_${i}`, `${i}${big}`)).err, null);
      const file = states.contentFile('ana', 'big');
      // Read without an encoding, the length is in bytes and not in characters.
      assert.ok(readFileSync(file).length > 5 * 1024 * 1024, 'more than 5 MB on disk');
      const r = new PlayerStates(dir).open('ana', 'big', null);
      assert.ok(r.err === null && r.data.record);
      assert.equal(r.data.record.cmi.SCO_2['cmi.suspend_data'].value, `2${big}`);
      assert.equal(readFileSync(otherFile, 'utf8'), otherBefore);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a write that fails is answered as a failure and logged; the stored file stays; the change goes with the next write', () => {
    const dir = folder();
    try {
      let failing = false;
      const logs: string[] = [];
      // Both ways to the disk are replaced, the whole-file write and the append to the journal, so
      // the store fails whichever of them it picks. While failing is false they write for real.
      const states = new PlayerStates(dir, {
        write: (p, t) => {
          // The error has a code as Node's file system errors do; the answer to the page is
          // expected to name that code in brackets.
          if (failing) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          writeFileAtomicSync(p, t);
        },
        append: (p, t) => {
          if (failing) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          appendFileSync(p, t);
        },
        log: (...parts) => logs.push(parts.join(' ')),
      });
      states.open('ana', 'c', null);
      states.store('ana', 'c', [1, 1], item('A', 'kept'));
      const file = states.contentFile('ana', 'c');
      // This needs a successful store before the failure, so that there is a stored state that
      // could be lost.
      const before = readFileSync(file, 'utf8');
      failing = true;
      const r = states.store('ana', 'c', [1, 2], item('B', 'later'));
      // 500 marks a change that was valid but could not be written, unlike 400 for a malformed one
      // and 413 for one that is too large.
      assert.equal(r.err, 500);
      assert.match(r.err !== null ? r.message : '', /could not be written \(ENOSPC\)/);
      assert.equal(readFileSync(file, 'utf8'), before, 'nothing already stored is lost');
      assert.ok(logs.some((l) => l.includes(file) && l.includes('ENOSPC')), logs.join('\n'));
      failing = false;
      // The page goes on with number 3 and does not send number 2 again, so B can reach the file
      // only if the instance kept it in memory.
      assert.equal(states.store('ana', 'c', [1, 3], item('C', 'after')).err, null);
      const cmi = (readState(file).cmi ?? {}) as Record<string, unknown>;
      // B stands between A and C: the change that failed was applied in its own place and written
      // along with the next one.
      assert.deepEqual(Object.keys(cmi), ['A', 'B', 'C']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a change that arrives after a later one of the same member does not overwrite it', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const first = states.open('ana', 'c', null);
      const s1 = first.err === null ? first.data.session : 0;
      // Number 2 is stored before number 1 to imitate requests that overtake each other.
      states.store('ana', 'c', [s1, 2], item('A', 'second'));
      // This late change has two members. Its item A is older than the one stored and is dropped,
      // while its global objective has no later change and is applied. The order is therefore kept
      // per member and not per change.
      states.store('ana', 'c', [s1, 1], { ...item('A', 'first'), globalobjectives: { g: { objectiveProgressStatus: true, satisfiedStatus: true } } });
      states.store('ana', 'c', [s1, 3], item('B', 'other'));
      const cmi = readState(states.contentFile('ana', 'c')).cmi as Record<string, { 'cmi.suspend_data': { value: string } }>;
      assert.equal(cmi.A['cmi.suspend_data'].value, 'second');
      assert.deepEqual(readState(states.globalFile('ana')), { g: { objectiveProgressStatus: true, satisfiedStatus: true } }, 'a member without a later change is applied');
      // A page that reloads starts a later session: its first change wins over anything of the old one.
      const reopened = states.open('ana', 'c', null);
      const s2 = reopened.err === null ? reopened.data.session : 0;
      // Sessions have to grow with each open, because a page that reloads starts counting its
      // changes from 1 again.
      assert.ok(s2 > s1);
      states.store('ana', 'c', [s2, 1], item('A', 'reloaded'));
      // The session is compared before the number: [s1, 9] loses to [s2, 1] although 9 is the
      // larger number.
      states.store('ana', 'c', [s1, 9], item('A', 'stale'));
      assert.equal((readState(states.contentFile('ana', 'c')).cmi as typeof cmi).A['cmi.suspend_data'].value, 'reloaded');
      // The item has an identifier but no dataTree, so the change is refused before it touches the
      // state.
      assert.equal(states.store('ana', 'c', [s2, 2], { item: { identifier: 'x' } }).err, 400, 'a malformed change is refused');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the browser\'s old record is taken over only by a learner without state of the content', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir);
      const legacy = { record: { statuses: { A: 'completed' }, cmi: {} }, globalobjectives: { g: {} } };
      // No file exists yet for this learner and content, so the old record is adopted. Open itself
      // writes it, as the checks below find both files without any store in between.
      const taken = states.open('ana', 'c', legacy);
      assert.ok(taken.err === null && taken.data.migrated);
      assert.deepEqual(taken.data.record?.statuses, { A: 'completed' });
      assert.deepEqual(readState(states.contentFile('ana', 'c')).statuses, { A: 'completed' });
      assert.deepEqual(readState(states.globalFile('ana')), { g: {} });
      // The old record now says "failed" while the file says "completed". The file wins and
      // migrated is false, so a browser entry left behind cannot undo progress made since.
      const kept = new PlayerStates(dir).open('ana', 'c', { record: { statuses: { A: 'failed' } }, globalobjectives: null });
      assert.ok(kept.err === null && !kept.data.migrated);
      assert.deepEqual(kept.data.record?.statuses, { A: 'completed' }, 'the learner\'s own state stays');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an unreadable file is kept aside and the state starts afresh', () => {
    const dir = folder();
    try {
      const states = new PlayerStates(dir, { now: () => 42, log: () => undefined });
      const file = states.contentFile('ana', 'c');
      // Nothing has been opened or stored yet, so the folder for the content file has to be made
      // by hand.
      mkdirSync(dirname(file), { recursive: true });
      // The JSON stops in the middle, so it cannot be parsed.
      writeFileSync(file, '{"statuses":');
      const r = states.open('ana', 'c', null);
      // The learner gets an empty state and no error, so the content can still be played.
      assert.ok(r.err === null && r.data.record === null);
      // The damaged text is kept as it was under a name with the time from the fixed clock, 42, so
      // its contents can still be examined.
      assert.equal(readFileSync(`${file}.corrupt-42`, 'utf8'), '{"statuses":');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two processes of one learner: each keeps what the other changed (items, statuses, shared data, global objectives)', () => {
    const dir = folder();
    try {
      // One PlayerStates per client process; nothing is shared between them but the files.
      const [a, b] = [new PlayerStates(dir), new PlayerStates(dir)];
      // Opens the content as the same learner through the given instance; the assertion stops the
      // test at once if an open fails, so the 0 is never used as a session.
      const open = (s: PlayerStates, content: string): number => {
        const r = s.open('ana', content, null);
        assert.equal(r.err, null);
        return r.err === null ? r.data.session : 0;
      };
      // Builds a state change as a window sends it: the statuses are the full list that window
      // knows, including those it did not change.
      const finish = (statuses: Record<string, string>, adldata: Record<string, unknown> | null = null) => ({
        state: { statuses, adldata, resumeallidentifier: null, suspendedglobalobjectives: null },
      });
      // Two contents at once: each sends the global objectives it knows, whole.
      const sa = open(a, '100/200');
      // Both contents are opened before either stores, so neither instance has seen the other's
      // objective when it writes its own.
      const sb = open(b, '100/300');
      assert.equal(a.store('ana', '100/200', [sa, 1], { ...finish({ A1: 'completed' }), globalobjectives: { gA: { objectiveProgressStatus: true, satisfiedStatus: true } } }).err, null);
      assert.equal(b.store('ana', '100/300', [sb, 1], { ...finish({ B1: 'completed' }), globalobjectives: { gB: { objectiveProgressStatus: true, satisfiedStatus: false } } }).err, null);
      // Instance b opened before gA existed and sent only gB. Both are in the file, so b must have
      // merged its change with what was on disk at the time of writing.
      assert.deepEqual(readState(b.globalFile('ana')), { gA: { objectiveProgressStatus: true, satisfiedStatus: true }, gB: { objectiveProgressStatus: true, satisfiedStatus: false } }, 'neither content\'s global objectives replace the other\'s');
      // Now a changes gA after b has written. gB must stay, although a has not loaded it through
      // an open.
      assert.equal(a.store('ana', '100/200', [sa, 2], { globalobjectives: { gA: { objectiveProgressStatus: true, satisfiedStatus: false } } }).err, null);
      assert.deepEqual(readState(a.globalFile('ana')), { gA: { objectiveProgressStatus: true, satisfiedStatus: false }, gB: { objectiveProgressStatus: true, satisfiedStatus: false } });

      // The same content twice, played before: each window's items, statuses and shared data stay.
      const s0 = open(a, '100/400');
      // This gives both windows a common starting point. Each one's later statuses can then be
      // compared with what it was given at open to see which of them it really changed.
      a.store('ana', '100/400', [s0, 1], finish({ SCO_1: 'not attempted', SCO_2: 'not attempted' }, {}));
      const s1 = open(a, '100/400');
      // Window b opens before a stores anything, so it goes on believing that SCO_1 is "not
      // attempted".
      const s2 = open(b, '100/400');
      a.store('ana', '100/400', [s1, 1], item('SCO_1', 'from a'));
      b.store('ana', '100/400', [s2, 1], item('SCO_2', 'from b'));
      a.store('ana', '100/400', [s1, 2], finish({ SCO_1: 'completed', SCO_2: 'not attempted' }, { t1: { store: 'a' } }));
      // b sends SCO_1 as "not attempted" after a has stored "completed". That is the value b was
      // opened with, so it counts as unchanged and is not written; only SCO_2 is taken from b. The
      // shared data is likewise merged by key, so t1 stays beside t2.
      b.store('ana', '100/400', [s2, 2], finish({ SCO_1: 'not attempted', SCO_2: 'completed' }, { t2: { store: 'b' } }));
      const state = readState(a.contentFile('ana', '100/400')) as { cmi: Record<string, unknown>; statuses: unknown; adldata: unknown };
      // The keys are sorted because the order in which the windows' items arrive is not part of
      // the rule.
      assert.deepEqual(Object.keys(state.cmi).sort(), ['SCO_1', 'SCO_2']);
      assert.deepEqual(state.statuses, { SCO_1: 'completed', SCO_2: 'completed' }, 'a status one window did not change is not put back by it');
      assert.deepEqual(state.adldata, { t1: { store: 'a' }, t2: { store: 'b' } });
      // A later start of the content gets all of it.
      const r = new PlayerStates(dir).open('ana', '100/400', null);
      assert.ok(r.err === null && r.data.record);
      assert.deepEqual(r.data.record.statuses, { SCO_1: 'completed', SCO_2: 'completed' });
      // This open names no package set, so the objectives are not narrowed and the ones stored by
      // the other two contents come back as well.
      assert.deepEqual(r.data.globalobjectives, { gA: { objectiveProgressStatus: true, satisfiedStatus: false }, gB: { objectiveProgressStatus: true, satisfiedStatus: false } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a kill while writing leaves the previous state readable', async () => {
    const dir = folder();
    try {
      // A writer that stores ever newer states of about 2 MB and says which one is on disk.
      const script = `
        import { PlayerStates } from ${JSON.stringify(join(ROOT, 'app/host/player-state.ts'))};
        const states = new PlayerStates(${JSON.stringify(dir)});
        const o = states.open('ana', 'c', null);
        const pad = 'x'.repeat(2_000_000);
        for (let n = 1; ; n++) {
          const r = states.store('ana', 'c', [o.data.session, n], { item: { identifier: 'A', dataTree: { n: { value: String(n), setbysco: true }, pad: { value: pad, setbysco: true } } } });
          if (r.err === null) process.stdout.write(n + '\\n');
        }`;
      // Two rounds, the first waiting 150 to 349 ms and the second 400 to 799 ms. The second child
      // starts on the state and any lock the first one left; its numbers begin at 1 again, which
      // works because its open gives it a later session.
      for (const killAfter of [150 + Math.floor(Math.random() * 200), 400 + Math.floor(Math.random() * 400)]) {
        // The same Node binary runs the script, with tsx loaded so that the TypeScript import
        // works. Standard output is piped because it carries the numbers of the stored states;
        // errors go straight to the test's own output.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
        // The listener is attached before the kill, so the exit cannot be missed.
        const exited = new Promise<void>((r) => child.on('exit', () => r()));
        // Killed once it has stored a few states, at a moment the test does not choose.
        while (out.split('\n').length < 3) await new Promise((r) => setTimeout(r, 20));
        // At least two numbers have arrived by now, since two line ends split the output into
        // three parts. The kill thus falls on a writer that already has a state on disk to lose.
        await new Promise((r) => setTimeout(r, killAfter));
        // SIGKILL cannot be caught, so the writer has no chance to finish its write or to remove
        // its temporary file and lock.
        child.kill('SIGKILL');
        // Reading before the child is gone could meet a state that is still changing.
        await exited;
        // The output ends with a line break, which leaves an empty last part; the filter drops it
        // so that it does not become the number 0.
        const acked = out.split('\n').filter(Boolean).map(Number);
        const last = acked[acked.length - 1];
        const r = new PlayerStates(dir).open('ana', 'c', null);
        assert.ok(r.err === null && r.data.record, 'the file parses');
        const n = Number(r.data.record.cmi.A.n.value);
        // The child prints a number only after store has returned. If it is killed between the
        // two, the disk already holds the next state: with 12 as the last number printed, both 12
        // and 13 are right.
        assert.ok(n === last || n === last + 1, `the state on disk (${n}) is the last acknowledged one (${last}) or the one being written`);
        // The full length shows that the large value was not cut off, which the small counter
        // alone would not tell.
        assert.equal(r.data.record.cmi.A.pad.value?.length, 2_000_000);
      }
      // A killed writer leaves its temporary file, and the lock it held (broken by the next writer, as its holder is gone).
      const leftovers = readdirSync(join(dir, 'ana', 'contents')).filter((f) => !f.endsWith('.json') || f.startsWith('.'));
      // The state file c.json is filtered out above, so a set-aside copy would show up here and
      // fail the test: a kill must not leave a file that the next open finds damaged.
      assert.ok(leftovers.every((f) => f.endsWith('.tmp') || f === 'c.json.lock'), `only temporary files and the lock besides the state: ${leftovers.join(', ')}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
